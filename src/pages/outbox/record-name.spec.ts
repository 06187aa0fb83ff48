/*
 * Checks how a queued record is named in the outbox and which form it opens in. The naming cases
 * go through a stub of the lookups the page supplies; the opening cases compare the page, its
 * parameters and the crop unit handed on.
 */
import { describe, expect, it } from 'vitest';
import type { SelectionMasters, WriteBody } from '../../services/resources/models';
import { recordToOpen } from './open-record';
import { recordName, type RecordName } from './record-name';

/**
 * The type id is a number here while the operation case stores '3' as text, so finding 'Siembra'
 * depends on ids matching across both kinds.
 */
const masters = {
  operationSetup: [{ operationTypeId: 3, operationTypeDesc: 'Siembra' }],
} as unknown as SelectionMasters;
const lookups = {
  masters,
  // The prefix proves that a date went through this lookup, and the cut to ten characters turns
  // '2026-12-25T08:59:00.000Z' into 'día 2026-12-25'.
  shownDate: (date: unknown) => `día ${String(date).slice(0, 10)}`,
};

describe('recordName', () => {
  it.each<[string, string, unknown, RecordName]>([
    [
      'an incidence by its cause and date',
      'incidences',
      { type: 'Helada', date: '2026-12-25T08:59:00.000Z' },
      { title: 'Helada', date: 'día 2026-12-25' },
    ],
    [
      'a treatment by its product lines',
      'aplications',
      {
        aplicationDate: '2026-12-24',
        products: [{ id: 11, product: 'Azufre 80' }, { id: 12, product: 'Cobre' }, null],
      },
      { title: 'Azufre 80, Cobre', date: 'día 2026-12-24' },
    ],
    ['a treatment with no lines', 'aplications', { products: null }, { title: '', date: '' }],
    [
      'an operation by its type',
      'operations',
      { operationType: '3', operationDate: '2026-12-20' },
      { title: 'Siembra', date: 'día 2026-12-20' },
    ],
    [
      'an operation of a type not in the master data by its id',
      'operations',
      { operationType: 9 },
      { title: '9', date: '' },
    ],
    [
      'a sampling by its density and date',
      'samplings',
      { Density: '12,5', Date: '2026-12-19' },
      { title: '12,5', titleKey: 'DENSITY', date: 'día 2026-12-19' },
    ],
    ['a sampling with no density', 'samplings', { Date: '' }, { title: '', date: '' }],
    ['a body that is no record', 'incidences', 'rubbish', { title: '', date: '' }],
    ['a kind it does not know', 'machines', { type: 'x' }, { title: '', date: '' }],
  ])('names %s', (_case, kind, body, name) => {
    // Blank dates must stay blank: passing an empty one to shownDate would give 'día ' instead.
    // The text 'rubbish' is replaced by an empty record, so it yields blanks without throwing.
    expect(recordName(kind, body, lookups)).toEqual(name);
  });
});

describe('recordToOpen', () => {
  // Its species is ALG, yet the sampling case expects MAI, because a species in the body wins over
  // the crop unit's. The treatment has none of its own and falls back to ALG.
  const current = { id: 105, farmer: 'Finca Norte', cropCod: 'ALG' };

  it.each<[string, string, WriteBody, string, Record<string, unknown>]>([
    [
      'a sampling by its id and species',
      'samplings',
      { Id: -4, idSpecie: 'MAI', cropUnitId: 105 },
      'SamplingDetailPage',
      { sampleId: -4, specieId: 'MAI' },
    ],
    [
      'a treatment by its id',
      'aplications',
      { id: 8, cropUnitId: 105 },
      'AplicationDetailPage',
      { aplicationId: 8, specieId: 'ALG', cropUnit: 105 },
    ],
    [
      'an incidence with the record',
      'incidences',
      { id: -2, type: 'Helada', cropUnitId: 105 },
      'IncidenceDetailPage',
      { incidence: { id: -2, type: 'Helada', cropUnitId: 105 }, cropUnit: current },
    ],
  ])('opens %s in its form', (_case, kind, body, page, params) => {
    const target = recordToOpen(kind, body, 105, current);
    expect(target?.page).toBe(page);
    expect(target?.params).toEqual(params);
    // Requires the very same object, not an equal one: the outbox page compares by identity to
    // decide whether to publish a crop unit.
    expect(target?.cropUnit).toBe(current);
  });

  it("names another crop unit by the record's own when the current one is not its", () => {
    // Unit 107 differs from the current 105, so a new unit is built from the id alone. The body
    // has no idSpecie, hence no cropCod, and nothing of the current unit, such as its farmer,
    // carries over.
    const target = recordToOpen('operations', { id: 3, operationType: 1 }, 107, current);
    expect(target?.cropUnit).toEqual({ id: 107 });
    expect(target?.params).toMatchObject({ cropUnitId: 107, operation: { id: 3 } });
  });

  it('opens nothing for a record without an id', () => {
    // The missing id ends the call before the kind is looked up, so even a known kind opens
    // nothing.
    expect(recordToOpen('incidences', { type: 'x' }, 105, current)).toBeUndefined();
  });
});
