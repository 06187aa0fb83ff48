import type { Id, WriteBody } from '../../resources/models';
import type { CachedResponse, PendingRequest } from '../api-types';
import type { DocumentStore } from './document-store';
import { detailEndpoint, resourceOf } from './endpoints';
import { namesId, recordIdOf, sameId } from './record-id';
import { nextTempId } from '../outbox/temp-ids';

/** A creation made offline names itself by a temporary id until the server gives the real one. */
export function stampTempId<T extends WriteBody>(record: T, tempId: number = nextTempId()): T {
  return { ...record, tmpId: tempId, id: tempId };
}

/** Stores the queued write as the record's cached detail answer, so an offline detail read finds it. */
export async function generateLocalRes(
  store: DocumentStore,
  endpoint: string,
  record: WriteBody,
  pending: PendingRequest,
): Promise<void> {
  const key = detailEndpoint(resourceOf(endpoint), recordIdOf(record));
  await store.saveSingleton(key, { ...pending }).catch(() => false);
}

type ListChange = (list: unknown[], record: WriteBody) => unknown[];

/** A new record goes first in its list. */
export const addToList: ListChange = (list, record) => [record, ...list];

/**
 * An updated record replaces its entry; a record the list does not hold leaves it as it was.
 * What the list knows and the body does not say (the technician's name, the `id` of a sampling
 * sent as `Id`) stays, unless the body names it in its own case ("Date" for "date").
 */
export const replaceInList: ListChange = (list, record) => {
  const id = recordIdOf(record);
  return list.map((entry) =>
    sameId(recordIdOf(entry as WriteBody), id) ? updatedEntry(entry as WriteBody, record) : entry,
  );
};

function updatedEntry(entry: WriteBody, record: WriteBody): WriteBody {
  const named = new Set(Object.keys(record).map((key) => key.toLowerCase()));
  const kept = Object.entries(entry).filter(([key]) => !named.has(key.toLowerCase()));
  const updated: WriteBody = { ...Object.fromEntries(kept), ...record };
  if (recordIdOf({ id: updated.id }) === undefined && entry.id !== undefined) updated.id = entry.id;
  return updated;
}

/** Applies a change to a cached list answer; null when no list is cached under the key. */
export async function changeCachedList(
  store: DocumentStore,
  listKey: string,
  record: WriteBody,
  change: ListChange,
): Promise<CachedResponse | null> {
  const cached = await store.getSingleton<CachedResponse>(listKey);
  if (!cached || !Array.isArray(cached.body)) return null;
  const updated: CachedResponse = { ...cached, body: change(cached.body, record) };
  await store.saveSingleton(listKey, { body: updated.body }).catch(() => false);
  return updated;
}

/** Renames a record in a cached list, once the server has named the id of an offline creation. */
export async function renameInCachedList(
  store: DocumentStore,
  listKey: string,
  from: Id,
  to: Id,
): Promise<void> {
  const named = namesId(from);
  await changeCachedList(store, listKey, { id: from }, (list) => {
    // A copy, as screens may hold the cached array; this runs once per uploaded creation.
    const renamed = list.slice();
    for (let i = 0; i < renamed.length; i++) {
      const record = renamed[i] as WriteBody;
      if (!named(record)) continue;
      const { tmpId: _tmpId, ...rest } = record;
      renamed[i] = { ...rest, id: to };
    }
    return renamed;
  });
}

/** Copies the offline creation's detail answer to the key of the server's id. */
export async function renameCachedDetail(
  store: DocumentStore,
  endpoint: string,
  from: Id,
  to: Id,
): Promise<void> {
  const resource = resourceOf(endpoint);
  const cached = await store.getSingleton<PendingRequest>(detailEndpoint(resource, from));
  if (!cached) return;
  const { tmpId: _tmpId, ...body } = cached.body;
  await store
    .saveSingleton(detailEndpoint(resource, to), {
      url: cached.url,
      options: cached.options,
      body: { ...body, id: to },
    })
    .catch(() => false);
}
