import type { HeaderRecord } from '../api-types';

export function bearerFor(token: string): HeaderRecord {
  return { Authorization: 'Bearer ' + token };
}

/**
 * The headers a request is sent with. With no bearer held, headers the caller gave are not sent
 * at all (the request interceptor then adds the stored token); with one, its Authorization wins.
 */
export function setBearer(
  bearer: HeaderRecord | undefined,
  headers?: HeaderRecord,
): HeaderRecord | undefined {
  if (!bearer) return headers ? undefined : {};
  if (!headers) return bearer;
  return { ...headers, Authorization: bearer['Authorization'] ?? '' };
}
