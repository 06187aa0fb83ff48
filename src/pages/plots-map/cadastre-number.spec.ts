/*
 * Pins the path from a parcel card's markup to a plot: reading the number out of one card,
 * choosing among several popups, then looking it up by exact, case-sensitive match.
 */
import type { Plot } from '../../services/resources/models';
import { cadastreNumberIn, findPlot, readCadastreNumber } from './cadastre-number';

describe('the cadastre number of a parcel card', () => {
  it.each([
    ['a link ending in id=', '<a href="/ficha?id=41A001">Ver ficha</a>', '41A001'],
    ['spaces around the reference', '<a href="/ficha?id= 41A001 ">Ver</a>', '41A001'],
    ['no closing quote and bracket', 'id=41A001', '41A001'],
    ['the first id= wins', '<a href="?id=AAA">x</a><a href="?id=BBB">y</a>', 'AAA'],
    ['no id= at all', '<p>Parcela sin ficha</p>', undefined],
    ['an empty reference', '<a href="?id=">x</a>', undefined],
  ])('%s', (_case, markup, expected) => {
    // For '?id= 41A001 ">' the text after id= is trimmed, cut at the closing quote and bracket to
    // '41A001 ', then trimmed again, which is why both trims matter.
    expect(cadastreNumberIn(markup)).toBe(expected);
  });

  it('takes the last popup that names one; none keeps nothing', () => {
    expect(readCadastreNumber(['<a href="?id=A1">a</a>', '<a href="?id=B2">b</a>'])).toBe('B2');
    expect(readCadastreNumber(['<a href="?id=A1">a</a>', '<p>nada</p>'])).toBe('A1');
    expect(readCadastreNumber([])).toBeUndefined();
  });
});

describe('finding the plot of a cadastre number', () => {
  // Ids 2 and 3 share a reference, so array order decides and crop unit 77 wins.
  const plots: Plot[] = [
    { id: 1, catastro: '', idCropUnit: 10 },
    { id: 2, catastro: '41A001', idCropUnit: 77 },
    { id: 3, catastro: '41A001', idCropUnit: 78 },
  ];

  it('is the first plot whose reference is exactly the number', () => {
    expect(findPlot(plots, '41A001')?.idCropUnit).toBe(77);
    expect(findPlot(plots, '41a001')).toBeUndefined();
    expect(findPlot(plots, undefined)).toBeUndefined();
    expect(findPlot(undefined, '41A001')).toBeUndefined();
  });
});
