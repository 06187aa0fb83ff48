export interface VisibleRange {
  /** Index of the first item drawn. */
  start: number;
  /** One past the last item drawn. */
  end: number;
}

/**
 * The items a scroll position shows, plus a few on each side so a quick flick does not
 * reveal blank space before the next frame draws them.
 */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  itemHeight: number,
  count: number,
  overscan = 4,
): VisibleRange {
  if (count <= 0) return { start: 0, end: 0 };
  const height = itemHeight > 0 ? itemHeight : 1;
  const first = Math.floor(Math.max(0, scrollTop) / height);
  const shown = Math.ceil(Math.max(0, viewportHeight) / height) + 1;
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, first + shown + overscan);
  return { start: Math.min(start, end), end };
}
