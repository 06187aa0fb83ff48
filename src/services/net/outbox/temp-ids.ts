let last = 0;

/**
 * A temporary id for a creation made offline: the current time in milliseconds, moved on by one
 * when two creations fall in the same millisecond, so no two queued creations share one.
 */
export function nextTempId(now: number = Date.now()): number {
  last = Math.max(now, last + 1);
  return last;
}
