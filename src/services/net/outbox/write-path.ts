import type { WriteBody } from '../write-body';
import {
  gotNoUsableAnswer,
  isHttpFailure,
  isServerError,
  type ApiResponse,
  type HeaderRecord,
  type HttpFailure,
  type StorageFullFailure,
  type WriteResult,
  STORAGE_FULL,
} from '../api-types';
import type { PendingRequest, OutboxFields } from './outbox-entry';
import type { DocumentStore } from '../cache/document-store';
import { isStorageFullError } from '../../store/storage-full';
import { resourceOf } from '../cache/endpoints';
import { recordIdOf, sameId } from '../cache/record-id';
import type { EditOrder } from './edit-order';
import { keepOnServerVersion, queuedEditsOf } from './record-edits';

// The write operation is the send; each piece of the path wraps it: the key, then queueing when
// offline, on no answer and behind a queued creation or queued edits, then the failure values
// callers see.

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

let last = 0;

/**
 * A creation made offline names itself by a temporary id until the server gives the real one:
 * the current time in milliseconds, moved on by one when two creations fall in the same
 * millisecond, so no two queued creations share one.
 */
export function nextTempId(now: number = Date.now()): number {
  last = Math.max(now, last + 1);
  return last;
}

export function stampTempId<T extends WriteBody>(record: T, tempId: number = nextTempId()): T {
  return { ...record, tmpId: tempId, id: tempId };
}

let queued = 0;

/**
 * Counts updates put into "puts" by the write path, so the upload can tell whether its own view
 * of that queue may have fallen behind without reading the queue again.
 */
function noteUpdateQueued(): void {
  queued++;
}

export function updatesQueuedSoFar(): number {
  return queued;
}

export interface WriteAttempt {
  method: 'POST' | 'PUT';
  endpoint: string;
  url: string;
  body: WriteBody;
  headers: HeaderRecord | undefined;
  idempotencyKey?: string;
  /** An update's version of the record it was made from, sent as If-Match. */
  ifMatch?: string;
}

export type Write = (attempt: WriteAttempt) => Promise<WriteResult>;

export const sent = (response: ApiResponse): WriteResult => ({ status: 'sent', response });

/** Gives the write its key once, so every resend of it carries the same one. */
export function withIdempotencyKey(newKey: () => string, write: Write): Write {
  return (attempt) => write({ ...attempt, idempotencyKey: attempt.idempotencyKey ?? newKey() });
}

/** Puts the key on the wire, unless the back-end cannot take the header. */
export function idempotencyHeaders(
  attempt: WriteAttempt,
  enabled: boolean,
): HeaderRecord | undefined {
  if (!enabled || !attempt.idempotencyKey) return attempt.headers;
  return { ...attempt.headers, [IDEMPOTENCY_HEADER]: attempt.idempotencyKey };
}

export interface QueueDeps {
  store: DocumentStore;
  listEndpoint: (endpoint: string, cropUnitId: WriteBody['cropUnitId']) => string;
  /** The signed-in technician's user name: the entry is sent only under their session. */
  madeBy?: () => string | undefined;
  madeByName?: () => string | undefined;
  now?: () => number;
}

/**
 * Keeps the write for the upload; answers show it as they are read. Resolves only once the queue
 * entry is durable: a write the store could not keep rejects and is in no queue.
 */
export async function queueWrite(deps: QueueDeps, attempt: WriteAttempt): Promise<WriteResult> {
  const creation = attempt.method === 'POST';
  const record =
    creation && attempt.body.tmpId === undefined ? stampTempId(attempt.body) : { ...attempt.body };
  const listKey = deps.listEndpoint(attempt.endpoint, record.cropUnitId);
  const ifMatch = creation ? undefined : attempt.ifMatch;
  const pending: PendingRequest = {
    url: attempt.url,
    options: { observe: 'response', headers: attempt.headers },
    body: record,
    listEndpoint: listKey,
    ...(attempt.idempotencyKey ? { idempotencyKey: attempt.idempotencyKey } : {}),
    // Kept apart from the request's headers: the upload sends it, across restarts and renames.
    ...(ifMatch ? { ifMatch } : {}),
    ...entryFields(deps, attempt.endpoint, record),
  };
  await (creation ? deps.store.insert('posts', pending) : insertUpdate(deps.store, pending));
  // The caller's record carries the temporary id, as the form may show or reuse it.
  if (creation) Object.assign(attempt.body, { tmpId: record.tmpId, id: record.id });
  return { status: 'queued', record, pending };
}

