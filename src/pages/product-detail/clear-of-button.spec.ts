/*
 * Checks the scroll distance on boxes that have only a top and a bottom.
 */
import { scrollToClear } from './clear-of-button';

const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;

describe('a field taken for typing clears the floating button', () => {
  // Touching: 596 passes 600 - 16 = 584, so it scrolls 596 - 600 + 16 = 12.
  it.each([
    ['well above it', box(100, 160), box(600, 656), 0],
    ['just clear, with room', box(500, 584), box(600, 656), 0],
    ['touching its top', box(540, 596), box(600, 656), 12],
    ['under it', box(610, 666), box(600, 656), 82],
    ['below it', box(700, 756), box(600, 656), 0],
  ])('%s scrolls %i px', (_, field, button, by) => {
    expect(scrollToClear(field, button)).toBe(by);
  });
});
