/** The options of a choice list: the pieces between ";" exactly as written, empty ones included. */
export function setList(listfield: string | null | undefined): string[] {
  if (typeof listfield !== 'string' || listfield === '') return [];
  return listfield.split(';');
}

/** Which option is the current one: an empty value selects none. */
export function compare(a: unknown, b: unknown): boolean {
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  return !empty(a) && !empty(b) && a === b;
}

const limitOf = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  const limit = Number(value);
  return Number.isFinite(limit) && limit !== 0 ? limit : undefined;
};

/**
 * The value a number input takes on leaving it. Only an input with instructions is cut: a percentage
 * at 100, otherwise at its upper limit. Without instructions the value stays and the limit check marks it.
 */
export function cutOnLeave(
  value: number | undefined,
  maxnumberfield: unknown,
  descriptionfield: string | null | undefined,
): number | undefined {
  if (value === undefined || Number.isNaN(value) || !descriptionfield) return value;
  if (descriptionfield.includes('%')) return value > 100 ? 100 : value;
  const max = limitOf(maxnumberfield);
  return max !== undefined && value > max ? max : value;
}
