/*
 * Numbers and numeric text, with point or comma, read as hectares with two decimals; anything
 * unusable gives an empty line.
 */
import { plotArea } from './plot-area';

describe('the plot card area line', () => {
  it.each([
    [4.75, '4,75 ha'],
    [4.86, '4,86 ha'],
    [12.5, '12,50 ha'],
    [0, '0,00 ha'],
    ['4.75', '4,75 ha'],
    ['4,75', '4,75 ha'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['mucha', ''],
    [Number.NaN, ''],
  ])('%s shows "%s"', (area, shown) => {
    expect(plotArea({ id: 1, catastro: 'X', idCropUnit: 2, area })).toBe(shown);
  });
});
