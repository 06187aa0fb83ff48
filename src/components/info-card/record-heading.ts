import type { FieldRecord } from '../../services/resources/models';
import type { RecordKind } from '../../services/ui/record-pages';
import { hasTemporaryId, shownText as text } from '../../services/forms/record-number';

/** A record card's title: a label key shown before it, when the value needs one, and the value. */
export interface RecordHeading {
  label?: string;
  value: string;
}

/** The field each kind's list names its author by; an incidence card has no technician line. */
const AUTHOR_FIELD: Record<RecordKind, string | undefined> = {
  sample: 'sampler',
  aplication: 'madeBy',
  operation: 'madeBy',
  incidence: undefined,
};

/**
 * What heads a record's card: an incidence's type, else the record's number. A temporary number
 * means nothing to the technician: a treatment shows its order number if one was given, and
 * anything else no number until the server has named it (the pending mark says why).
 */
export function recordHeading(kind: RecordKind, record: FieldRecord): RecordHeading | undefined {
  if (kind === 'incidence') return headingOf(text(record['type']));
  if (!hasTemporaryId(record)) return headingOf(text(record.id));
  const order = kind === 'aplication' ? Number(text(record['orderNumber'])) : 0;
  return order > 0 ? { label: 'ORDER_ID', value: String(order) } : undefined;
}

function headingOf(value: string): RecordHeading | undefined {
  return value === '' ? undefined : { value };
}

/** Who made the record, as its list names them; empty when nobody knows. */
export function recordAuthor(kind: RecordKind, record: FieldRecord): string {
  const field = AUTHOR_FIELD[kind];
  return field ? text(record[field]) : '';
}
