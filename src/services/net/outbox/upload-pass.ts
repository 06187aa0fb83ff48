import { NOT_JSON, type WriteResult } from '../api-types';
import {
  type PendingRequest,
  afterFailure,
  dueForSending,
  failureOutcome,
  madeByUser,
  type PassKind,
} from './outbox-entry';
import type { DocumentStore, Stored } from '../cache/document-store';
import { detailEndpoint, endpointOf, resourceOf } from '../cache/endpoints';
import { keepSentRecord } from '../cache/local-answers';
import { recordIdOf } from '../cache/record-id';
import type { HeaderRecord } from '../http/api-response';
import { httpFailure } from '../http/http-port';
import type { Id, WriteBody } from '../write-body';
import { atVersion, versionOfAnswer } from '../http/record-version';
import { PendingUpdates } from './pending-updates';
import { asListed, listOf } from './queued-overlay';
import { TaskPool } from './task-pool';
import { replaceTempId, withServerIds } from './temp-ids';
import { isAcceptedWrite } from './write-path';
import { EditOrder } from './edit-order';

export const MAX_IN_FLIGHT = 6;

function acceptedByServer(
  collection: 'posts' | 'puts',
  entry: PendingRequest,
  result: Extract<WriteResult, { status: 'sent' }>,
): boolean {
  const { status, data } = result.response;
  return isAcceptedWrite(collection === 'posts' ? 'POST' : 'PUT', entry.body, {
    status: status ?? 0,
    body: data,
  });
}

/** The sends the upload needs from its API client. */
export interface UploadClient {
  post(
    endpoint: string,
    body: WriteBody,
    headers?: HeaderRecord,
    skipBearer?: boolean,
    idempotencyKey?: string,
  ): Promise<WriteResult>;
  put(
    endpoint: string,
    body: WriteBody,
    headers?: HeaderRecord,
    skipBearer?: boolean,
    idempotencyKey?: string,
    version?: string,
  ): Promise<WriteResult>;
}

export interface UploadDeps {
  store: DocumentStore;
  client: UploadClient;
  baseUrl: string;
  newKey: () => string;
  maxInFlight?: number;
  /** The signed-in technician: only entries they made (or of no known maker) are sent. */
  username?: string;
  now?: () => number;
  /** Shared with the app's saves: one of them at a time changes a record's queued edits. */
  order?: EditOrder;
  /** Which entries go; by default those out of their pause. */
  kind?: PassKind;
  /** Told when an entry's send starts and ends, for the outbox's "enviando". */
  sending?: (collection: 'posts' | 'puts', docNo: number, busy: boolean) => void;
}

export interface UploadSummary {
  sent: number;
  failed: number;
  /** Of the failed: refused by the server, kept as "rechazado". */
  refused: number;
  /** Of the failed: edits of a record changed on the server meanwhile, kept as "conflicto". */
  conflicts: number;
  /** The server refused the session: the pass stopped and nothing counted against an entry. */
  sessionExpired: boolean;
}

export const emptySummary = (): UploadSummary => ({
  sent: 0,
  failed: 0,
  refused: 0,
  conflicts: 0,
  sessionExpired: false,
});

type Entry = Stored<PendingRequest>;

const tempIdOf = (entry: PendingRequest): string | undefined =>
  entry.body.tmpId === undefined ? undefined : String(entry.body.tmpId);

/**
 * One pass over the queues: creations first, each followed by the updates of the record it
 * creates; other updates in order per record. Whatever fails stays queued for the next pass.
 */
