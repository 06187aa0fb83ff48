import type { PendingRequest } from './outbox-entry';
import type { DocumentStore, Stored } from '../cache/document-store';
import { endpointOf, joinUrl, replaceQueryValue, resourceOf } from '../cache/endpoints';
import { recordIdOf, sameId } from '../cache/record-id';
import type { Id } from '../write-body';
import { PendingUpdates } from './pending-updates';

// A creation made offline names itself by a temporary id (`stampTempId`, in the write path) until
// the upload has sent it and the server has named the real one; then its queued edits and
// `serverIds` take the server's.

export const SERVER_IDS_COLLECTION = 'serverIds';

/** The server's id of a record created offline, kept once the upload has learnt it. */
export interface ServerIdEntry {
  resource: string;
  tmpId: string;
  serverId: Id;
}

/**
 * Noted when the upload renames a creation, so a screen still holding the temporary id (a form
 * opened before the upload) reads and saves the server's record rather than a record that no
 * longer exists under that id.
 */
export async function noteServerId(
  store: Pick<DocumentStore, 'get' | 'insert'>,
  resource: string,
  tmpId: Id,
  serverId: Id,
): Promise<void> {
  const known = await store.get<ServerIdEntry>(SERVER_IDS_COLLECTION, {
    resource,
    tmpId: String(tmpId),
  });
  if (known.some((entry) => sameId(entry.serverId, serverId))) return;
  await store.insert<ServerIdEntry>(SERVER_IDS_COLLECTION, {
    resource,
    tmpId: String(tmpId),
    serverId,
  });
}

/** The id to use for a record: the server's when the upload has replaced a temporary one. */
export function currentId(entries: readonly ServerIdEntry[], resource: string, id: Id): Id {
  const text = String(id);
  const entry = entries.find((known) => known.resource === resource && known.tmpId === text);
  return entry ? entry.serverId : id;
}

export interface RenameContext {
  store: DocumentStore;
  baseUrl: string;
  /** The upload's view of "puts"; without one the queue is read whole. */
  puts?: PendingUpdates;
}

/** A queued update of the record, now naming the server's id in its body and its endpoint. */
export function renamedUpdate(
  context: RenameContext,
  update: Stored<PendingRequest>,
  from: Id,
  to: Id,
): Stored<PendingRequest> {
  const body = { ...update.body };
  if (sameId(body.id, from)) body.id = to;
  if (sameId(body.Id, from)) body.Id = to;
  const endpoint = replaceQueryValue(endpointOf(context.baseUrl, update.url), from, to);
  // Another URL is another request: it gets its own key when first sent.
  const { idempotencyKey: _key, ...rest } = update;
  return { ...rest, url: joinUrl(context.baseUrl, endpoint), body };
}

/**
 * Once the server has named the id of a creation made offline, the queued updates that still
 * name its temporary id take the server's, so a later edit reaches that record. Nothing else
 * holds the temporary id: answers show queued writes as they are read. Returns the renamed
 * updates in queue order.
 */
export async function replaceTempId(
  context: RenameContext,
  creation: PendingRequest,
  from: Id,
  to: Id,
): Promise<Stored<PendingRequest>[]> {
  const { store } = context;
  const resource = resourceOf(endpointOf(context.baseUrl, creation.url));
  // First, so an edit saved while the rest is renamed already names the server's id.
  await noteServerId(store, resource, from, to).catch(() => undefined);
  const puts = context.puts ?? new PendingUpdates(store);
  const renamed: Stored<PendingRequest>[] = [];
  for (const update of await puts.naming(from)) {
    const next = renamedUpdate(context, update, from, to);
    await puts.update(next);
    renamed.push(next);
  }
  return renamed;
}

/**
 * The queued updates, those still naming a temporary id whose creation has reached the server
 * renamed to the server's id: an edit saved from a form opened on the temporary id before the
 * rename must still reach its record.
 * Also while the creation is still queued (a crash between the rename and its removal): else the
 * record's edits would go in two groups, one under each id, and a later one could overtake.
 */
export async function withServerIds(
  store: DocumentStore,
  baseUrl: string,
  puts: PendingUpdates,
): Promise<Stored<PendingRequest>[]> {
  const updates = await puts.all();
  const known = await store
    .get<ServerIdEntry>(SERVER_IDS_COLLECTION)
    .catch((): ServerIdEntry[] => []);
  if (known.length === 0) return updates;
  const result: Stored<PendingRequest>[] = [];
  for (const update of updates) {
    const id = recordIdOf(update.body);
    const resource = resourceOf(endpointOf(baseUrl, update.url));
    const serverId = id === undefined ? undefined : currentId(known, resource, id);
    if (id === undefined || serverId === undefined || sameId(serverId, id)) {
      result.push(update);
      continue;
    }
    const renamed = renamedUpdate({ store, baseUrl }, update, id, serverId);
    await puts.update(renamed);
    result.push(renamed);
  }
  return result;
}
