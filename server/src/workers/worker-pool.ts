import { Worker } from 'node:worker_threads';

/** What a pool's worker answers to `{ id, job }`. */
export type WorkerAnswer<R> = { id: number; result: R } | { id: number; error: string };

/** Posted once by every worker when its code is loaded. */
export const WORKER_READY = 'ready';

/** How long a closing pool waits for a worker still loading before it stops it anyway. */
const READY_WAIT_MS = 5_000;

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
  private readonly loaded = new Map<Worker, Promise<void>>();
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
    // Node 20 aborts the whole process when a worker is stopped while its modules still load.
    await Promise.all(this.workers.map((w) => this.whenLoaded(w).then(() => w.terminate())));
  }

  private whenLoaded(worker: Worker): Promise<void> {
    // Held while it loads, so the process waits for it rather than ending half-way.
    worker.ref();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, READY_WAIT_MS);
    });
    return Promise.race([this.loaded.get(worker) ?? Promise.resolve(), waited]).finally(() =>
      clearTimeout(timer),
    );
  }

  private start(): void {
    const worker = this.spawn();
    this.loaded.set(
      worker,
      new Promise<void>((resolve) => {
        worker.on('message', (message: unknown) => message === WORKER_READY && resolve());
        worker.once('exit', () => resolve());
      }),
    );
    worker.on('message', (answer: WorkerAnswer<R> | typeof WORKER_READY) => {
      if (answer === WORKER_READY) return;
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
    this.loaded.delete(worker);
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
