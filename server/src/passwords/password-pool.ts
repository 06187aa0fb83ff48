import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

interface Job {
  id: number;
  op: 'hash' | 'compare';
  password: string;
  hash?: string;
  rounds?: number;
}

type Answer = { id: number; result: string | boolean } | { id: number; error: string };

interface Pending {
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

/** Password hashing and checking, by whatever runs it. */
export interface Passwords {
  hash(password: string, rounds?: number): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

/** In the calling thread: for a pool of size 0 and for tests. */
export const inThreadPasswords: Passwords = {
  hash: (password, rounds = 10) => bcrypt.hash(password, rounds),
  compare: (password, hash) => bcrypt.compare(password, hash),
  close: async () => undefined,
};

/**
 * bcrypt on worker threads: one check costs about 90 ms of CPU, and done in the server's own
 * thread it holds up every other request. The hashes are bcryptjs's, so stored ones keep working.
 */
export class PasswordPool implements Passwords {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private closed = false;

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.start();
  }

  hash(password: string, rounds = 10): Promise<string> {
    return this.run({ op: 'hash', password, rounds }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.settle(job.id, { id: job.id, error: 'The server is closing' });
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private run(job: Omit<Job, 'id'>): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('The server is closing'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ id, ...job });
      this.dispatch();
    });
  }

  private start(): void {
    const worker = new Worker(new URL('./bcrypt-worker.js', import.meta.url));
    worker.on('message', (answer: Answer) => {
      worker.unref();
      this.busy.delete(worker);
      this.settle(answer.id, answer);
      this.idle.push(worker);
      this.dispatch();
    });
    worker.on('error', (error) => this.replace(worker, error));
    worker.on('exit', () => this.replace(worker, new Error('A password worker stopped')));
    // Idle workers must not keep the process alive; busy ones must, or a pending check is dropped.
    // After the listeners: adding one refs the worker again.
    worker.unref();
    this.workers.push(worker);
    this.idle.push(worker);
  }

  /** A worker that dies fails its own job only; another takes its place. */
  private replace(worker: Worker, error: Error): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    const idleAt = this.idle.indexOf(worker);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    if (job !== undefined) this.settle(job, { id: job, error: error.message });
    if (!this.closed) {
      this.start();
      this.dispatch();
    }
  }

  private dispatch(): void {
    while (this.idle.length && this.queue.length) {
      const worker = this.idle.shift()!;
      const job = this.queue.shift()!;
      this.busy.set(worker, job.id);
      worker.ref();
      worker.postMessage(job);
    }
  }

  private settle(id: number, answer: Answer): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.result);
  }
}

export const passwordsOf = (workers: number): Passwords =>
  workers > 0 ? new PasswordPool(workers) : inThreadPasswords;
