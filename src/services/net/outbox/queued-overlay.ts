import type { WriteBody } from '../../resources/models';
import type { PendingRequest } from '../api-types';
import { listEndpoint } from '../cache/endpoints';
import { recordIdOf, sameId } from '../cache/record-id';
import { addToList, replaceInList } from '../cache/local-answers';
import { describeEntry } from './outbox-entry';

/** The queues as the overlay reads them: creations, then updates, each in queue order. */
export interface QueuedWrites {
  posts: readonly PendingRequest[];
  puts: readonly PendingRequest[];
}

/** The cached list an entry shows in: the one it was queued for, or its crop unit's. */
export function listOf(entry: PendingRequest, baseUrl: string): string {
  if (entry.listEndpoint) return entry.listEndpoint;
  const { kind, cropUnitId } = describeEntry(entry, baseUrl);
  return listEndpoint(kind, cropUnitId);
}

/**
 * A list answer with the writes still queued for it laid over: a creation first (or over its own
 * copy, when a cached list already holds one), an edit over the record it changes. The server's
 * answer knows nothing of them until the upload has sent them, so without this a record saved
 * on the phone would drop out of its list at the next read.
 */
export function withQueuedWrites(
  endpoint: string,
  list: readonly unknown[],
  queued: QueuedWrites,
  baseUrl: string,
): readonly unknown[] {
  const mine = (entry: PendingRequest) =>
    typeof entry.body === 'object' && entry.body !== null && listOf(entry, baseUrl) === endpoint;
  const creations = queued.posts.filter(mine);
  const updates = queued.puts.filter(mine);
  // A search of many crop units is handed on as it came.
  if (creations.length === 0 && updates.length === 0) return list;
  let laid = [...list];
  for (const creation of creations) {
    const id = recordIdOf(creation.body);
    const listed = laid.some((record) => sameId(recordIdOf(record as WriteBody), id));
    laid = listed ? replaceInList(laid, creation.body) : addToList(laid, creation.body);
  }
  for (const update of updates) laid = replaceInList(laid, update.body);
  return laid;
}
