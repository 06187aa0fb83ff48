import { Worker } from 'node:worker_threads';

/** What a pool's worker answers to `{ id, job }`. */
export type WorkerAnswer<R> = { id: number; result: R } | { id: number; error: string };

interface Pending<R> {
  resolve(value: R): void;
  reject(error: Error): void;
}

/**
 * A fixed number of worker threads taking jobs in order. A worker that dies fails its own job only
 * and another takes its place; idle workers do not keep the process alive.
 */
export class WorkerPool<J, R> {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { id: number; job: J }[] = [];
  private readonly pending = new Map<number, Pending<R>>();
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private closed = false;

  constructor(
    size: number,
    private readonly spawn: () => Worker,
  ) {
    for (let i = 0; i < size; i++) this.start();
  }

  run(job: J): Promise<R> {
    if (this.closed) return Promise.reject(new Error('The server is closing'));
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ id, job });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { id } of this.queue.splice(0)) this.settle({ id, error: 'The server is closing' });
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private start(): void {
    const worker = this.spawn();
    worker.on('message', (answer: WorkerAnswer<R>) => {
      worker.unref();
      this.busy.delete(worker);
      this.settle(answer);
      this.idle.push(worker);
      this.dispatch();
    });
    worker.on('error', (error) => this.replace(worker, error));
    worker.on('exit', () => this.replace(worker, new Error('A worker stopped')));
    // After the listeners: adding one refs the worker again. Busy workers are ref'd while they work.
    worker.unref();
    this.workers.push(worker);
    this.idle.push(worker);
  }

  private replace(worker: Worker, error: Error): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    const idleAt = this.idle.indexOf(worker);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    const id = this.busy.get(worker);
    this.busy.delete(worker);
    if (id !== undefined) this.settle({ id, error: error.message });
    if (!this.closed) {
      this.start();
      this.dispatch();
    }
  }

  private dispatch(): void {
    while (this.idle.length && this.queue.length) {
      const worker = this.idle.shift()!;
      const next = this.queue.shift()!;
      this.busy.set(worker, next.id);
      worker.ref();
      worker.postMessage(next);
    }
  }

  private settle(answer: WorkerAnswer<R>): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.result);
  }
}

/** A worker running `entry`, a TypeScript module beside the server's code. */
export const typeScriptWorker = (entry: URL) => () =>
  new Worker(new URL('./ts-worker.js', import.meta.url), { workerData: { entry: entry.href } });
