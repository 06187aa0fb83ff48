/*
 * Turns outline jobs into PNG bytes either in the calling thread or on a pool of worker threads; a
 * worker count of zero picks the first, whose close has nothing to stop.
 */
import { WorkerPool, typeScriptWorker } from '../workers/worker-pool.ts';
import { paintOutlinesAsync, type OutlineJob } from './outlines.ts';

export interface MapPainter {
  paint(job: OutlineJob): Promise<Buffer>;
  close(): Promise<void>;
}

export const inThreadPainter: MapPainter = {
  paint: paintOutlinesAsync,
  close: async () => undefined,
};

/** Draws on worker threads, so that 16 of the largest pictures at once leave other requests alone. */
export function workerPainter(size: number): MapPainter {
  const pool = new WorkerPool<OutlineJob, Uint8Array>(
    size,
    typeScriptWorker(new URL('./map-worker.ts', import.meta.url)),
  );
  return {
    paint: async (job) => {
      const png = await pool.run(job);
      // Wraps the same memory without copying; offset and length limit it to the picture.
      return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    },
    close: () => pool.close(),
  };
}

export const mapPainterOf = (workers: number): MapPainter =>
  workers > 0 ? workerPainter(workers) : inThreadPainter;
