import { recordDate } from '../../components/info-card/record-date';
import type { FieldRecord, Id, SelectionMasters } from '../../services/resources/models';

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
  masters: Pick<SelectionMasters, 'products' | 'operationSetup'> | undefined;
  /** A date as cards show it. */
  shownDate: (date: unknown) => string;
}

const same = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** The record a queue entry carries, named for the technician; a body of no known shape gives blanks. */
export function recordName(kind: string, body: unknown, lookups: NameLookups): RecordName {
  const record = (typeof body === 'object' && body !== null ? body : {}) as FieldRecord;
  const rawDate = recordDate(record);
  const date =
    rawDate === undefined || rawDate === null || rawDate === '' ? '' : lookups.shownDate(rawDate);
  switch (kind) {
    case 'incidences':
      return { title: text(record['type']), date };
    case 'aplications':
      return { title: productNames(record['products'], lookups), date };
    case 'operations':
      return { title: operationTypeName(record['operationType'], lookups), date };
    case 'samplings': {
      const density = text(record['Density'] ?? record['density']);
      return density ? { title: density, titleKey: 'DENSITY', date } : { title: '', date };
    }
    default:
      return { title: '', date };
  }
}

function productNames(lines: unknown, lookups: NameLookups): string {
  if (!Array.isArray(lines)) return '';
  return lines
    .map((line) => {
      if (typeof line !== 'object' || line === null) return '';
      const { id, product } = line as { id?: Id; product?: unknown };
      const master = lookups.masters?.products?.find((entry) => same(entry?.id, id));
      return text(product) || text(master?.product) || text(id);
    })
    .filter((name) => name !== '')
    .join(', ');
}

function operationTypeName(type: unknown, lookups: NameLookups): string {
  const entry = lookups.masters?.operationSetup?.find((setup) =>
    same(setup?.operationTypeId, type),
  );
  return text(entry?.operationTypeDesc) || text(type);
}
