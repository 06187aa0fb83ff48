import { WorkerPool, typeScriptWorker } from '../workers/worker-pool.ts';
import { readPhotoBody, type PhotoBodyJob, type PhotoBodyResult } from './photo-body.ts';

export interface PhotoBodies {
  read(job: PhotoBodyJob): Promise<PhotoBodyResult>;
  close(): Promise<void>;
}

/** Bodies with photos read on worker threads (`workers` 0: on the server's own thread, for tests). */
export function photoBodiesOf(workers: number): PhotoBodies {
  if (workers <= 0)
    return { read: async (job) => readPhotoBody(job), close: async () => undefined };
  const pool = new WorkerPool<PhotoBodyJob, PhotoBodyResult>(
    workers,
    typeScriptWorker(new URL('./photo-body-worker.ts', import.meta.url)),
  );
  return { read: (job) => pool.run(job), close: () => pool.close() };
}
