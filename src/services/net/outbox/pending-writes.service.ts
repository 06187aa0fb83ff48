import { Injectable, computed, inject } from '@angular/core';
import type { Id } from '../../resources/models';
import { DatabaseService } from '../../store/database.service';
import type { Stored } from '../document-store';
import type { PendingRequest } from '../api-types';
import { isPending, type QueuedWrite } from './pending-mark';

export type QueueName = 'posts' | 'puts';

/** A queue entry with the queue it waits in. */
export interface QueuedEntry {
  collection: QueueName;
  entry: Stored<PendingRequest>;
}

/**
 * The write queues as signals: the pending marks, the badge and the outbox follow every change
 * of "posts" and "puts" without a screen reloading.
 */
@Injectable({ providedIn: 'root' })
export class PendingWritesService {
  private readonly database = inject(DatabaseService);

  /** Every unsent entry, creations first, each queue in its order. */
  readonly entries = computed<readonly QueuedEntry[]>(() => {
    this.database.queuesChanged();
    const read = (collection: QueueName): QueuedEntry[] => {
      try {
        return this.database
          .syncedGet<PendingRequest>(collection)
          .map((entry) => ({ collection, entry }));
      } catch {
        // Before the store is prepared there is nothing to show.
        return [];
      }
    };
    return [...read('posts'), ...read('puts')];
  });

  /** How many entries wait to reach the server. */
  readonly count = computed(() => this.entries().length);

  isPending(recordId: Id | undefined | null, resource: string): boolean {
    const queued: QueuedWrite[] = this.entries().map(({ entry }) => entry);
    return isPending(recordId, resource, [queued]);
  }
}
