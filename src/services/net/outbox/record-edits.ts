import type { DocumentStore, Stored } from '../cache/document-store';
import { namesId, recordIdOf } from '../cache/record-id';
import type { RecordVersion } from '../http/record-version';
import type { WriteBody } from '../write-body';
import { madeByUser, type PendingRequest } from './outbox-entry';

type Entry = Stored<PendingRequest>;

/** The resource an update URL names: its last path segment ("incidences"). */
function resourceOfUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const segments = url.split('?')[0].split('/');
  return segments[segments.length - 1];
}

/**
 * The queued edits of the record an update of `url` with `body` names, made by `username` (or of
 * no known maker), in queue order. Ids are unique only within a resource.
 */
export function queuedEditsOf(
  puts: readonly Entry[],
  url: string,
  body: WriteBody,
  username: string | undefined,
): Entry[] {
  const id = recordIdOf(body);
  if (id === undefined) return [];
  const named = namesId(id);
  const resource = resourceOfUrl(url);
  return puts
    .filter(
      (entry) =>
        resourceOfUrl(entry.url) === resource && named(entry.body) && madeByUser(entry, username),
    )
    .sort((a, b) => a.$docNo - b.$docNo);
}

/** The entry made from `version` instead; none for a back-end without versions. */
export function onVersion(entry: Entry, version: RecordVersion | undefined): Entry {
  const { ifMatch: _old, ...rest } = entry;
  return version ? { ...rest, ifMatch: version } : (rest as Entry);
}

/**
 * "Keep mine" for a queued edit in conflict: it goes again on the version the server holds now,
 * under a new key (the refused key would only be answered with its refusal again), and its
 * maker's later edits of the record made from the same version follow it.
 */
export async function keepOnServerVersion(store: DocumentStore, entry: Entry): Promise<void> {
  if (!entry.conflict) return;
  const server = entry.conflict.version;
  const base = entry.ifMatch;
  const puts = await store.get<PendingRequest>('puts');
  for (const later of queuedEditsOf(puts, entry.url, entry.body, entry.madeBy)) {
    if (later.$docNo <= entry.$docNo || later.conflict || later.ifMatch !== base) continue;
    await store.update('puts', onVersion(later, server));
  }
  const { conflict: _conflict, idempotencyKey: _key, retryAt: _retry, ...rest } = entry;
  await store.update('puts', onVersion(rest as Entry, server));
}
