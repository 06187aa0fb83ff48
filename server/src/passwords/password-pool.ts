import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import { WorkerPool } from '../workers/worker-pool.ts';

type Job =
  | { op: 'hash'; password: string; rounds: number }
  | { op: 'compare'; password: string; hash: string };

/** Password hashing and checking, by whatever runs it. */
export interface Passwords {
  hash(password: string, rounds?: number): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

/** In the calling thread: for a pool of size 0. */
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
  private readonly pool: WorkerPool<Job, string | boolean>;

  constructor(size: number) {
    this.pool = new WorkerPool(
      size,
      () => new Worker(new URL('./bcrypt-worker.js', import.meta.url)),
    );
  }

  hash(password: string, rounds = 10): Promise<string> {
    return this.pool.run({ op: 'hash', password, rounds }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.pool.run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

export const passwordsOf = (workers: number): Passwords =>
  workers > 0 ? new PasswordPool(workers) : inThreadPasswords;
