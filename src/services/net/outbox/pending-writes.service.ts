import { Injectable, computed, inject } from '@angular/core';
import type { Id } from '../write-body';
import { DatabaseService } from '../../store/database.service';
import type { Stored } from '../cache/document-store';
import { type PendingRequest, madeByUser } from './outbox-entry';
import { UserService } from '../../session/user.service';
import { SERVER_IDS_COLLECTION, currentId, type ServerIdEntry } from './temp-ids';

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
  private readonly users = inject(UserService);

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

  /** How many entries wait to reach the server, whoever made them. */
  readonly count = computed(() => this.entries().length);

  /** The signed-in technician's own entries: another's work is not theirs to count or send. */
  readonly mine = computed<readonly QueuedEntry[]>(() => {
    const username = this.users.getUser()?.getUsername() || undefined;
    return this.entries().filter(({ entry }) => madeByUser(entry, username));
  });

  /** Of the technician's own entries, those the server refused: they wait for the technician. */
  readonly myRefused = computed(() => this.mine().filter(({ entry }) => entry.rejected).length);

  /** Of the technician's own entries, edits of records changed on the server: they wait for a choice. */
  readonly myConflicts = computed(
    () => this.mine().filter(({ entry }) => entry.conflict && !entry.rejected).length,
  );

  /** Of the technician's own entries, those that go with the next upload. */
  readonly myWaiting = computed(() => this.mine().length - this.myRefused() - this.myConflicts());

  isPending(recordId: Id | undefined | null, resource: string): boolean {
    const queued: QueuedWrite[] = this.entries().map(({ entry }) => entry);
    return isPending(recordId, resource, [queued]);
  }

  /**
   * The version the record's queued edits were made from: a further edit on the phone's copy
   * builds on the same one. None while its creation waits (the edit folds into it) or when the
   * back-end gave none.
   */
  queuedVersion(recordId: Id | undefined | null, resource: string): string | undefined {
    let version: string | undefined;
    for (const { collection, entry } of this.entries()) {
      if (!isPending(recordId, resource, [[entry]])) continue;
      if (collection === 'posts') return undefined;
      version = entry.ifMatch ?? version;
    }
    return version;
  }
}

/** Which id a record goes by now that the upload may have replaced its temporary one. */
@Injectable({ providedIn: 'root' })
export class ServerIdsService {
  private readonly database = inject(DatabaseService);

  currentId(resource: string, id: Id): Id {
    return currentId(this.database.syncedGet<ServerIdEntry>(SERVER_IDS_COLLECTION), resource, id);
  }
}

/** What the mark reads of a queued write: both kinds of queue entry have these. */
export interface QueuedWrite {
  url?: unknown;
  body?: unknown;
}

/**
 * Whether a record still waits in a queue. Ids are only unique within one resource, so an entry
 * counts only when its URL names the record's resource (an entry without a URL counts anyway:
 * a wrong "Pendiente" costs less than a wrong tick). A sampling is sent with `Id`, read with `id`.
 */
export function isPending(
  recordId: Id | undefined | null,
  resource: string,
  queues: readonly (readonly QueuedWrite[])[],
): boolean {
  if (recordId === undefined || recordId === null || recordId === '') return false;
  return queues.some((queue) =>
    queue.some((entry) => sameResource(entry.url, resource) && carriesId(entry.body, recordId)),
  );
}

function carriesId(body: unknown, recordId: Id): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { id, Id: capitalId } = body as { id?: unknown; Id?: unknown };
  return id === recordId || capitalId === recordId;
}

function sameResource(url: unknown, resource: string): boolean {
  if (typeof url !== 'string') return true;
  const path = url.split('?')[0].split('#')[0];
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] === resource;
}
