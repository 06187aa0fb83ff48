import type { FieldRecord } from '../../services/resources/models';
import { recordDate } from './record-date';

/** A date as sortable text ("YYYY-MM-DD"), or empty when it does not read as a date. */
export type DayKey = (date: unknown) => string;

/**
 * Later days first; records of one day keep the server's order. A date that does not read goes
 * last, so one bad record cannot scramble the rest.
 */
export function newestFirst<T extends FieldRecord>(records: readonly T[], dayKey: DayKey): T[] {
  return records
    .map((record) => ({ record, key: dayKey(recordDate(record)) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map(({ record }) => record);
}

function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? 1 : -1;
}
