/*
 * Feeds pairs of small record bodies to `compareRecords` and checks which rows differ and how each
 * side reads. The cases run from one table over shared lookups, and a helper drops the equal rows
 * before the check. An empty expected list therefore means that both sides count as the same.
 */
import { compareRecords, type ConflictLookups } from './conflict-fields';

const lookups: ConflictLookups = {
  masters: {
    plagueSetup: [{ idfield: 'P1', namefield: 'Pulgón' }],
    operationSetup: [{ operationTypeId: 3, operationTypeDesc: 'Abonado' }],
    phenologicalStates: [{ id: 21, description: 'Ahijado' }],
    products: [{ id: 4, product: 'Amistar Xtra' }],
    machines: [],
    applicators: [{ id: 'AP-2', name: 'Carmen Vázquez' }],
  },
  // A key without a translation here comes back unchanged, which is why the expected rows hold
  // 'DOSIS' and 'APPLICATOR' as they are.
  text: (key) => ({ DENSITY: 'Densidad', SPEED: 'Velocidad', PRODUCT: 'Producto' })[key] ?? key,
  // Only the first ten characters count, so '2025-05-02' and '2025-05-02T00:00:00.000Z' both read
  // '02/05/2025'.
  day: (value) => String(value).slice(0, 10).split('-').reverse().join('/'),
};

/**
 * Fields absent from both bodies read as '' on both sides and are filtered out, so a case needs to
 * name only the fields it is about.
 */
const differing = (kind: string, mine: object, server: object) =>
  compareRecords(kind, { ...mine }, { ...server }, lookups)
    .filter((row) => row.differs)
    .map(({ label, mine: a, server: b }) => [label, a, b]);

describe('the comparison of an edit with the server record', () => {
  it.each([
    [
      'a decimal read the Spanish way is the same value',
      'aplications',
      { speed: '4,75' },
      { speed: 4.75 },
      [],
    ],
    [
      'a sampling sent as "Density" beside one read as "density"',
      'samplings',
      { Density: '12' },
      { density: 15 },
      [['Densidad', '12', '15']],
    ],
    [
      'a line only one side has reads as empty on the other',
      'samplings',
      { plagueList: [{ code: 'P1', value: 3 }] },
      { plagueList: [] },
      [['Pulgón', '3', '']],
    ],
    [
      'a plague left empty on one side and not sent on the other is no difference',
      'samplings',
      { plagueList: [{ code: 'P1', value: '' }] },
      { plagueList: [] },
      [],
    ],
    [
      'a product line is named after its product',
      'aplications',
      { products: [{ id: 4, dosis: 1 }] },
      { products: [{ id: 4, dosis: 2.5 }] },
      [['Producto: Amistar Xtra', 'DOSIS: 1', 'DOSIS: 2,5']],
    ],
    [
      'master ids read by their names',
      'aplications',
      { aplicatorId: 'AP-2' },
      { aplicatorId: 'AP-9' },
      [['APPLICATOR', 'Carmen Vázquez', 'AP-9']],
    ],
    [
      'a day is compared as the technician reads it',
      'incidences',
      { date: '2025-05-02' },
      { date: '2025-05-02T00:00:00.000Z' },
      [],
    ],
  ])('%s', (_, kind, mine, server, rows) => {
    expect(differing(kind, mine, server)).toEqual(rows);
  });
});
