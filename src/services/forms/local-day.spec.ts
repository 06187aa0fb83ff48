/*
 * Sets the process zone to Madrid and checks that timestamps and picker values give the calendar
 * day there, even where UTC is still on the day before.
 */
import { localDay, nowInstant, pickedDay } from './local-day';

// The tests run under Node, whose zone follows TZ when it changes.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

describe("the technician's local day", () => {
  const zone = env['TZ'];
  beforeAll(() => (env['TZ'] = 'Europe/Madrid'));
  afterAll(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a TZ
    // that was unset has to be deleted.
    if (zone === undefined) delete env['TZ'];
    else env['TZ'] = zone;
  });

  // Summer is two hours ahead, so 22:30Z in July is already 00:30 the next day; 22:59Z in January
  // is 23:59, still the same day. 2019 had no 29 February.
  it.each<[unknown, string | undefined]>([
    // 00:30 in Madrid in winter is 23:30 the day before in UTC.
    ['2026-01-15T23:30:00.000Z', '2026-01-16'],
    ['2026-07-15T22:30:00.000Z', '2026-07-16'],
    ['2026-01-15T22:59:00.000Z', '2026-01-15'],
    ['2026-01-16T00:30:00', '2026-01-16'],
    ['2026-01-16T00:30:00+01:00', '2026-01-16'],
    ['2026-01-16', '2026-01-16'],
    ['16/01/2026', '2026-01-16'],
    ['2019-02-29', undefined],
    ['mañana', undefined],
    [null, undefined],
  ])('%j falls on %j', (value, day) => {
    expect(localDay(value)).toBe(day);
  });

  it('a new record starts at the instant in UTC; a picked day is sent as that plain day', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January.
    expect(nowInstant(new Date(Date.UTC(2026, 0, 15, 23, 30)))).toBe('2026-01-15T23:30:00.000Z');
    expect(pickedDay('2026-01-16T00:30:00')).toBe('2026-01-16');
    expect(pickedDay('2026-01-15T23:30:00.000Z')).toBe('2026-01-16');
    expect(pickedDay(['2026-03-01'])).toBe('2026-03-01');
    expect(pickedDay(undefined)).toBeUndefined();
  });
});
