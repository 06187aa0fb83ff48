import type { Id } from '../../resources/models';
import type { PendingRequest } from '../api-types';
import type { DocumentStore, Stored } from '../cache/document-store';
import {
  endpointOf,
  joinUrl,
  listEndpoint,
  replaceQueryValue,
  resourceOf,
} from '../cache/endpoints';
import { renameCachedDetail, renameInCachedList } from '../cache/local-answers';
import { sameId } from '../cache/record-id';
import { noteServerId } from './server-ids';
import { PendingUpdates } from './pending-updates';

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
 * Once the server has named the id of a creation made offline, the queued updates and the cached
 * answers that still name its temporary id take the server's, so a later edit reaches that record.
 * Returns the renamed updates in queue order.
 */
export async function replaceTempId(
  context: RenameContext,
  creation: PendingRequest,
  from: Id,
  to: Id,
): Promise<Stored<PendingRequest>[]> {
  const { store } = context;
  const endpoint = endpointOf(context.baseUrl, creation.url);
  // First, so an edit saved while the rest is renamed already names the server's id.
  await noteServerId(store, resourceOf(endpoint), from, to).catch(() => undefined);
  const puts = context.puts ?? new PendingUpdates(store);
  const renamed: Stored<PendingRequest>[] = [];
  for (const update of await puts.naming(from)) {
    const next = renamedUpdate(context, update, from, to);
    await puts.update(next);
    renamed.push(next);
  }
  const listKey =
    creation.listEndpoint ?? listEndpoint(resourceOf(endpoint), creation.body.cropUnitId);
  await renameInCachedList(store, listKey, from, to).catch(() => undefined);
  await renameCachedDetail(store, endpoint, from, to).catch(() => undefined);
  return renamed;
}
