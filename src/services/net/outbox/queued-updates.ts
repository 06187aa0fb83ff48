let queued = 0;

/**
 * Counts updates put into "puts" by the write path, so the upload can tell whether its own view
 * of that queue may have fallen behind without reading the queue again.
 */
export function noteUpdateQueued(): void {
  queued++;
}

export function updatesQueuedSoFar(): number {
  return queued;
}
