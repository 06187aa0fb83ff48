const PLAIN_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DISPLAY_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/;
// An instant with its time: the day is the one it falls on here, not in Greenwich.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dayOfDate(date: Date): string | undefined {
  if (Number.isNaN(date.getTime())) return undefined;
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function validDay(year: number, month: number, day: number): string | undefined {
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return dayOfDate(date);
}

/**
 * The technician's calendar day of a date value, as "YYYY-MM-DD": a plain day stays itself, a
 * "DD/MM/YYYY" text is read so, and an instant counts by the local day. A sampling made at
 * 00:30 in Madrid (23:30 the day before in UTC) is on the day it was made.
 */
export function localDay(value: unknown): string | undefined {
  if (value instanceof Date) return dayOfDate(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  let match = PLAIN_DAY.exec(text);
  if (match) return validDay(Number(match[1]), Number(match[2]), Number(match[3]));
  match = DISPLAY_DAY.exec(text);
  if (match) return validDay(Number(match[3]), Number(match[2]), Number(match[1]));
  if (INSTANT.test(text)) {
    // Without a zone the time is already local; with one, the engine turns it to local.
    return dayOfDate(new Date(text));
  }
  return undefined;
}

/** A new record's date: the instant the form was opened, ISO 8601 in UTC with milliseconds. */
export function nowInstant(now: Date = new Date()): string {
  return now.toISOString();
}

/** The day a picker answered with (a day, or a local date-time): sent as the plain day. */
export function pickedDay(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  return localDay(
    text.length > 10 && !/[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? text.slice(0, 10) : text,
  );
}