function entryFields(deps: QueueDeps, endpoint: string, record: WriteBody): OutboxFields {
  const madeBy = deps.madeBy?.();
  const madeByName = deps.madeByName?.();
  const cropUnitId = record.cropUnitId;
  return {
    kind: resourceOf(endpoint),
    ...(cropUnitId !== undefined && cropUnitId !== null && cropUnitId !== '' ? { cropUnitId } : {}),
    madeAt: new Date((deps.now ?? Date.now)()).toISOString(),
    ...(madeBy ? { madeBy } : {}),
    ...(madeByName ? { madeByName } : {}),
    attempts: 0,
  };
}

/** Noted before and after the insert: a store that inserts late is still seen as changed. */
async function insertUpdate(store: DocumentStore, pending: PendingRequest): Promise<void> {
  noteUpdateQueued();
  try {
    await store.insert('puts', pending);
  } finally {
    noteUpdateQueued();
  }
}

/** Without a usable connection the write goes straight to its queue. */
export function queueWhenOffline(usable: () => boolean, deps: QueueDeps, write: Write): Write {
  return (attempt) => (usable() ? write(attempt) : queueWrite(deps, attempt));
}

/**
 * An update of a record whose creation still waits in "posts" waits with it, also online: the
 * server does not know the record yet, and the upload folds the edit into the creation.
 */
export function queueBehindCreation(deps: QueueDeps, write: Write): Write {
  return async (attempt) => {
    if (attempt.method === 'PUT' && (await creationQueued(deps.store, attempt.body))) {
      // Folded into its creation, which no version can refuse.
      const { ifMatch: _version, ...unversioned } = attempt;
      return queueWrite(deps, unversioned);
    }
    return write(attempt);
  };
}

async function creationQueued(store: DocumentStore, body: WriteBody): Promise<boolean> {
  const id = recordIdOf(body);
  if (id === undefined) return false;
  const creations = await store.get<PendingRequest>('posts');
  return creations.some((entry) => sameId(entry.body.tmpId, id));
}

export interface EditsInOrder {
  order: EditOrder;
  /** The stricter online test made before each request. */
  usableConnection: () => boolean;
  /** Starts an upload pass now, or right after the one running. */
  startUpload?: () => void;
}

/**
 * An update of a record whose earlier edits by the same technician still wait in "puts" waits
 * behind them, also online, so the server gets a record's edits in the order they were made;
 * online, the upload starts at once. One made on the phone's copy of those edits builds on the
 * version the server gave them if they were accepted meanwhile. A save of a record whose queued
 * edit is in conflict settles it as "keep mine": the technician's latest values go last, on the
 * server's version, with the edits before them.
 */
export function queueBehindQueuedEdits(deps: QueueDeps, order: EditsInOrder, write: Write): Write {
  return async (attempt) => {
    if (attempt.method !== 'PUT') return write(attempt);
    const { queued, followed } = await order.order.oneAtATime(() =>
      queueBehindEdits(deps, order.order, attempt),
    );
    if (!queued) return write(followed);
    if (!order.usableConnection()) return queued;
    order.startUpload?.();
    return { ...queued, behind: true };
  };
}

async function queueBehindEdits(
  deps: QueueDeps,
  order: EditOrder,
  attempt: WriteAttempt,
): Promise<{ queued?: Extract<WriteResult, { status: 'queued' }>; followed: WriteAttempt }> {
  const version = order.follow(attempt.url, attempt.ifMatch);
  const { ifMatch: _asked, ...rest } = attempt;
  const followed: WriteAttempt = version ? { ...rest, ifMatch: version } : rest;
  const puts = await deps.store.get<PendingRequest>('puts');
  const earlier = queuedEditsOf(puts, attempt.url, attempt.body, deps.madeBy?.());
  if (earlier.length === 0) return { followed };
  const conflicting = earlier.find((entry) => entry.conflict);
  const serverVersion = conflicting?.conflict?.version;
  const behind: WriteAttempt = conflicting
    ? { ...rest, ...(serverVersion ? { ifMatch: serverVersion } : {}) }
    : followed;
  // The new values are durable before the conflict is settled for them.
  const queued = await queueWrite(deps, behind);
  if (conflicting) await keepOnServerVersion(deps.store, conflicting);
  return { queued: queued as Extract<WriteResult, { status: 'queued' }>, followed };
}

