import type { WriteBody } from '../../resources/models';
import type { PendingRequest } from '../api-types';
import { detailEndpoint } from '../cache/endpoints';
import { recordIdOf } from '../cache/record-id';
import { describeEntry } from './outbox-entry';
import { listOf } from './queued-overlay';

/**
 * The stored answers a queued record opens from and shows in: its local detail (with the photo)
 * and the list of its crop unit. Until the upload has sent it the server cannot give them back,
 * so they are not cache to be pruned.
 */
export function answersOfQueued(entries: readonly object[], baseUrl: string): Set<string> {
  const names = new Set<string>();
  for (const entry of entries) {
    const queued = entry as PendingRequest;
    if (typeof queued.body !== 'object' || queued.body === null) continue;
    names.add(listOf(queued, baseUrl));
    const id = recordIdOf(queued.body as WriteBody);
    if (id !== undefined) names.add(detailEndpoint(describeEntry(queued, baseUrl).kind, id));
  }
  return names;
}
