/*
 * Reads photo bodies on a worker thread, answering each job under its `id`.
 */
import { parentPort } from 'node:worker_threads';
import { readPhotoBody, type PhotoBodyJob } from './photo-body.ts';

parentPort!.on('message', ({ id, job }: { id: number; job: PhotoBodyJob }) => {
  try {
    parentPort!.postMessage({ id, result: readPhotoBody(job) });
  } catch (error) {
    // Caught here, a failed job leaves the worker running.
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
