import { Injectable } from '@angular/core';

/** Anything with a value that can be corrected in place: an input element or an Ionic input. */
export interface ValueHolder {
  value: unknown;
}

interface DateParts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

type DateToken = 'YYYY' | 'MM' | 'DD';

// Tried in this order: a date typed for the screen wins over the server's form.
const READINGS: readonly (readonly DateToken[])[] = [
  ['DD', 'MM', 'YYYY'],
  ['YYYY', 'MM', 'DD'],
];
const MAX_DIGITS: Record<DateToken, number> = { YYYY: 4, MM: 2, DD: 2 };
const ISO_DATE_START = /^\s*\d{4}-\d{1,2}-\d{1,2}/;
// A new record's date until it reaches the server: read by its numbers it would be the day in
// Greenwich, and a sampling made at 00:30 in Madrid would show on the day before.
const ISO_INSTANT = /^\s*\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})\s*$/;
const OUTPUT_TOKENS = /YYYY|YY|MM|DD|HH|mm|ss/g;

@Injectable({ providedIn: 'root' })
export class FormFunctionsService {
  setMax(maxLength: number | string, input: ValueHolder, unit?: string | null): void {
    if (unit && unit.includes('%')) {
      if (Number(input.value) > 100) input.value = 100;
      return;
    }
    const max = Number(maxLength);
    if (max !== 0 && typeof input.value === 'string' && input.value.length > max) {
      input.value = input.value.slice(0, max);
    }
  }

  /** An unreadable date gives the empty text, so a card shows nothing rather than "Invalid date". */
  formatDate(value: unknown, format: string): string {
    const parts = readDate(value);
    return parts ? writeDate(parts, format) : '';
  }
}

function readDate(value: unknown): DateParts | undefined {
  if (value instanceof Date) return fromDate(value);
  if (typeof value === 'number') return fromDate(new Date(value));
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (ISO_INSTANT.test(value)) {
    return readLeniently(value, ['YYYY', 'MM', 'DD']) ? fromDate(new Date(value)) : undefined;
  }
  // A text that starts as a year is the server's form: read day first, "2010-05-15" would be the
  // 20th of October 2005.
  const readings = ISO_DATE_START.test(value) ? [READINGS[1]] : READINGS;
  for (const tokens of readings) {
    const parts = readLeniently(value, tokens);
    if (parts) return parts;
  }
  // The engine rolls 2019-02-29 over to 1 March; a day that does not exist is no date.
  if (ISO_DATE_START.test(value)) return undefined;
  return fromDate(new Date(value));
}

/** Takes the numbers in the order of the tokens, skipping whatever else stands between them. */
function readLeniently(text: string, tokens: readonly DateToken[]): DateParts | undefined {
  const found: Partial<Record<DateToken, number>> = {};
  let rest = text;
  for (const token of tokens) {
    const match = new RegExp(`\\d{1,${MAX_DIGITS[token]}}`).exec(rest);
    if (!match) return undefined;
    rest = rest.slice(match.index + match[0].length);
    found[token] = token === 'YYYY' ? fullYear(match[0]) : Number(match[0]);
  }
  const { YYYY: year = NaN, MM: month = NaN, DD: day = NaN } = found;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day, hours: 0, minutes: 0, seconds: 0 };
}

/** Two digits are a year of this century up to 68, of the last one after. */
function fullYear(digits: string): number {
  const year = Number(digits);
  if (digits.length !== 2) return year;
  return year > 68 ? 1900 + year : 2000 + year;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function fromDate(date: Date): DateParts | undefined {
  if (Number.isNaN(date.getTime())) return undefined;
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
    seconds: date.getSeconds(),
  };
}

function writeDate(parts: DateParts, format: string): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const written: Record<string, string> = {
    YYYY: pad(parts.year, 4),
    YY: pad(parts.year % 100),
    MM: pad(parts.month),
    DD: pad(parts.day),
    HH: pad(parts.hours),
    mm: pad(parts.minutes),
    ss: pad(parts.seconds),
  };
  return format.replace(OUTPUT_TOKENS, (token) => written[token]);
}
