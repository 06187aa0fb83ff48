/*
 * Checks the pure helpers behind an operation input with tables of plain values, so no TestBed is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { compare, setList, setMax } from './operation-input';

describe('setList', () => {
  // Spaces stay and a closing semicolon adds an empty option, yet an empty text gives no option at
  // all.
  it.each([
    ['Goteo;Aspersión', ['Goteo', 'Aspersión']],
    ['Goteo;Aspersión;', ['Goteo', 'Aspersión', '']],
    [' Sí ; No', [' Sí ', ' No']],
    ['Solo', ['Solo']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j gives %j', (listfield, expected) => {
    expect(setList(listfield)).toEqual(expected);
  });
});

describe('compare', () => {
  it.each([
    ['Goteo', 'Goteo', true],
    ['Goteo', 'goteo', false],
    ['', '', false],
    [null, null, false],
    ['Goteo', null, false],
    ['1', 1, false],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });
});

describe('setMax', () => {
  // The description picks the limit: with a percent sign 120 becomes 100 and 80 stays, although
  // the maximum is 50; with other words 120 becomes 50. The rows give the value before the
  // maximum, while the call takes the maximum first.
  it.each([
    ['a percentage above 100 becomes 100', '120', 50, 'Porcentaje (%)', '100'],
    ['a percentage within bounds stays', '80', 50, '%', '80'],
    ['above the limit with instructions becomes the limit', '120', 50, 'kg por hectárea', '50'],
    ['a limit given as text counts', '120', '50', 'kg', '50'],
    ['a decimal typed with a comma is read so', '50,5', 50, 'kg', '50'],
    ['without instructions nothing is cut', '120', 50, '', '120'],
    ['missing instructions cut nothing', '120', 50, undefined, '120'],
    ['a limit of 0 imposes nothing', '120', 0, 'kg', '120'],
    ['a limit that is no number imposes nothing', '120', 'mucho', 'kg', '120'],
    ['an empty value stays empty', '', 50, 'kg', ''],
  ])('%s', (_, value, max, description, expected) => {
    expect(setMax(max, value, description)).toBe(expected);
  });
});
