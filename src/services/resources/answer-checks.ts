/** A list answer: null or a page where a list belongs is a failed request. */
export function isList<T>(data: unknown): data is T[] {
  return Array.isArray(data);
}

/** A record answer. */
export function isRecord<T extends object>(data: unknown): data is T {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}
