import type { Id, WriteBody } from '../write-body';
import { NOT_JSON, isHttpFailure } from '../api-types';
import type { HeaderRecord } from '../http/api-response';
import { endpointOf, resourceOf } from '../cache/endpoints';
import { failureCause, serverDetail, type FailureCause } from '../http/failure-cause';
import { conflictOf, type EditConflict } from '../http/record-version';

/** A write that still has to reach the server, kept in "posts" (creations) or "puts" (updates). */
export interface PendingRequest<T extends WriteBody = WriteBody> extends OutboxFields {
  url: string;
  options: { observe: 'response'; headers: HeaderRecord | undefined };
  body: T;
  /** Made when the write is first attempted; every resend carries the same one. */
  idempotencyKey?: string;
  /** The list answer the entry shows in, chosen when it was queued. */
  listEndpoint?: string;
  /** Kept for entries that carry their own headers; the upload sends them as the caller's headers. */
  headers?: HeaderRecord;
  /**
   * An update's version of the record it was made from, sent as If-Match; none when the back-end
   * gave no version, and never for a creation.
   */
  ifMatch?: string;
}

/** The server's last refusal or the last failed try of an entry, as the technician sees it. */
export interface OutboxFailure {
  status: number;
  /** The server's own words, or nothing; never the status phrase. */
  message: string;
  at: string;
  /** Kept since failures are told by cause; older entries have only the status. */
  cause?: FailureCause;
}

/**
 * What a queue entry knows of itself beside the request it carries. Entries queued before these
 * fields existed have none of them and still upload; `describeEntry` fills the gaps it can.
 */
export interface OutboxFields {
  /** The resource of the record: "samplings", "aplications", "operations", "incidences". */
  kind?: string;
  cropUnitId?: Id;
  /** When the technician saved it (ISO 8601). */
  madeAt?: string;
  /** The user name of the technician who made it: only their session sends it. */
  madeBy?: string;
  /** Their full name, as the outbox heads their group for another technician. */
  madeByName?: string;
  attempts?: number;
  lastFailure?: OutboxFailure;
  /** Refused by the server: not resent until the technician asks. */
  rejected?: boolean;
  /** Not tried again before this time (ms since the epoch). */
  retryAt?: number;
  /** When it last went into an exported file (ISO 8601). */
  exportedAt?: string;
  /**
   * The record changed on the server since this edit was made from it: the server's record, for
   * the technician to choose. Never sent again until they do.
   */
  conflict?: EditConflict;
}

export type OutboxState = 'pendiente' | 'enviando' | 'rechazado' | 'conflicto';

/** How a failed send is taken. */
export type FailureOutcome = 'refused' | 'retry' | 'session' | 'conflict';

/** No answer, a timeout, a throttle or a server fault may pass; any other refusal will not. */
export function failureOutcome(failure: unknown): FailureOutcome {
  if (!isHttpFailure(failure)) return 'retry';
  const { status } = failure;
  if (status === 401) return 'session';
  if (conflictOf(failure)) return 'conflict';
  if (status === 0 || failure.error === NOT_JSON) return 'retry';
  // A 409 is the server still handling this entry's key from an earlier send: ask again later.
  if (status === 408 || status === 409 || status === 429 || status >= 500) return 'retry';
  return status >= 400 ? 'refused' : 'retry';
}

const SECOND_PAUSE_MS = 15_000;
const LONGEST_PAUSE_MS = 30 * 60_000;

/**
 * The pause after the nth failed try: none after the first (a signal that just came back often
 * fails once), then 15 s, 30 s, 1 min, … up to half an hour.
 */
export function retryPauseMs(attempts: number): number {
  if (attempts <= 1) return 0;
  const doublings = Math.min(attempts - 2, 16);
  return Math.min(SECOND_PAUSE_MS * 2 ** doublings, LONGEST_PAUSE_MS);
}

/** The entry after a failed send; undefined for a 401, which counts against no entry. */
export function afterFailure<T extends OutboxFields>(
  entry: T,
  failure: unknown,
  now: number,
): T | undefined {
  const outcome = failureOutcome(failure);
  if (outcome === 'session') return undefined;
  const attempts = (entry.attempts ?? 0) + 1;
  const status = isHttpFailure(failure) && failure.error !== NOT_JSON ? failure.status : 0;
  const lastFailure: OutboxFailure = {
    status,
    message: serverDetail(failure) ?? '',
    at: new Date(now).toISOString(),
    cause: failureCause(failure),
  };
  if (outcome === 'conflict') {
    return { ...entry, attempts, lastFailure, conflict: conflictOf(failure), retryAt: undefined };
  }
  return outcome === 'refused'
    ? { ...entry, attempts, lastFailure, rejected: true, retryAt: undefined }
    : { ...entry, attempts, lastFailure, rejected: false, retryAt: now + retryPauseMs(attempts) };
}

/**
 * Which entries a pass takes: "due" those out of their pause; "resume", after a sign-in that
 * followed a refused session, every one not refused; "asked", the technician's "Enviar ahora", all.
 */
export type PassKind = 'due' | 'resume' | 'asked';

export function dueForSending(entry: OutboxFields, now: number, kind: PassKind): boolean {
  // Sent again it could only be refused again: a conflict waits for the technician's choice.
  if (entry.conflict) return false;
  if (kind === 'asked') return true;
  if (entry.rejected) return false;
  return kind === 'resume' || entry.retryAt === undefined || entry.retryAt <= now;
}

/** Whether the signed-in technician may send the entry. Entries from before makers were kept go with anyone. */
export function madeByUser(entry: OutboxFields, username: string | undefined): boolean {
  if (entry.madeBy === undefined) return true;
  return username !== undefined && entry.madeBy.toLowerCase() === username.toLowerCase();
}

/** The queue entry as the outbox lists it, from its fields or, for older entries, its request. */
export interface EntryDescription {
  kind: string;
  cropUnitId: Id | undefined;
  madeAt: string | undefined;
  madeBy: string | undefined;
  madeByName: string | undefined;
}

interface DescribedEntry extends OutboxFields {
  url?: unknown;
  body?: unknown;
  $meta?: unknown;
}

export function describeEntry(entry: DescribedEntry, baseUrl: string): EntryDescription {
  const url = typeof entry.url === 'string' ? entry.url : '';
  const body = (
    typeof entry.body === 'object' && entry.body !== null ? entry.body : {}
  ) as WriteBody;
  const created = (entry.$meta as { created?: unknown } | undefined)?.created;
  return {
    kind: entry.kind ?? resourceOf(endpointOf(baseUrl, url)),
    cropUnitId: entry.cropUnitId ?? body.cropUnitId,
    madeAt:
      entry.madeAt ?? (typeof created === 'number' ? new Date(created).toISOString() : undefined),
    madeBy: entry.madeBy,
    madeByName: entry.madeByName,
  };
}
