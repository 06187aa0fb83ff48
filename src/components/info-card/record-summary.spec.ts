/*
 * Checks the label and value lines that a card adds for each kind of record. Every case passes a
 * record through recordSummary with the same small master data and compares the whole list, so a
 * missing, extra or misplaced line fails.
 */
import type { FieldRecord } from '../../services/resources/models';
import { recordSummary, type SummaryKind } from './record-summary';

const NAMES = {
  operationTypes: [
    { operationTypeId: 'LAB', operationTypeDesc: 'Laboreo', idAction: 'APERO' },
    { operationTypeId: 'SIE', operationTypeDesc: 'Siembra', idAction: 'DOSIS' },
  ],
  phenologicalStates: [{ id: 33, description: 'Floración' }],
};

describe('what a record card shows beyond its number and date', () => {
  // A code missing from the master data is treated differently by kind: state 99 gives no line,
  // while operation type XYZ is shown as the code itself. Blank and null product lines are
  // skipped, leaving "Coragen, Movento". An observation that is neither text nor a number counts
  // as empty, so its line is dropped.
  it.each<[string, SummaryKind, FieldRecord, [string, string][]]>([
    [
      'a sampling: density and dominant state',
      'sample',
      { density: '6', dominantPhenologicalState: 33 },
      [
        ['DENSITY', '6'],
        ['DOMINANT_STATE', 'Floración'],
      ],
    ],
    ['a sampling written offline', 'sample', { Density: '7.5' }, [['DENSITY', '7.5']]],
    [
      'a sampling whose state is not in the master data',
      'sample',
      { dominantPhenologicalState: 99 },
      [],
    ],
    [
      'a treatment: its products',
      'aplication',
      { products: [{ product: 'Coragen' }, { product: ' ' }, null, { product: 'Movento' }] },
      [['PRODUCTS', 'Coragen, Movento']],
    ],
    ['a treatment with no product lines', 'aplication', { products: null }, []],
    [
      'an operation named by the server',
      'operation',
      { operationTypeDesc: 'Laboreo' },
      [['OPERATION', 'Laboreo']],
    ],
    [
      'an operation written offline',
      'operation',
      { operationType: 'SIE' },
      [['OPERATION', 'Siembra']],
    ],
    [
      'an operation of an unknown type',
      'operation',
      { operationType: 'XYZ' },
      [['OPERATION', 'XYZ']],
    ],
    [
      'an incidence: its observations',
      'incidence',
      { type: 'Granizo', observations: 'Daños en la mitad norte' },
      [['INCIDENCE_OBSERVATIONS', 'Daños en la mitad norte']],
    ],
    ['an incidence with an odd observation', 'incidence', { observations: { text: 1 } }, []],
  ])('%s', (_, kind, record, lines) => {
    // The table writes lines as short pairs, expanded here into the objects the function returns.
    expect(recordSummary(kind, record, NAMES)).toEqual(
      lines.map(([label, value]) => ({ label, value })),
    );
  });
});
