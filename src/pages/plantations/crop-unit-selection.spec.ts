/*
 * Pins down how a list of crop units is narrowed by species or by plot, and how data of unknown
 * shape becomes a list or is refused.
 */
import { describe, expect, it } from 'vitest';
import { bySpecies, cropUnitList, fromPlot } from './crop-unit-selection';

/**
 * The number 7 beside the text '7', and an id held as the text '3', make a loose comparison show
 * up as a wrong result.
 */
const units = [
  { id: 1, cropCod: 'AJ' },
  { id: 2, cropCod: 7 },
  { id: '3', cropCod: '7' },
];

describe('bySpecies', () => {
  it.each([
    ['a text code', 'AJ', [1]],
    ['a number code matches only numbers', 7, [2]],
    ['a text "7" matches only texts', '7', ['3']],
    ['no species keeps all', undefined, [1, 2, '3']],
    ['an empty species keeps all', '', [1, 2, '3']],
  ])('%s', (_, specieId, ids) => {
    expect(bySpecies(units, specieId).map((unit) => unit.id)).toEqual(ids);
  });
});

describe('fromPlot', () => {
  it.each([
    ['the matching crop unit', 2, [2]],
    ['same value but another type matches nothing, so all', 3, [1, 2, '3']],
    ['no match shows all', 99, [1, 2, '3']],
  ])('%s', (_, cropUnitId, ids) => {
    expect(fromPlot(units, cropUnitId).map((unit) => unit.id)).toEqual(ids);
  });
});

describe('cropUnitList', () => {
  it.each([[null], [undefined], ['text'], [{ id: 1 }]])('%j is no list', (data) => {
    expect(cropUnitList(data)).toBeUndefined();
  });

  it('drops entries that are not records', () => {
    expect(cropUnitList([{ id: 1 }, null, 3])).toEqual([{ id: 1 }]);
  });
});
