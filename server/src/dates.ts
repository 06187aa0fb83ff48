const madridDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

// Since 1980 Spain's offset is a whole number of hours and changes on the hour (01:00 UTC), so the day
// is the same for a whole UTC hour; formatting with a time zone is slow enough to show per request.
const HOUR_MS = 60 * 60 * 1000;
const CACHE_FROM = Date.UTC(1980, 0, 1);
const daysByHour = new Map<number, string>();

function madridDayOf(instant: Date): string {
  const ms = instant.getTime();
  if (ms < CACHE_FROM) return madridDay.format(instant);
  const hour = Math.floor(ms / HOUR_MS);
  let day = daysByHour.get(hour);
  if (day === undefined) {
    if (daysByHour.size >= 10_000) daysByHour.clear();
    daysByHour.set(hour, (day = madridDay.format(instant)));
  }
  return day;
}

function validDay(y: number, m: number, d: number): string | null {
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return null;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * The calendar day a date text names, as YYYY-MM-DD, or null.
 * The app sends a plain day, a UTC instant (the moment a form was opened) or, for records it got
 * from a list, the DD/MM/YYYY text it shows; an instant counts by the day it was in Spain.
 */
export function dayOf(text: string): string | null {
  const trimmed = text.trim();
  let match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (match) return validDay(Number(match[1]), Number(match[2]), Number(match[3]));
  match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(trimmed);
  if (match) return validDay(Number(match[3]), Number(match[2]), Number(match[1]));
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(trimmed)) {
    const instant = new Date(trimmed);
    if (Number.isNaN(instant.getTime())) return null;
    return madridDayOf(instant);
  }
  return null;
}

/**
 * Days a field record may carry: campaigns are years, and the app has none before 2000 nor, for a long
 * while, past 2099. Anything beyond is a typing slip or a probe, and would sort above every real record.
 */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

export function withinCampaigns(day: string): boolean {
  const year = Number(day.slice(0, 4));
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

/** Cards and lists show and sort dates as DD/MM/YYYY, so records carry them so. */
export function displayDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}
