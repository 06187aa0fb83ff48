import { recordDate } from '../../components/info-card/record-date';
import { recordSummary, type SummaryKind } from '../../components/info-card/record-summary';
import type { FieldRecord, SelectionMasters } from '../../services/resources/models';

/** What names a queued record in the outbox, as its card would: what it is, and its day. */
export interface RecordName {
  /** The cause of an incidence, the products of a treatment, the type of an operation… */
  title: string;
  /** The record's own date as cards show it ("25/12/2026"), or nothing. */
  date: string;
  /** A translation key that comes before `title` ("Densidad"), when the title is a bare value. */
  titleKey?: string;
}

export interface NameLookups {
  masters: Pick<SelectionMasters, 'operationSetup'> | undefined;
  /** A date as cards show it. */
  shownDate: (date: unknown) => string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** The record a queue entry carries, named for the technician; a body of no known shape gives blanks. */
export function recordName(kind: string, body: unknown, lookups: NameLookups): RecordName {
  const record = (typeof body === 'object' && body !== null ? body : {}) as FieldRecord;
  const rawDate = recordDate(record);
  const date =
    rawDate === undefined || rawDate === null || rawDate === '' ? '' : lookups.shownDate(rawDate);
  // The card's own lines, so a row reads as the record's card does.
  const line = (card: SummaryKind, label: string) =>
    recordSummary(card, record, { operationTypes: lookups.masters?.operationSetup }).find(
      (entry) => entry.label === label,
    )?.value ?? '';
  switch (kind) {
    case 'incidences':
      return { title: text(record['type']), date };
    case 'aplications':
      return { title: line('aplication', 'PRODUCTS'), date };
    case 'operations':
      return { title: line('operation', 'OPERATION'), date };
    case 'samplings': {
      const density = line('sample', 'DENSITY');
      return density ? { title: density, titleKey: 'DENSITY', date } : { title: '', date };
    }
    default:
      return { title: '', date };
  }
}
