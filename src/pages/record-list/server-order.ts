import { recordDate } from '../../components/info-card/record-date';
import type { FieldRecord } from '../../services/resources/models';

const INSTANT_LENGTH = 'YYYY-MM-DDTHH:mm:ss.sssZ'.length;
const DAY_LENGTH = 'YYYY-MM-DD'.length;

/** The number written at `start`, or -1 when a character there is no digit. */
function numberAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** A real day, written "YYYY-MM-DD", or as an instant in UTC with milliseconds and "Z". */
function isSortableForm(text: string, length: number): boolean {
  if (text.length !== length || text[4] !== '-' || text[7] !== '-') return false;
  const year = numberAt(text, 0, 4);
  const month = numberAt(text, 5, 2);
  const day = numberAt(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return false;
  }
  if (length === DAY_LENGTH) return true;
  return (
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    text[19] === '.' &&
    text[23] === 'Z' &&
    numberAt(text, 11, 2) >= 0 &&
    numberAt(text, 11, 2) <= 23 &&
    numberAt(text, 14, 2) >= 0 &&
    numberAt(text, 14, 2) <= 59 &&
    numberAt(text, 17, 2) >= 0 &&
    numberAt(text, 17, 2) <= 59 &&
    numberAt(text, 20, 3) >= 0
  );
}

/**
 * True when the records already stand newest first, each dated in one form whose text sorts as
 * time does: the sort by day would leave them as they are, so no day needs reading. Days in UTC
 * and in local time go the same way, so a later instant never falls on an earlier local day.
 */
export function inServerOrder(records: readonly FieldRecord[]): boolean {
  const first = records.length > 0 ? recordDate(records[0]) : undefined;
  if (typeof first !== 'string') return records.length === 0;
  const length = first.length === DAY_LENGTH ? DAY_LENGTH : INSTANT_LENGTH;
  let previous = first;
  for (const record of records) {
    const date = recordDate(record);
    if (typeof date !== 'string' || date > previous || !isSortableForm(date, length)) return false;
    previous = date;
  }
  return true;
}
