import type { Id } from '../write-body';
import type { PendingRequest } from './outbox-entry';
import type { DocumentStore, Stored } from '../cache/document-store';
import { namesId, recordIdOf } from '../cache/record-id';
import { updatesQueuedSoFar } from './write-path';

type Entry = Stored<PendingRequest>;

const recordKeyOf = (entry: PendingRequest): string | undefined => {
  const id = recordIdOf(entry.body);
  return id === undefined ? undefined : String(id);
};

/**
 * The upload's view of "puts" by the record each update names, so renaming a temporary id reads
 * only that record's updates. The upload's own writes to "puts" go through it; the queue is read
 * again whenever the app queued an update since, or a write failed (a failed save may take the
 * queue back to its last durable state).
 */
export class PendingUpdates {
  private readonly byRecord = new Map<string, Map<number, Entry>>();
  private readonly keyOfDoc = new Map<number, string | undefined>();
  private fresh = false;
  private readAt = -1;
  private changes = 0;

  constructor(private readonly store: DocumentStore) {}

  /** Every queued update, in queue order, as the store holds them now. */
  async all(): Promise<Entry[]> {
    const queuedBefore = updatesQueuedSoFar();
    const changesBefore = this.changes;
    const entries = await this.store.get<PendingRequest>('puts');
    this.byRecord.clear();
    this.keyOfDoc.clear();
    for (const entry of entries) this.track(entry);
    // A write of ours made while the read was pending may be missing from it.
    this.fresh = this.changes === changesBefore;
    this.readAt = queuedBefore;
    return entries;
  }

  /** The queued updates naming `id`, in queue order. */
  async naming(id: Id): Promise<Entry[]> {
    if (!this.fresh || updatesQueuedSoFar() !== this.readAt) {
      const named = namesId(id);
      return (await this.all()).filter((entry) => named(entry.body));
    }
    const group = this.byRecord.get(String(id));
    return group ? [...group.values()].sort((a, b) => a.$docNo - b.$docNo) : [];
  }

  update(entry: Entry): Promise<unknown> {
    this.untrack(entry);
    this.track(entry);
    return this.watch(this.store.update('puts', entry));
  }

  remove(entry: Entry): Promise<unknown> {
    this.untrack(entry);
    return this.watch(this.store.remove('puts', entry));
  }

  private watch(write: Promise<unknown>): Promise<unknown> {
    this.changes++;
    return write.catch((error: unknown) => {
      this.fresh = false;
      throw error;
    });
  }

  private track(entry: Entry): void {
    const key = recordKeyOf(entry);
    this.keyOfDoc.set(entry.$docNo, key);
    if (key === undefined) return;
    let group = this.byRecord.get(key);
    if (!group) this.byRecord.set(key, (group = new Map()));
    group.set(entry.$docNo, entry);
  }

  private untrack(entry: Entry): void {
    if (!this.keyOfDoc.has(entry.$docNo)) return;
    const key = this.keyOfDoc.get(entry.$docNo);
    this.keyOfDoc.delete(entry.$docNo);
    if (key !== undefined) this.byRecord.get(key)?.delete(entry.$docNo);
  }
}
