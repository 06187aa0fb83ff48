/** Sorts by `name` in place, by character code: no locale, so "Ábside" comes after "ajo". */
export function orderItems<T extends { name?: unknown }>(list: T[]): T[] {
  return list.sort((a, b) => compareNames(a?.name, b?.name));
}

// A missing name is neither greater nor smaller than any other.
function compareNames(a: unknown, b: unknown): number {
  if (typeof a !== 'string' || typeof b !== 'string') return 0;
  if (a > b) return 1;
  if (a < b) return -1;
  return 0;
}
