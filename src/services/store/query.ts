import type { Query } from './stored-document';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Structural equality of JSON values, so a query gives the same answer before and after a
 * reload (a reload turns every nested value into a new object).
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && jsonEqual(a[key], b[key]))
    );
  }
  return false;
}

export function matchesQuery(doc: object, query: Query | undefined): boolean {
  if (!query) return true;
  const fields = doc as Record<string, unknown>;
  return Object.keys(query).every((key) => jsonEqual(fields[key], query[key]));
}
