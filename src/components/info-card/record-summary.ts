import type {
  FieldRecord,
  OperationSetup,
  PhenologicalState,
} from '../../services/resources/models';

export type SummaryKind = 'sample' | 'aplication' | 'operation' | 'incidence';

/** A card line that tells one record from the others of its list: a label key and its value. */
export interface SummaryLine {
  label: string;
  value: string;
}

/** What the master data can name that a record carries only as a code. */
export interface SummaryNames {
  operationTypes?: readonly OperationSetup[];
  phenologicalStates?: readonly PhenologicalState[];
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function productNames(products: unknown): string {
  if (!Array.isArray(products)) return '';
  return products
    .map((line) => text((line as { product?: unknown } | null)?.product))
    .filter(Boolean)
    .join(', ');
}

function operationName(record: FieldRecord, names: SummaryNames): string {
  const desc = text(record['operationTypeDesc']);
  if (desc) return desc;
  const code = text(record['operationType']);
  const setup = names.operationTypes?.find((entry) => text(entry.operationTypeId) === code);
  return text(setup?.operationTypeDesc) || code;
}

function stateName(record: FieldRecord, names: SummaryNames): string {
  const id = text(record['dominantPhenologicalState']);
  if (!id) return '';
  const state = names.phenologicalStates?.find((entry) => text(entry.id) === id);
  return text(state?.description);
}

/**
 * The lines that set a record apart, beyond its number and date: what was done, what was put
 * on, what struck. Records written offline carry the form's own field names, so both are read.
 */
export function recordSummary(
  kind: SummaryKind,
  record: FieldRecord,
  names: SummaryNames = {},
): SummaryLine[] {
  const lines: [string, string][] = [];
  switch (kind) {
    case 'sample':
      lines.push(['DENSITY', text(record['density'] ?? record['Density'])]);
      lines.push(['DOMINANT_STATE', stateName(record, names)]);
      break;
    case 'aplication':
      lines.push(['PRODUCTS', productNames(record['products'])]);
      break;
    case 'operation':
      lines.push(['OPERATION', operationName(record, names)]);
      break;
    case 'incidence':
      lines.push(['INCIDENCE_OBSERVATIONS', text(record['observations'])]);
      break;
  }
  return lines.filter(([, value]) => value !== '').map(([label, value]) => ({ label, value }));
}
