/*
 * Checks the three helpers that turn an operation setup into select options, inputs and stored
 * values. The first two suites read one small shared setup, while the stored-value suite builds
 * its own three inputs, because there the result depends on each input's code and position.
 */
import { describe, expect, it } from 'vitest';
import type { OperationSetup } from '../../services/resources/models';
import { inputsOfType, operationTypeOptions, storedValues } from './operation-setup';

/**
 * A description left out becomes T plus the id, so entry(7, 'KG') is named T7. The cast lets an
 * entry carry just these fields.
 */
const entry = (operationTypeId: string | number, idAction: string, desc = `T${operationTypeId}`) =>
  ({
    operationTypeId,
    operationTypeDesc: desc,
    idAction,
    nameAction: idAction,
    typefield: '0',
  }) as OperationSetup;

/**
 * LAB comes twice under different names, and 7 comes once as a number and once as text, so
 * repeated types and mixed id kinds are both covered.
 */
const SETUP = [
  entry('LAB', 'APERO', 'Laboreo'),
  entry('RIE', 'SISTEMA', 'Riego'),
  entry('LAB', 'PROF', 'Laboreo (otro nombre)'),
  entry(7, 'KG'),
  entry('RIE', 'VOLUMEN'),
  entry('7', 'DOSIS'),
];

describe('operationTypeOptions', () => {
  // The text '7' adds no option because the number 7 came first; the option keeps that first id as
  // a number.
  it('offers each type once, in order of first appearance, named by its first entry', () => {
    expect(operationTypeOptions(SETUP)).toEqual([
      { id: 'LAB', desc: 'Laboreo' },
      { id: 'RIE', desc: 'Riego' },
      { id: 7, desc: 'T7' },
    ]);
  });

  it('offers nothing without a setup', () => {
    expect(operationTypeOptions(undefined)).toEqual([]);
    expect(operationTypeOptions([])).toEqual([]);
  });
});

describe('inputsOfType', () => {
  it('takes the entries of the type in setup order, comparing ids as text', () => {
    expect(inputsOfType(SETUP, 'RIE').map((e) => e.idAction)).toEqual(['SISTEMA', 'VOLUMEN']);
    expect(inputsOfType(SETUP, '7').map((e) => e.idAction)).toEqual(['KG', 'DOSIS']);
    expect(inputsOfType(SETUP, 'NADA')).toEqual([]);
  });
});

describe('storedValues', () => {
  const inputs = [entry('X', 'A'), entry('X', 'B'), entry('X', 'C')];

  it.each([
    [
      'by code, whatever order the items were stored in',
      [
        { actionCode: 'C', value: 'c' },
        { actionCode: 'A', value: 'a' },
        { actionCode: 'B', value: 'b' },
      ],
      ['a', 'b', 'c'],
    ],
    ['by position for items without a code', [{ value: 1 }, { value: 2 }, { value: 3 }], [1, 2, 3]],
    ['a shorter list leaves the rest empty', [{ value: 1 }], [1, null, null]],
    [
      'a longer list drops the extra items',
      [{ value: 1 }, { value: 2 }, { value: 3 }, { value: 4 }],
      [1, 2, 3],
    ],
    [
      'an item coded for an input the type no longer has gives nothing to the input at its position',
      [
        { actionCode: 'GONE', value: 'x' },
        { actionCode: 'B', value: 'b' },
      ],
      [null, 'b', null],
    ],
    [
      'coded and uncoded items together',
      [
        { actionCode: 'C', value: 'c' },
        { actionCode: '', value: 'b' },
      ],
      [null, 'b', 'c'],
    ],
    ['nothing stored', null, [null, null, null]],
  ])('%s', (_, stored, expected) => {
    // In the GONE case, input A finds no item with its code and then looks at position 0. The item
    // there has a code, so A gets null rather than 'x'. An empty actionCode counts as no code,
    // which is why 'b' reaches B by position.
    expect(storedValues(inputs, stored)).toEqual(expected);
  });
});
