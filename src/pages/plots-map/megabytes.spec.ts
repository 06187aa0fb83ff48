/*
 * Pins rounding to a tenth in the given direction, with a decimal comma: one byte reads 0,1 up but
 * 0 down.
 */
import { megabytes } from './megabytes';

describe('megabytes', () => {
  it.each([
    [0, 'up', '0'],
    [1, 'up', '0,1'],
    [1, 'down', '0'],
    [1.5 * 1024 * 1024, 'down', '1,5'],
    [1.51 * 1024 * 1024, 'up', '1,6'],
    [1.59 * 1024 * 1024, 'down', '1,5'],
    [60 * 1024 * 1024, 'down', '60'],
  ] as const)('%d bytes rounded %s read %s', (bytes, rounding, text) => {
    expect(megabytes(bytes, rounding)).toBe(text);
  });
});
