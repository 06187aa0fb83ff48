import type { HeaderRecord } from './api-response';
import { isHttpFailure } from '../api-types';

/**
 * The version a record was read at, as the server tags it (its ETag, `"3"`). An edit carries the
 * version it was made from, so the server can refuse one made on a copy somebody else replaced.
 */
export type RecordVersion = string;

export const IF_MATCH_HEADER = 'If-Match';

/** A header by name in any case: browsers hand them lower-cased, tests as written. */
export function headerValue(headers: HeaderRecord | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

// Only a strong tag: the server compares strongly, so a weak one could only be refused.
const STRONG_TAG = /^"[^"]*"$/;

/** The version a list element (or any record) says it is at, when the back-end keeps versions. */
export function versionOfRecord(record: unknown): RecordVersion | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const version = (record as { version?: unknown }).version;
  return typeof version === 'number' && Number.isSafeInteger(version) ? `"${version}"` : undefined;
}

/** The version of a detail answer: its ETag, else the record's own field; none from a back-end without versions. */
export function versionOfAnswer(answer: {
  headers?: HeaderRecord;
  data?: unknown;
}): RecordVersion | undefined {
  const tag = headerValue(answer.headers, 'etag')?.trim();
  if (tag && STRONG_TAG.test(tag)) return tag;
  return versionOfRecord(answer.data);
}

/** A record as the phone keeps it once the server took it: at the version the server tagged. */
export function atVersion<T extends object>(record: T, version: RecordVersion | undefined): T {
  const number = version && STRONG_TAG.test(version) ? Number(version.slice(1, -1)) : NaN;
  return Number.isSafeInteger(number) ? { ...record, version: number } : record;
}

/** Headers with the edit's version put in, or taken out when it has none. */
export function withIfMatch(
  headers: HeaderRecord | undefined,
  version: RecordVersion | undefined,
): HeaderRecord | undefined {
  const rest = Object.fromEntries(
    Object.entries(headers ?? {}).filter(([key]) => key.toLowerCase() !== 'if-match'),
  );
  if (version) return { ...rest, [IF_MATCH_HEADER]: version };
  return Object.keys(rest).length > 0 ? rest : undefined;
}

/**
 * An edit refused because the record changed since it was read: the server's record as it is now
 * and its version, to compare with and to build on.
 */
export interface EditConflict {
  /** The record the server holds now (the refusal's body). */
  server: Record<string, unknown>;
  /** Its version; an edit sent on it replaces it. */
  version: RecordVersion | undefined;
}

/** A 412 with the record the server holds: the edit is a conflict to choose, not a failure. */
export function conflictOf(failure: unknown): EditConflict | undefined {
  if (!isHttpFailure(failure) || failure.status !== 412) return undefined;
  const body = failure.error;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const server = body as Record<string, unknown>;
  if (server['id'] === undefined && server['Id'] === undefined) return undefined;
  return { server, version: versionOfAnswer({ headers: failure.headers, data: server }) };
}
