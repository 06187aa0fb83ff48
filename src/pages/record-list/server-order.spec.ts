/*
 * Checks that `inServerOrder` says a list needs no sort only when `newestFirst` would indeed leave
 * it untouched. Each list carries the answer expected of it, and the whole table is run again in
 * zones on both sides of UTC, because the check compares text while the sort goes by local day.
 */
import { newestFirst } from '../../components/info-card/newest-first';
import type { FieldRecord } from '../../services/resources/models';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { serverDay } from './record-list';
import { inServerOrder } from './server-order';

const dayKey = serverDay(new FormFunctionsService());
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;
/**
 * The id is the position in the list, so two records of the same day, such as the repeated
 * "2024-05-15", still show if they change places.
 */
const dated = (...dates: string[]): FieldRecord[] => dates.map((date, id) => ({ id, date }));

describe('inServerOrder', () => {
  // Whenever it says a list needs no sort, the sort by day must leave that list as it is.
  const lists: [string, FieldRecord[], boolean][] = [
    [
      'instants newest first',
      dated('2026-06-30T10:00:00.000Z', '2026-06-30T09:00:00.000Z', '2026-06-29T23:30:00.000Z'),
      true,
    ],
    [
      'days newest first, one repeated',
      dated('2024-05-15', '2024-05-15', '2024-02-29', '2010-05-15'),
      true,
    ],
    [
      'an older one before a newer one',
      dated('2026-06-29T10:00:00.000Z', '2026-06-30T10:00:00.000Z'),
      false,
    ],
    ['a day that does not exist', dated('2023-02-30', '2023-02-01'), false],
    ['a month that does not exist', dated('2023-13-01', '2023-02-01'), false],
    [
      'an hour that does not exist',
      dated('2026-06-30T24:00:00.000Z', '2026-06-30T10:00:00.000Z'),
      false,
    ],
    ['days and instants mixed', dated('2026-06-30T02:00:00.000Z', '2026-06-30'), false],
    [
      'an instant with an offset',
      dated('2026-06-30T10:00:00+02:00', '2026-06-30T09:00:00+02:00'),
      false,
    ],
    ['a day/month/year date', dated('15/05/2018', '03/01/2018'), false],
    ['a record without a date', [{ id: 1, date: '2024-05-15' }, { id: 2 }], false],
    [
      'a queued record dated by its form',
      [
        { id: 1, tmpId: 1, Date: '2026-06-30T10:00:00.000Z' },
        { id: 2, date: '2026-06-29T10:00:00.000Z' },
      ],
      true,
    ],
    ['no records', [], true],
  ];

  // Zones move instants across midnight: 2026-06-30T10:00Z is already 1 July in Kiritimati
  // (UTC+14), while 09:00Z is still 30 June there. The order must hold all the same.
  it.each(['Europe/Madrid', 'America/Lima', 'Pacific/Kiritimati'])(
    'agrees with the sort by day in %s',
    (zone) => {
      const before = env['TZ'];
      env['TZ'] = zone;
      try {
        for (const [name, records, expected] of lists) {
          // The name travels with the result so that a failure tells which list it was.
          expect([name, inServerOrder(records)]).toEqual([name, expected]);
          // Checked one way only: a false answer merely costs a sort, while a wrong true would
          // leave the list out of order.
          if (expected) expect(newestFirst(records, dayKey)).toEqual(records);
        }
      } finally {
        if (before === undefined) delete env['TZ'];
        else env['TZ'] = before;
      }
    },
  );
});