export async function uploadPass(deps: UploadDeps): Promise<UploadSummary> {
  const { store } = deps;
  const summary = emptySummary();
  const now = deps.now ?? Date.now;
  const mine = (entry: PendingRequest) => madeByUser(entry, deps.username);
  const sendable = (entry: PendingRequest) =>
    mine(entry) && dueForSending(entry, now(), deps.kind ?? 'due');
  const puts = new PendingUpdates(store);
  const order = deps.order ?? new EditOrder();
  const creations = await store.get<PendingRequest>('posts');
  const queuedTempIds = new Set(creations.map(tempIdOf).filter((id) => id !== undefined));
  const updates = await withServerIds(store, deps.baseUrl, puts);
  const dependents = new Map<string, Entry[]>();
  const perRecord = new Map<string, Entry[]>();
  for (const update of updates) {
    const id = recordIdOf(update.body);
    const key = id === undefined ? undefined : String(id);
    // An update of a record whose creation is still queued waits for that creation.
    const groups = key !== undefined && queuedTempIds.has(key) ? dependents : perRecord;
    const groupKey = groups === dependents ? (key as string) : update.url;
    const group = groups.get(groupKey);
    if (group) group.push(update);
    else groups.set(groupKey, [update]);
  }

  const endpoint = (entry: PendingRequest) => endpointOf(deps.baseUrl, entry.url);

  /** Persists the key before the first send, so a resend after a crash carries the same one. */
  async function withKey(collection: 'posts' | 'puts', entry: Entry): Promise<Entry> {
    if (entry.idempotencyKey) return entry;
    const keyed = { ...entry, idempotencyKey: deps.newKey() };
    await (collection === 'puts' ? puts.update(keyed) : store.update(collection, keyed));
    return keyed;
  }

  /** The send's result, or undefined once its failure is kept in the entry. */
  async function accepted(
    collection: 'posts' | 'puts',
    entry: Entry,
    send: () => Promise<WriteResult>,
  ): Promise<WriteResult | undefined> {
    deps.sending?.(collection, entry.$docNo, true);
    let failure: unknown;
    const result = await send().then(
      (answer) => answer,
      (error: unknown) => ((failure = error), undefined),
    );
    deps.sending?.(collection, entry.$docNo, false);
    if (result?.status === 'sent') {
      if (acceptedByServer(collection, entry, result)) {
        summary.sent++;
        return result;
      }
      // Whatever client sent it, an answer that names no record is no answer: the entry stays.
      failure = httpFailure(entry.url, result.response.status ?? 0, NOT_JSON);
    }
    const outcome = failureOutcome(failure);
    if (outcome === 'session') {
      // The session, not the entry, was refused: stop the pass and count nothing against it.
      summary.sessionExpired = true;
      return undefined;
    }
    summary.failed++;
    if (outcome === 'refused') summary.refused++;
    if (outcome === 'conflict') summary.conflicts++;
    const marked = afterFailure(entry, failure, now());
    if (marked) {
      const write = collection === 'puts' ? puts.update(marked) : store.update('posts', marked);
      await write.catch(() => undefined);
    }
    return undefined;
  }

  /** Updates of one record, in order: a later one never overtakes an earlier one. */
  async function sendUpdates(group: Entry[]): Promise<void> {
    for (let i = 0; i < group.length; i++) {
      const queued = group[i];
      if (summary.sessionExpired || !sendable(queued)) return;
      const update = await withKey('puts', queued);
      const result = await accepted('puts', update, () =>
        deps.client.put(
          endpoint(update),
          update.body,
          update.headers,
          false,
          update.idempotencyKey,
          update.ifMatch,
        ),
      );
      if (!result) return;
      const version = result.status === 'sent' ? versionOfAnswer(result.response) : undefined;
      await keepSent(update, version);
      // A save of the record waits for this; one made after it knows the new version.
      await order.oneAtATime(async () => {
        await puts.remove(update);
        order.noteAccepted(update.url, update.ifMatch, version);
        await rebaseLaterEdits(group, i + 1, update, version);
      });
    }
  }

  /**
   * The technician's later edits of a record were made from the same version as the one just
   * accepted (the phone's copy carries it): they follow that one, not somebody else's change.
   * Those saved during the pass too, which go with the next.
   */
  async function rebaseLaterEdits(
    group: Entry[],
    from: number,
    sentEdit: Entry,
    accepted: string | undefined,
  ): Promise<void> {
    const base = sentEdit.ifMatch;
    if (!base) return;
    const rebase = async (later: Entry): Promise<Entry> => {
      if (later.ifMatch !== base || !mine(later)) return later;
      const rebased: Entry = { ...later };
      if (accepted) rebased.ifMatch = accepted;
      else delete rebased.ifMatch;
      await puts.update(rebased);
      return rebased;
    };
    for (let j = from; j < group.length; j++) group[j] = await rebase(group[j]);
    const id = recordIdOf(sentEdit.body);
    if (id === undefined) return;
    const inGroup = new Set(group.map((entry) => entry.$docNo));
    for (const later of await puts.naming(id)) {
      const savedMeanwhile =
        later.url === sentEdit.url && later.$docNo > sentEdit.$docNo && !inGroup.has(later.$docNo);
      if (savedMeanwhile) await rebase(later);
    }
  }

  /**
   * The sent record stays in sight in its stored answers once its entry leaves the queue, at
   * the version the server gave it: an edit made later on that copy builds on it.
   */
  async function keepSent(
    entry: Entry,
    version: string | undefined,
    tmpId?: Id,
    serverId?: Id,
  ): Promise<void> {
    // A creation stays as its list showed it, with who made it; an edit leaves the author listed.
    const shown = tmpId === undefined ? entry.body : asListed(entry, deps.baseUrl);
    const { tmpId: _tmpId, ...body } = shown;
    const record: WriteBody = atVersion(
      serverId === undefined ? body : { ...body, id: serverId },
      version,
    );
    const id = recordIdOf(record);
    if (id === undefined) return;
    const kind = resourceOf(endpoint(entry));
    const answers = { list: listOf(entry, deps.baseUrl), detail: detailEndpoint(kind, id) };
    await keepSentRecord(store, answers, record, tmpId).catch(() => undefined);
  }

  /** A creation never attempted carries its record's later edits, so one request sends the last content. */
  async function foldEdits(creation: Entry, dependentEdits: Entry[]): Promise<Entry> {
    // Another technician's edit is theirs to send: fold only up to the first one.
    const firstOther = dependentEdits.findIndex((edit) => !mine(edit));
    const edits = firstOther < 0 ? dependentEdits : dependentEdits.slice(0, firstOther);
    const last = edits[edits.length - 1];
    const body: WriteBody = last
      ? { ...last.body, tmpId: creation.body.tmpId, id: creation.body.tmpId }
      : creation.body;
    const folded: Entry = { ...creation, body, idempotencyKey: deps.newKey() };
    await store.update('posts', folded);
    // Their content now lives in the creation, durably.
    for (const edit of edits) await puts.remove(edit);
    return folded;
  }

  async function sendCreation(queued: Entry): Promise<void> {
    if (summary.sessionExpired || !sendable(queued)) return;
    const tempId = tempIdOf(queued);
    const edits = (tempId !== undefined && dependents.get(tempId)) || [];
    // A creation already attempted may have reached the server: resend it unchanged, key and all.
    const creation = queued.idempotencyKey ? queued : await foldEdits(queued, edits);
    const result = await accepted('posts', creation, () =>
      deps.client.post(
        endpoint(creation),
        creation.body,
        creation.headers,
        false,
        creation.idempotencyKey,
      ),
    );
    if (!result || result.status !== 'sent') return;
    const serverId = recordIdOf(result.response.data as WriteBody);
    const tmpId = creation.body.tmpId;
    const renamed =
      tmpId !== undefined && serverId !== undefined
        ? await replaceTempId({ store, baseUrl: deps.baseUrl, puts }, creation, tmpId, serverId)
        : [];
    await keepSent(creation, versionOfAnswer(result.response), tmpId, serverId);
    await store.remove('posts', creation);
    if (renamed.length > 0) await sendUpdates(renamed);
  }

  const pool = new TaskPool(deps.maxInFlight ?? MAX_IN_FLIGHT);
  for (const creation of creations) pool.add(() => sendCreation(creation));
  for (const group of perRecord.values()) pool.add(() => sendUpdates(group));
  await pool.drained();
  return summary;
}
