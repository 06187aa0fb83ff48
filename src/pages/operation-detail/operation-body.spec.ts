/*
 * Checks how an operation's input values and its saved body are put together, calling the two pure
 * functions directly with plain objects. The cases cover blank and zero values, leftovers of
 * another type, and who is named as the maker.
 */
import { describe, expect, it } from 'vitest';
import type { OperationSetup } from '../../services/resources/models';
import { buildOperationList, operationBody } from './operation-body';

/**
 * The cast allows entries with just the two fields that buildOperationList reads.
 */
const inputs = [
  { idAction: 'SISTEMA', nameAction: 'Sistema' },
  { idAction: 'VOLUMEN', nameAction: 'Volumen' },
  { idAction: 'NOTA', nameAction: 'Nota' },
] as OperationSetup[];

describe('buildOperationList', () => {
  it('sends one item per input of the chosen type, in order, an empty input as null', () => {
    // The blank NOTA must become null, and APERO must vanish because no input has that code.
    const values = {
      SISTEMA: 'Goteo',
      VOLUMEN: 350.5,
      NOTA: '  ',
      APERO: 'left over from another type',
    };
    expect(buildOperationList(inputs, values)).toEqual([
      { actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' },
      { actionCode: 'VOLUMEN', action: 'Volumen', value: 350.5 },
      { actionCode: 'NOTA', action: 'Nota', value: null },
    ]);
  });

  it('keeps a zero', () => {
    // The slice leaves VOLUMEN alone. A plain truthiness test for emptiness would turn this 0 into
    // null.
    expect(buildOperationList(inputs.slice(1, 2), { VOLUMEN: 0 })[0].value).toBe(0);
  });
});

describe('operationBody', () => {
  const save = {
    operationDate: '2026-10-06T10:00:00.000Z',
    operationType: 'RIE',
    cropUnitId: 201,
    operationList: [],
    technicianId: 4,
  };

  it('a new operation has an empty id and the signed-in technician', () => {
    const body = operationBody(save);
    expect(body).toEqual({ ...save, technicianId: undefined, id: '', madeById: 4 });
    // toEqual ignores keys whose value is undefined, so the key list is compared too; it proves
    // that technicianId does not reach the body.
    expect(Object.keys(body)).toEqual([
      'id',
      'operationDate',
      'madeById',
      'operationType',
      'cropUnitId',
      'operationList',
    ]);
  });

  it('an edit keeps the stored id and who recorded it, whoever edits', () => {
    // Technician 4 is editing, yet the stored maker 1 must stay.
    const body = operationBody({ ...save, stored: { id: 88, madeById: 1 } });
    expect(body.id).toBe(88);
    expect(body.madeById).toBe(1);
  });
});
