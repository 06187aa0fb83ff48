import { parentPort } from 'node:worker_threads';
import { paintOutlines, type OutlineJob } from './outlines.ts';

// The 16 MB a large picture takes while drawn lives in this thread's heap, not the server's.
parentPort!.on('message', ({ id, job }: { id: number; job: OutlineJob }) => {
  try {
    parentPort!.postMessage({ id, result: paintOutlines(job) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
