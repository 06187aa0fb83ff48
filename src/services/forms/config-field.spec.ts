/*
 * Follows a configured field from the server's entry to the value sent back. An entry becomes a
 * field through one of two builders, the field becomes a list of validators, and those run in a
 * bare form control with no component around it. Separate tables cover the decimal reader that
 * limits, checks and cuts rely on, then the cut on leaving a field and the conversions between
 * stored, shown and sent values.
 */
import { FormControl } from '@angular/forms';
import type { OperationSetup, PlagueSetup } from '../resources/models';
import {
  fieldFromOperationSetup,
  fieldFromPlagueSetup,
  isTrueValue,
  readChoices,
} from './config-field';
import { readDecimal } from './decimal';
import { validatorsFor, validatorsFromSetup } from './field-validators';
import { cutToLimit, fieldValueForServer, storedFieldValue } from './field-values';

/**
 * The base entry is a number field, so a test names just the property it is about. The overrides
 * are spread last, and an explicit undefined also replaces the base value, which the typefield
 * table relies on.
 */
const plague = (entry: Partial<PlagueSetup>) =>
  fieldFromPlagueSetup({ idfield: 'ROYA', namefield: 'Roya', typefield: '1', ...entry });

describe('a field configured by the server', () => {
  it.each<[unknown, 'text' | 'number' | 'choice' | 'none']>([
    ['0', 'text'],
    ['1', 'number'],
    ['2', 'number'],
    [2, 'number'],
    ['3', 'choice'],
    ['4', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ])('typefield %j is a %s field', (typefield, kind) => {
    expect(plague({ typefield: typefield as string }).kind).toBe(kind);
  });

  it.each<[unknown, number | undefined]>([
    [0, undefined],
    ['0', undefined],
    ['', undefined],
    [null, undefined],
    ['abc', undefined],
    [-5, -5],
    ['50', 50],
    ['2,5', 2.5],
  ])('a limit of %j imposes %j', (limit, read) => {
    // The same raw value goes in as both limits, since both are read by one rule. For "2,5" the
    // comma becomes a point and 2.5 comes out; 0 and "0" do parse but are then dropped as no
    // limit.
    const field = plague({ minnumberfield: limit as number, maxnumberfield: limit as number });
    expect([field.min, field.max]).toEqual([read, read]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['S', true],
    [false, false],
    [0, false],
    ['', false],
    [Number.NaN, false],
    // Any text that is not empty, whatever it says.
    ['0', true],
    ['false', true],
    ['N', true],
    [null, false],
    [undefined, false],
  ])('required %j is %s, for a plague field and an operation input alike', (required, expected) => {
    expect(isTrueValue(required)).toBe(expected);
    expect(plague({ required }).required).toBe(expected);
    expect(fieldFromOperationSetup({ idAction: 'A', typefield: '0', required }).required).toBe(
      expected,
    );
  });

  it.each<[unknown, boolean]>([
    ['0', true],
    ['4', true],
    [7, true],
    ['', false],
    [undefined, false],
  ])('typefield %j has an instructions line: %s', (typefield, shown) => {
    const field = plague({ typefield: typefield as string, descriptionfield: 'Cuente 20 hojas' });
    // A typefield of "4" gives no usable control kind yet still shows its instructions. Without a
    // typefield the description is dropped, so the hint is empty even though the entry carries
    // one.
    expect([field.hasHint, field.hint]).toEqual([shown, shown ? 'Cuente 20 hojas' : '']);
  });

  it('only an operation text stops typing at its length; a plague text is marked instead', () => {
    const limits = { typefield: '0', maxstringfield: '5' };
    expect(fieldFromOperationSetup({ idAction: 'A', ...limits }).typingLimit).toBe(5);
    expect(plague(limits).maxLength).toBe(5);
    expect(plague(limits).typingLimit).toBeUndefined();
  });

  it('reads choices from a list of options or from one ";" text, pieces exactly as written', () => {
    // null and the option without an id are filtered out; the remaining ids keep their type, 1 as
    // a number and "2" as text.
    expect(
      readChoices([{ id: 1, name: 'Leve' }, { id: '2', name: 'Grave' }, null, { name: 'x' }]),
    ).toEqual([
      { id: 1, name: 'Leve' },
      { id: '2', name: 'Grave' },
    ]);
    expect(readChoices('Sí;No;').map((c) => c.id)).toEqual(['Sí', 'No', '']);
    expect(readChoices(' a ;b').map((c) => c.name)).toEqual([' a ', 'b']);
    // Splitting an empty text would give one empty piece, so it is caught earlier and gives no
    // options.
    expect(readChoices('')).toEqual([]);
    expect(readChoices(null)).toEqual([]);
  });

  it('takes an operation input the same way; only its "2" takes decimals', () => {
    const entry: OperationSetup = {
      idAction: 'DOSIS',
      nameAction: 'Dosis',
      typefield: '2',
      descriptionfield: 'kg/ha',
      maxnumberfield: '2000',
      required: true,
    };
    expect(fieldFromOperationSetup(entry)).toMatchObject({
      key: 'DOSIS',
      label: 'Dosis',
      kind: 'number',
      decimal: true,
      hint: 'kg/ha',
      percent: false,
      max: 2000,
      required: true,
    });
    expect(fieldFromOperationSetup({ ...entry, typefield: '1' }).decimal).toBe(false);
    expect(plague({ typefield: '1' }).decimal).toBe(true);
    expect(plague({ descriptionfield: '% de hojas' }).percent).toBe(true);
    expect(plague({ descriptionfield: undefined }).hint).toBe('');
  });
});

describe('reading a decimal number', () => {
  it.each<[unknown, number | undefined]>([
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' 120 ', 120],
    ['000120', 120],
    [',5', 0.5],
    ['-2,25', -2.25],
    [7, 7],
    ['', undefined],
    ['1.500,5', undefined],
    ['1,5,0', undefined],
    ['12a', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('%j reads as %j', (text, number) => {
    expect(readDecimal(text)).toBe(number);
  });
});

describe('the checks of a field', () => {
  function errorsOf(validators: ReturnType<typeof validatorsFor>, value: unknown) {
    // A control runs its validators when it is constructed, so the errors can be read at once,
    // without setting a value again.
    return new FormControl(value, validators).errors;
  }

  it('act on the number read, so "1,5" above a maximum of 1 is too much and never 15', () => {
    const field = plague({ maxnumberfield: 1, minnumberfield: -5 });
    expect(errorsOf(validatorsFor(field), '1,5')).toEqual({ max: { max: 1, actual: 1.5 } });
    expect(errorsOf(validatorsFor(field), '0,5')).toBeNull();
    expect(errorsOf(validatorsFor(field), '-6')).toEqual({ min: { min: -5, actual: -6 } });
    // Unreadable text gives no number, so the minimum and maximum stay silent and the number check
    // is the one error.
    expect(errorsOf(validatorsFor(field), 'mucho')).toEqual({ number: true });
    expect(errorsOf(validatorsFor(field), '')).toBeNull();
  });

  it('a minimum of 0 adds no check; a required field refuses blanks', () => {
    const validators = validatorsFromSetup(0, 0, 0, true);
    // A minimum of 0 is read as no limit, which lets -3 through; required is the one validator in
    // this list.
    expect(errorsOf(validators, '-3')).toBeNull();
    expect(errorsOf(validators, '   ')).toEqual({ required: true });
    expect(validatorsFromSetup(0, '', null, false)).toHaveLength(0);
    expect(validatorsFromSetup(-5, 50, 10, 1)).toHaveLength(4);
  });

  it('limit the length of a text', () => {
    const field = fieldFromPlagueSetup({ idfield: 'OBS', typefield: '0', maxstringfield: '3' });
    expect(errorsOf(validatorsFor(field), 'abcd')).toHaveProperty('maxlength');
    expect(errorsOf(validatorsFor(field), 'abc')).toBeNull();
  });
});

describe('the values of a field', () => {
  it.each<[unknown, number | undefined, boolean, unknown]>([
    ['150', 10, true, '100'],
    ['150,5', undefined, true, '100'],
    ['99,5', undefined, true, '99,5'],
    ['80', 50, false, '50'],
    ['80', undefined, false, '80'],
    ['5', 50, false, '5'],
    ['abc', 50, false, 'abc'],
    ['', 50, true, ''],
  ])('%j with maximum %j, percentage %s, becomes %j on leaving', (value, max, percent, cut) => {
    // The percentage rule comes before the maximum: "150" with a maximum of 10 becomes "100", not
    // "10".
    expect(cutToLimit(value, max, percent)).toBe(cut);
  });

  it('a stored empty value or 0 starts empty; values go to the server as typed', () => {
    expect([0, '', null, undefined, '3', 4].map(storedFieldValue)).toEqual([
      '',
      '',
      '',
      '',
      '3',
      '4',
    ]);
    expect(fieldValueForServer('1,5')).toBe('1,5');
    expect(fieldValueForServer(' ')).toBe('');
    expect(fieldValueForServer('007')).toBe('007');
    // Loaded and left as shown: back in the form it came.
    expect(fieldValueForServer('1,5', 1.5)).toBe(1.5);
    // A loaded 1.5 is shown as "1,5"; "2" differs from that, so the entered text goes out.
    expect(fieldValueForServer('2', 1.5)).toBe('2');
    // Blank is tested before the comparison with the loaded value. A loaded 0 is shown as empty
    // text, so the other order would send 0 back.
    expect(fieldValueForServer('', 0)).toBe('');
  });
});
