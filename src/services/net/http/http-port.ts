import type { HeaderRecord, HttpFailure } from '../api-types';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpCall {
  method: HttpMethod;
  url: string;
  headers: HeaderRecord | undefined;
  body?: unknown;
  /** Overrides the client's limit for this one request. */
  timeoutMs?: number;
}

export interface HttpAnswer {
  body: unknown;
  /** The body's JSON text as it arrived, where the transport keeps it: cached without encoding it again. */
  text?: string;
  headers: HeaderRecord;
  status: number;
  statusText: string;
  url: string;
}

/**
 * The one operation everything else wraps: send a request, resolve with the whole answer or
 * reject with an `HttpFailure`. Kept free of any framework so the upload runs under Node too.
 */
export type HttpPort = (call: HttpCall) => Promise<HttpAnswer>;

export function httpFailure(
  url: string,
  status: number,
  error: unknown,
  statusText = '',
  headers?: HeaderRecord,
): HttpFailure {
  return headers ? { url, status, statusText, error, headers } : { url, status, statusText, error };
}

/** No answer came in time: the request was given up. */
export const TIMED_OUT = 'timeout';
