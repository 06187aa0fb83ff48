import type { Id } from '../../resources/models';
import type { DocumentStore } from '../cache/document-store';
import { sameId } from '../cache/record-id';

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
