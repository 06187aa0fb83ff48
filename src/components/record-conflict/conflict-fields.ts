import type { SelectionMasters } from '../../services/resources/models';

/** How a field's value reads to the technician. */
type Shown =
  | 'text'
  | 'key'
  | 'day'
  | 'decimal'
  | 'yesno'
  | 'applicator'
  | 'machine'
  | 'state'
  | 'operationType';

/** One field of a form as the comparison shows it: the names it goes by in bodies, its label. */
interface FieldSpec {
  /** Sent and read names (a sampling is sent with "Date", read with "date"). */
  names: string[];
  label: string;
  /** Said after the translated label, as the form does ("Superficie tratada Ha"). */
  suffix?: string;
  shown: Shown;
}

/** The lines of a record (a treatment's products, a sampling's plagues, an operation's values). */
type LinesSpec = 'products' | 'plagueList' | 'operationList';

interface KindSpec {
  fields: FieldSpec[];
  lines?: LinesSpec;
}

const field = (
  names: string | string[],
  label: string,
  shown: Shown = 'text',
  suffix?: string,
) => ({
  names: Array.isArray(names) ? names : [names],
  label,
  shown,
  ...(suffix ? { suffix } : {}),
});

/** Each kind's fields in its form's order, with the form's own labels. */
const KINDS: Record<string, KindSpec> = {
  aplications: {
    fields: [
      field('orderDate', 'DATE', 'day'),
      field('aplicationDate', 'APPLICATION_DATE', 'day'),
      field('distribution', 'DISTRIBUTION', 'key'),
      field('antiDriftSystem', 'ANTIDRIFTSYSTEM', 'yesno'),
      field('treatedAreaHa', 'PROCESSED_AREA', 'decimal', ' Ha'),
      field('treatedAreaPercentage', 'PROCESSED_AREA', 'decimal', ' %'),
      field('expenseBroth', 'BROTH_EXPEND', 'decimal'),
      field('aplicatorId', 'APPLICATOR', 'applicator'),
      field('machineId', 'MACHINE', 'machine'),
      field('preasure', 'PRESSURE', 'decimal'),
      field('speed', 'SPEED', 'decimal'),
      field('nozzleType', 'NOZZLETYPE'),
    ],
    lines: 'products',
  },
  samplings: {
    fields: [
      field(['Date', 'date'], 'DATE', 'day'),
      field('dominantPhenologicalState', 'DOMINANT_STATE', 'state'),
      field('currentPhenologicalState', 'PRESENT_STATE', 'state'),
      field(['Density', 'density'], 'DENSITY', 'decimal'),
    ],
    lines: 'plagueList',
  },
  operations: {
    fields: [
      field('operationDate', 'DATE', 'day'),
      field('operationType', 'SELECT_OPERATION', 'operationType'),
    ],
    lines: 'operationList',
  },
  incidences: {
    fields: [
      field('date', 'DATE', 'day'),
      field('type', 'INCIDENCE_TYPE'),
      field('observations', 'INCIDENCE_OBSERVATIONS'),
    ],
  },
};

/** One compared field: its label, and how it reads in the technician's edit and on the server. */
export interface ConflictRow {
  label: string;
  mine: string;
  server: string;
  differs: boolean;
}

export interface ConflictLookups {
  masters: SelectionMasters | undefined;
  /** The translation of a key. */
  text: (key: string) => string;
  /** A stored date as the technician reads it ("02/05/2025"). */
  day: (value: unknown) => string;
}

type Body = Record<string, unknown>;

