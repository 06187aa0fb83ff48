/*
 * Checks the pure functions that turn a server answer into the lists of the home search form:
 * ordering, cutting plot references, and reading the filter and master lists. No Angular setup is
 * needed, as values go in and results come out. The cases concentrate on malformed answers and on
 * not altering the input.
 */
import { describe, expect, it } from 'vitest';
import { cutCatastro } from './cadastre';
import { prepareFilterLists, readMasterLists } from './filter-lists';
import { orderItems } from './order-items';

describe('orderItems', () => {
  // Order follows character codes, not the Spanish alphabet: C is 67, a is 97 and Á is 193, so
  // 'Cebolla' comes before 'ajo' and 'Ábside' goes last.
  it.each([
    [
      ['ajo', 'Ábside', 'Cebolla'],
      ['Cebolla', 'ajo', 'Ábside'],
    ],
    [
      ['b', 'B', 'a', 'A'],
      ['A', 'B', 'a', 'b'],
    ],
    [
      ['ñame', 'zanahoria', 'nabo'],
      ['nabo', 'zanahoria', 'ñame'],
    ],
  ])('sorts %j by character code into %j', (names, expected) => {
    const list = names.map((name, id) => ({ id, name }));
    const sorted = orderItems(list);
    // The same array comes back, so orderItems sorts in place; callers that must keep their order
    // have to pass a copy.
    expect(sorted).toBe(list);
    expect(sorted.map((entry) => entry.name)).toEqual(expected);
  });

  it('keeps entries without a name rather than failing', () => {
    const sorted = orderItems([{ id: 1, name: 'b' }, { id: 2 }, { id: 3, name: 'a' }]);
    // Only the length is checked; where the nameless entry lands is left open.
    expect(sorted).toHaveLength(3);
  });
});

describe('cutCatastro', () => {
  // The cut is at the last comma, so 'A,B,C' keeps 'A,B'. Text without a comma gives '', while
  // null and undefined pass through unchanged.
  it.each([
    ['123A45,6', '123A45'],
    ['A,B,C', 'A,B'],
    ['123A45', ''],
    [',', ''],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j becomes %j', (value, expected) => {
    expect(cutCatastro(value)).toBe(expected);
  });
});

describe('prepareFilterLists', () => {
  it('sorts the choices, drops farmers without a Name and cuts the plot references', () => {
    const answer = {
      species: [
        { id: 1, name: 'ajo' },
        { id: 2, name: 'Ábside' },
        { id: 3, name: 'Cebolla' },
      ],
      technicians: [
        { id: 7, name: 'Zoe' },
        { id: 8, name: 'Ana' },
      ],
      farmers: [
        { id: 1, name: 'Pérez', Name: 'Pérez' },
        { id: 2, name: 'Nadie', Name: null },
        { id: 3, name: 'Gómez', Name: 'Gómez' },
      ],
      plots: [{ id: 1, catastro: '123A45,6', idCropUnit: 9 }],
      diseases: [{ id: 4, name: 'Mildiu' }],
    };
    const lists = prepareFilterLists(answer);
    expect(lists.species.map((s) => s.name)).toEqual(['Cebolla', 'ajo', 'Ábside']);
    expect(lists.technicians.map((t) => t.id)).toEqual([8, 7]);
    // Farmer 2 has a lower-case name but is dropped, because the filter looks at Name and rejects
    // null. The rest are sorted, Gómez (3) before Pérez (1).
    expect(lists.farmers.map((f) => f.id)).toEqual([3, 1]);
    expect(lists.plots).toEqual([{ id: 1, catastro: '123A45', idCropUnit: 9 }]);
    expect(lists.diseases).toEqual([{ id: 4, name: 'Mildiu' }]);
  });

  it('leaves the answer itself alone, so a second read of a cached answer cuts the same', () => {
    const answer = { plots: [{ id: 1, catastro: '123A45,6', idCropUnit: 9 }] };
    prepareFilterLists(answer);
    // Had the first call cut the answer itself, the second would find '123A45' without a comma and
    // return ''.
    expect(prepareFilterLists(answer).plots[0].catastro).toBe('123A45');
    expect(answer.plots[0].catastro).toBe('123A45,6');
  });

  it.each([
    ['null', null],
    ['a text', 'oops'],
    ['a list', []],
    [
      'null lists',
      { species: null, technicians: null, farmers: null, plots: null, diseases: null },
    ],
    ['lists of the wrong kind', { species: 'x', farmers: { a: 1 }, plots: [null, 3] }],
  ])('%s gives empty lists', (_, answer) => {
    expect(prepareFilterLists(answer)).toEqual({
      species: [],
      technicians: [],
      farmers: [],
      plots: [],
      diseases: [],
    });
  });
});

describe('readMasterLists', () => {
  it('copies the two setups and treats a missing one as empty', () => {
    // The absent operationSetup is not an array and therefore becomes an empty list.
    expect(readMasterLists({ plagueSetup: [{ a: 1 }] })).toEqual({
      plagues: [{ a: 1 }],
      operationTypes: [],
    });
    expect(readMasterLists(null)).toEqual({ plagues: [], operationTypes: [] });
  });
});
