import type { WriteBody } from '../../resources/models';
import {
  gotNoUsableAnswer,
  isHttpFailure,
  isServerError,
  type ApiResponse,
  type HeaderRecord,
  type HttpFailure,
  type PendingRequest,
  type StorageFullFailure,
  type WriteResult,
  STORAGE_FULL,
} from '../api-types';
import type { DocumentStore } from '../cache/document-store';
import { isStorageFullError } from '../../store/storage-full';
import { resourceOf } from '../cache/endpoints';
import { recordIdOf, sameId } from '../cache/record-id';
import { IDEMPOTENCY_HEADER } from './idempotency';
import type { OutboxFields } from './outbox-entry';
import { noteUpdateQueued } from './queued-updates';
import {
  addToList,
  changeCachedList,
  generateLocalRes,
  replaceInList,
  stampTempId,
} from '../cache/local-answers';

export interface WriteAttempt {
  method: 'POST' | 'PUT';
  endpoint: string;
  url: string;
  body: WriteBody;
  headers: HeaderRecord | undefined;
  idempotencyKey?: string;
}

/** The write operation; each piece of the write path wraps it. */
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
 * Keeps the write for the upload and shows it in the local answers. Resolves only once the queue
 * entry is durable: a write the store could not keep rejects and is in no queue.
 */
export async function queueWrite(deps: QueueDeps, attempt: WriteAttempt): Promise<WriteResult> {
  const creation = attempt.method === 'POST';
  const record =
    creation && attempt.body.tmpId === undefined ? stampTempId(attempt.body) : { ...attempt.body };
  const listKey = deps.listEndpoint(attempt.endpoint, record.cropUnitId);
  const pending: PendingRequest = {
    url: attempt.url,
    options: { observe: 'response', headers: attempt.headers },
    body: record,
    listEndpoint: listKey,
    ...(attempt.idempotencyKey ? { idempotencyKey: attempt.idempotencyKey } : {}),
    ...entryFields(deps, attempt.endpoint, record),
  };
  await (creation ? deps.store.insert('posts', pending) : insertUpdate(deps.store, pending));
  // The caller's record carries the temporary id, as the form may show or reuse it.
  if (creation) Object.assign(attempt.body, { tmpId: record.tmpId, id: record.id });
  await generateLocalRes(deps.store, attempt.endpoint, record, pending);
  await changeCachedList(deps.store, listKey, record, creation ? addToList : replaceInList).catch(
    () => null,
  );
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
      return queueWrite(deps, attempt);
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