/** A field's value under any of its names, in any case. */
function valueOf(body: Body, names: readonly string[]): unknown {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  for (const [key, value] of Object.entries(body)) {
    if (wanted.has(key.toLowerCase())) return value;
  }
  return undefined;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

function byId<T extends { id?: unknown }>(list: readonly T[] | undefined, id: unknown) {
  return (list ?? []).find((item) => String(item.id) === String(id));
}

function shownValue(value: unknown, shown: Shown, lookups: ConflictLookups): string {
  if (isEmpty(value)) return '';
  const masters = lookups.masters;
  switch (shown) {
    case 'key':
      return lookups.text(String(value));
    case 'day':
      return lookups.day(value) || String(value);
    case 'decimal':
      return String(value).replace('.', ',');
    case 'yesno':
      return lookups.text(value === true || value === 'true' ? 'CONFLICT_YES' : 'CONFLICT_NO');
    case 'applicator':
      return byId(masters?.applicators, value)?.name ?? String(value);
    case 'machine': {
      const machine = byId(masters?.machines, value);
      return machine ? `${machine.brand ?? ''} - ${machine.id}` : String(value);
    }
    case 'state':
      return byId(masters?.phenologicalStates, value)?.description ?? String(value);
    case 'operationType': {
      const setup = (masters?.operationSetup ?? []).find(
        (entry) => String(entry.operationTypeId) === String(value),
      );
      return setup?.operationTypeDesc ?? String(value);
    }
    default:
      return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
}

interface Line {
  key: string;
  label: string;
  text: string;
}

const asLines = (value: unknown): Body[] =>
  Array.isArray(value)
    ? value.filter((line): line is Body => typeof line === 'object' && line !== null)
    : [];

/** A treatment's product line: its product, and what the product form holds for it. */
function productLines(body: Body, lookups: ConflictLookups): Line[] {
  const parts: [string, string, Shown][] = [
    ['dosis', 'DOSIS', 'decimal'],
    ['effectiveness', 'EFFECTIVENESS', 'text'],
    ['justification', 'JUSTIFICATION', 'text'],
    ['comments', 'COMMENTS', 'text'],
  ];
  return asLines(body['products']).map((line, index) => {
    const name =
      byId(lookups.masters?.products, line['id'])?.product ??
      (typeof line['product'] === 'string' ? line['product'] : String(line['id'] ?? index));
    const text = parts
      .filter(([key]) => !isEmpty(line[key]))
      .map(
        ([key, label, shown]) => `${lookups.text(label)}: ${shownValue(line[key], shown, lookups)}`,
      )
      .join(' · ');
    const label = `${lookups.text('PRODUCT')}: ${name}`;
    // A line with nothing but its product is still there: it reads as present, not empty.
    return { key: `product:${String(line['id'] ?? index)}`, label, text: text || '✓' };
  });
}

function plagueLines(body: Body, lookups: ConflictLookups): Line[] {
  const setup = lookups.masters?.plagueSetup ?? [];
  return asLines(body['plagueList']).map((line) => {
    const code = String(line['code'] ?? '');
    const named = setup.find((entry) => entry.idfield === code);
    return {
      key: `plague:${code}`,
      label:
        named?.namefield ?? (typeof line['description'] === 'string' ? line['description'] : code),
      text: shownValue(line['value'], 'text', lookups),
    };
  });
}

function operationLines(body: Body, lookups: ConflictLookups): Line[] {
  return asLines(body['operationList']).map((line) => {
    const code = String(line['actionCode'] ?? '');
    return {
      key: `action:${code}`,
      label: typeof line['action'] === 'string' && line['action'] !== '' ? line['action'] : code,
      text: shownValue(line['value'], 'text', lookups),
    };
  });
}

const LINES: Record<LinesSpec, (body: Body, lookups: ConflictLookups) => Line[]> = {
  products: productLines,
  plagueList: plagueLines,
  operationList: operationLines,
};

/** Lines matched by what they are about: a line only one side has reads as empty on the other. */
function lineRows(spec: LinesSpec, mine: Body, server: Body, lookups: ConflictLookups) {
  const read = LINES[spec];
  const mineLines = read(mine, lookups);
  const serverLines = read(server, lookups);
  const keys = [...new Set([...mineLines, ...serverLines].map((line) => line.key))];
  return keys.map((key): ConflictRow => {
    const a = mineLines.find((line) => line.key === key);
    const b = serverLines.find((line) => line.key === key);
    // A value left empty reads as one not there at all.
    const mineText = a?.text ?? '';
    const serverText = b?.text ?? '';
    return {
      label: (a ?? b)?.label ?? key,
      mine: mineText,
      server: serverText,
      differs: mineText !== serverText,
    };
  });
}

/**
 * The technician's edit beside the server's record, field by field under the form's labels,
 * lines included; values compared as the technician reads them ("4,75" and 4.75 are one).
 */
export function compareRecords(
  kind: string,
  mine: Body,
  server: Body,
  lookups: ConflictLookups,
): ConflictRow[] {
  const spec = KINDS[kind];
  if (!spec) return [];
  const rows = spec.fields.map((entry): ConflictRow => {
    const a = shownValue(valueOf(mine, entry.names), entry.shown, lookups);
    const b = shownValue(valueOf(server, entry.names), entry.shown, lookups);
    return {
      label: lookups.text(entry.label) + (entry.suffix ?? ''),
      mine: a,
      server: b,
      differs: a !== b,
    };
  });
  return spec.lines ? [...rows, ...lineRows(spec.lines, mine, server, lookups)] : rows;
}
