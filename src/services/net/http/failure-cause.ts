import { isQuotaError, isStorageFullError } from '../../store/storage-full';
import {
  NO_RETRY,
  NOT_JSON,
  STORAGE_FULL,
  isGatewayStatus,
  isHttpFailure,
  isStorageFullFailure,
} from '../api-types';

/** Why a request or a save failed, as the technician is told it. */
export type FailureCause = 'offline' | 'refused' | 'session' | 'storage-full' | 'server';

/** The sentence of each cause; the server's own words, if any, follow it as a detail. */
export const FAILURE_KEYS: Record<FailureCause, string> = {
  offline: 'FAILURE_OFFLINE',
  refused: 'FAILURE_REFUSED',
  session: 'FAILURE_SESSION',
  'storage-full': 'FAILURE_STORAGE_FULL',
  server: 'FAILURE_SERVER',
};

/** A failure as it is shown: the cause's sentence and, apart, what the server said. */
export interface FailureText {
  cause: FailureCause;
  key: string;
  detail: string | undefined;
}

/**
 * The phrases HTTP puts beside a status, and what a browser says when nothing came back: they
 * name the status, not the reason, and are never shown.
 */
const STATUS_PHRASES = new Set(
  [
    'ok',
    'unknown error',
    'bad request',
    'unauthorized',
    'forbidden',
    'not found',
    'method not allowed',
    'not acceptable',
    'request timeout',
    'conflict',
    'gone',
    'precondition failed',
    'payload too large',
    'unsupported media type',
    'unprocessable entity',
    'unprocessable content',
    'too many requests',
    'internal server error',
    'not implemented',
    'bad gateway',
    'service unavailable',
    'gateway timeout',
    'not saved',
    STORAGE_FULL,
    NO_RETRY,
    NOT_JSON,
  ].map((phrase) => phrase.toLowerCase()),
);

const LONGEST_DETAIL = 300;

/**
 * The phone ran out of room: the write path's own "storage full" failure, the store's taken-back
 * write, or the browser's quota error, bare or inside the failure that carries it.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (isStorageFullFailure(error) || isStorageFullError(error) || isQuotaError(error)) return true;
  const { name, code } = error as { name?: unknown; code?: unknown };
  // Older Firefox names and numbers of the same quota error.
  if (name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 1014) return true;
  const inner = (error as { error?: unknown }).error;
  return inner !== undefined && inner !== error && isStorageFull(inner);
}

/** The cause of a failure value of the API client, the write path or the store. */
export function failureCause(failure: unknown): FailureCause {
  if (isStorageFull(failure)) return 'storage-full';
  if (!isHttpFailure(failure)) {
    // "no retry" and a thrown error carry no answer of the server.
    return 'offline';
  }
  const { status } = failure;
  if (status === 401) return 'session';
  if (status === 0 || failure.error === NOT_JSON || isGatewayStatus(status) || status === 408) {
    return 'offline';
  }
  if (status >= 500 || status === 429) return 'server';
  if (status >= 400) return 'refused';
  return 'server';
}

/**
 * What the server said about the failure in its own words, cut to a readable length; nothing
 * when it only named the status or sent a page instead of a reason.
 */
export function serverDetail(failure: unknown): string | undefined {
  if (!isHttpFailure(failure)) return undefined;
  const body = failure.error;
  if (typeof body === 'string') return readableDetail(body);
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as Record<string, unknown>;
  // "message" before "error": a framework's error answer puts the status phrase in "error".
  for (const key of ['message', 'detail', 'error']) {
    const text = readableDetail(record[key]);
    if (text) return text;
  }
  return undefined;
}

/** A kept text that is a reason, not a status phrase or markup. */
export function readableDetail(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  // "422: Unprocessable Entity" names the status as much as the phrase alone does.
  const phrase = trimmed.replace(/^\d{3}\s*:?\s*/, '').toLowerCase();
  if (trimmed === '' || STATUS_PHRASES.has(phrase) || phrase === '') return undefined;
  if (trimmed.startsWith('<') || /<\/?[a-z][\s\S]*>/i.test(trimmed)) return undefined;
  return trimmed.length > LONGEST_DETAIL ? `${trimmed.slice(0, LONGEST_DETAIL - 1)}…` : trimmed;
}

export function failureText(failure: unknown): FailureText {
  return textOf(failureCause(failure), serverDetail(failure));
}

/** The cause a kept status stands for, for failures kept before their cause was. */
export function causeOfStatus(status: number): FailureCause {
  return failureCause({ status, statusText: '', url: '', error: null });
}

export function textOf(cause: FailureCause, serverWords: string | undefined): FailureText {
  // A session, a signal or a full phone is the whole story; a refusal or a fault may say more.
  const detail =
    cause === 'refused' || cause === 'server' ? readableDetail(serverWords) : undefined;
  return { cause, key: FAILURE_KEYS[cause], detail };
}
