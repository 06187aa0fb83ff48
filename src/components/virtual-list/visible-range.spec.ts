/*
 * Checks the range arithmetic at its edges: top, middle, bottom, past the end, empty, and a zero
 * height.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './visible-range';

describe('visibleRange', () => {
  // With the default overscan of 4, scroll 10,000 over rows of 100 gives first 100 and 7 shown, so
  // 96 to 111. Height 0 counts as 1, and the count of 20 caps the end.
  it.each([
    ['top of a long list', 0, 600, 100, 2000, { start: 0, end: 11 }],
    ['scrolled into the middle', 10_000, 600, 100, 2000, { start: 96, end: 111 }],
    ['past the end stays inside the list', 500_000, 600, 100, 2000, { start: 2000, end: 2000 }],
    ['bottom of the list', 199_400, 600, 100, 2000, { start: 1990, end: 2000 }],
    ['a list shorter than the screen', 0, 600, 100, 3, { start: 0, end: 3 }],
    ['no items', 0, 600, 100, 0, { start: 0, end: 0 }],
    ['a bounce above the top', -50, 600, 100, 20, { start: 0, end: 11 }],
    ['a height not measured yet still draws something', 0, 600, 0, 20, { start: 0, end: 20 }],
  ])('%s', (_, scrollTop, viewport, itemHeight, count, expected) => {
    expect(visibleRange(scrollTop, viewport, itemHeight, count)).toEqual(expected);
  });
});
