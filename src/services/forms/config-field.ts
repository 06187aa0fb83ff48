import type { Id, OperationSetup, PlagueSetup } from '../resources/models';
import { readDecimal } from './decimal';

export type FieldKind = 'text' | 'number' | 'choice' | 'none';

export interface FieldChoice {
  /** What the control holds and the server receives. */
  id: Id;
  name: string;
}

/**
 * A field configured by the server: a plague count of a sampling or an input of an operation
 * type. Limits are present only when they read as a non-zero number.
 */
export interface ConfigField {
  /** The control's key and the code sent with the value (`idfield`, `idAction`). */
  key: string;
  label: string;
  kind: FieldKind;
  /** A number field that takes decimals: the phone offers a keyboard with a separator. */
  decimal: boolean;
  /** The instructions line under the field; empty when there are none. */
  hint: string;
  /** Whether the field has an instructions line: any `typefield` given, also one of no known kind. */
  hasHint: boolean;
  /** The hint names a percentage: a number above 100 is cut to 100. */
  percent: boolean;
  min?: number;
  max?: number;
  maxLength?: number;
  /** A text longer than this cannot be typed; `maxLength` alone only marks it invalid. */
  typingLimit?: number;
  required: boolean;
  choices: FieldChoice[];
}

const KINDS: Record<string, FieldKind> = {
  '0': 'text',
  '1': 'number',
  '2': 'number',
  '3': 'choice',
};

/** A limit counts only when it reads as a number other than 0: 0, empty or text impose nothing. */
export function readLimit(value: unknown): number | undefined {
  const limit = readDecimal(value);
  return limit === undefined || limit === 0 ? undefined : limit;
}

/** true, a non-zero number or a non-empty text: any text says yes, "0" and "false" too. */
export function isTrueValue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** Options given as a list of `{id, name}`, or as one text separated by ";" (each piece both). */
export function readChoices(list: unknown): FieldChoice[] {
  if (typeof list === 'string') {
    // Pieces exactly as written: an empty piece is an option too.
    return list === '' ? [] : list.split(';').map((piece) => ({ id: piece, name: piece }));
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (option): option is { id: Id; name?: unknown } =>
        typeof option === 'object' &&
        option !== null &&
        (typeof option.id === 'string' || typeof option.id === 'number'),
    )
    .map((option) => ({ id: option.id, name: String(option.name ?? option.id) }));
}

interface SetupEntry {
  typefield?: unknown;
  descriptionfield?: unknown;
  minnumberfield?: unknown;
  maxnumberfield?: unknown;
  maxstringfield?: unknown;
  required?: unknown;
  listfield?: unknown;
}

function configField(
  key: unknown,
  label: unknown,
  entry: SetupEntry,
  decimal: (kind: string) => boolean,
): ConfigField {
  const type = typeof entry.typefield === 'number' ? String(entry.typefield) : entry.typefield;
  const kind = typeof type === 'string' ? (KINDS[type] ?? 'none') : 'none';
  const hasHint = type !== undefined && type !== null && type !== '';
  const hint = hasHint && typeof entry.descriptionfield === 'string' ? entry.descriptionfield : '';
  return {
    key: String(key ?? ''),
    label: typeof label === 'string' ? label : '',
    kind,
    decimal: kind === 'number' && decimal(String(type)),
    hint,
    hasHint,
    percent: hint.includes('%'),
    min: readLimit(entry.minnumberfield),
    max: readLimit(entry.maxnumberfield),
    maxLength: readLimit(entry.maxstringfield),
    required: isTrueValue(entry.required),
    choices: kind === 'choice' ? readChoices(entry.listfield) : [],
  };
}

/** A plague field of the sampling form: both number kinds take decimals alike. */
export function fieldFromPlagueSetup(entry: PlagueSetup): ConfigField {
  return configField(entry.idfield, entry.namefield, entry, () => true);
}

/**
 * An input of an operation type: "2" is the decimal number, "1" a whole one. Its text field also
 * stops typing at the maximum length.
 */
export function fieldFromOperationSetup(entry: OperationSetup): ConfigField {
  const field = configField(entry.idAction, entry.nameAction, entry, (type) => type === '2');
  return field.kind === 'text' ? { ...field, typingLimit: field.maxLength } : field;
}

/** Whether a control's value picks this option: ids compare as text, and empty picks none. */
export function isChoice(option: FieldChoice, value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return String(option.id) === String(value);
}