/** A write that got no answer may or may not have reached the server: queue it, key and all. */
export function queueOnNoAnswer(deps: QueueDeps, write: Write): Write {
  return (attempt) =>
    write(attempt).catch((failure: unknown) => {
      if (isHttpFailure(failure) && gotNoUsableAnswer(failure)) return queueWrite(deps, attempt);
      throw failure;
    });
}

/**
 * The failure values callers see: the HTTP failure for an update, and for a creation the server
 * refused or failed on (so the form can say which); a phone too full to keep the write, so the
 * form does not blame the connection; "no retry" for any other failed creation.
 */
export function withFailureValues(noRetry: unknown, write: Write): Write {
  return (attempt) =>
    write(attempt).catch((failure: unknown) => {
      if (isStorageFullError(failure)) throw storageFullFailure(attempt, failure);
      if (attempt.method === 'POST') {
        throw isRefusal(failure) || isServerFault(failure) ? failure : noRetry;
      }
      throw isHttpFailure(failure) ? failure : storeFailure(attempt.url, failure);
    });
}

/** The server answered and said no; a 401 belongs to the sign-in, not to the record. */
function isRefusal(failure: unknown): boolean {
  return (
    isHttpFailure(failure) &&
    failure.status >= 400 &&
    failure.status < 500 &&
    failure.status !== 401
  );
}

/** The server answered with a fault of its own: the technician is told it was the server. */
function isServerFault(failure: unknown): boolean {
  return isHttpFailure(failure) && isServerError(failure) && !gotNoUsableAnswer(failure);
}

function storageFullFailure(attempt: WriteAttempt, error: unknown): StorageFullFailure {
  const { method, url, body } = attempt;
  return { url, status: 0, statusText: STORAGE_FULL, error, notKept: { method, url, body } };
}

function storeFailure(url: string, error: unknown): HttpFailure {
  return { url, status: 0, statusText: 'not saved', error };
}

export interface WriteStackDeps {
  queue: QueueDeps;
  /** The stricter online test made before each request. */
  usableConnection: () => boolean;
  newKey: () => string;
  noRetry: unknown;
  order: EditOrder;
  startUpload?: () => void;
}

/**
 * The app's writes: an update behind its queued creation or its queued edits waits with them;
 * offline, straight to the queue; else sent under a new key and queued, key and all, when no
 * answer comes. Offline writes get their key at their first send, in the upload.
 */
export function queueingWrite(deps: WriteStackDeps, send: Write): Write {
  const order: EditsInOrder = {
    order: deps.order,
    usableConnection: deps.usableConnection,
    startUpload: deps.startUpload,
  };
  return withFailureValues(
    deps.noRetry,
    queueBehindCreation(
      deps.queue,
      queueBehindQueuedEdits(
        deps.queue,
        order,
        queueWhenOffline(
          deps.usableConnection,
          deps.queue,
          withIdempotencyKey(deps.newKey, queueOnNoAnswer(deps.queue, send)),
        ),
      ),
    ),
  );
}

/** What the write path reads of an answer. */
export interface WriteAnswer {
  status: number;
  body: unknown;
}

/**
 * The back-end takes a creation with 201 and the new record, named by the id it gave it, and an
 * update with 200 and the record as it now stands. Any other answer (`{}`, `[]`, a portal page,
 * a proxy's guess) says nothing about the record: the write is not known to have arrived.
 */
export function isAcceptedWrite(
  method: 'POST' | 'PUT',
  sentBody: WriteBody,
  answer: WriteAnswer,
): boolean {
  const id = serverIdOf(answer.body);
  if (id === undefined) return false;
  const sentId = recordIdOf(sentBody);
  if (method === 'POST') {
    // A queued creation goes out under its temporary id: an answer naming that id is an echo.
    return answer.status === 201 && !sameId(id, sentId) && !sameId(id, sentBody.tmpId);
  }
  return answer.status === 200 && (sentId === undefined || sameId(sentId, id));
}

/** The id the back-end names a record by: a positive whole number. */
export function serverIdOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const id = (body as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}
