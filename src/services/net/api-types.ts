import type { Id, WriteBody } from './write-body';
import type { ApiResponse } from './http/api-response';
import type { PendingRequest } from './outbox/outbox-entry';

export type { HeaderRecord } from './http/api-response';
import type { HeaderRecord } from './http/api-response';

export type { ApiResponse } from './http/api-response';

/** A whole GET answer, kept as the singleton of the collection named by its endpoint string. */
export interface CachedResponse<T = unknown> {
  body: T;
  headers?: HeaderRecord;
  status?: number;
  statusText?: string;
  url?: string;
}

/** The failure of a GET or POST, whatever its cause but a repeated 401. */
export const NO_RETRY = 'no retry';

/** A sign-in that never reached the server (no connection, no answer, a portal page): not a refusal. */
export const NO_ANSWER = 'no answer';

/** Marks a 2xx answer whose body is not the JSON this layer expected (an HTML portal page, null for a list). */
export const NOT_JSON = 'not json';

/** A request that failed: status 0 when no answer came at all. */
export interface HttpFailure {
  status: number;
  statusText: string;
  url: string;
  error: unknown;
  /** The answer's headers, when one came (a 429's Retry-After). */
  headers?: HeaderRecord;
}

/** The `statusText` of a write the phone could not keep: its storage is full. */
export const STORAGE_FULL = 'storage full';

/**
 * A write that reached no server and could not be kept on the phone either, for want of room:
 * `notKept` is what the technician asked to save, so it can be handed to them another way.
 */
export interface StorageFullFailure extends HttpFailure {
  statusText: typeof STORAGE_FULL;
  notKept: { method: 'POST' | 'PUT'; url: string; body: WriteBody };
}

export function isStorageFullFailure(value: unknown): value is StorageFullFailure {
  return isHttpFailure(value) && value.statusText === STORAGE_FULL && 'notKept' in value;
}

/** What a failed call rejects with: "no retry" for GET and POST, the HTTP failure itself for PUT. */
export type ApiFailure = typeof NO_RETRY | HttpFailure;

/**
 * The outcome of a write. "queued" means saved on this device and waiting for the upload: the
 * caller reports it as saved (toast NO_INTERNET_CONNECTION), never as a failure.
 */
export type WriteResult<T = unknown> =
  | { status: 'sent'; response: ApiResponse<T> }
  | {
      status: 'queued';
      record: WriteBody;
      pending: PendingRequest;
      /** Queued with a connection, behind the record's earlier edits that still wait. */
      behind?: boolean;
    };

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HttpFailure).status === 'number' &&
    'error' in value
  );
}

/**
 * What a gateway says when the server behind it did not answer; the service worker makes up a 504
 * for a request that met no network at all. Every write carries its key, so resending is safe.
 */
export function isGatewayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/**
 * No answer from the server: nothing came back, a gateway or the service worker spoke for it, or
 * the answer is not the server's JSON (a captive portal, a proxy page).
 */
export function gotNoUsableAnswer(failure: HttpFailure): boolean {
  return failure.status === 0 || failure.error === NOT_JSON || isGatewayStatus(failure.status);
}

/** The server answered, but with an error of its own (an HTML 500 page, a crash). */
export function isServerError(failure: HttpFailure): boolean {
  return failure.status >= 500 && failure.status < 600;
}

export type { Id };
