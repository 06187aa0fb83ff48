import type { HeaderRecord, HttpFailure } from './api-types';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpCall {
  method: HttpMethod;
  url: string;
  headers: HeaderRecord | undefined;
  body?: unknown;
}

export interface HttpAnswer {
  body: unknown;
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
): HttpFailure {
  return { url, status, statusText, error };
}
