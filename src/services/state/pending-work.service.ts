import { Injectable, computed, inject } from '@angular/core';
import { PendingWritesService } from '../net/outbox/pending-writes.service';
import { UploadService } from '../net/outbox/upload.service';
import type { Id } from '../resources/models';

/**
 * What the title bar, the cards and the bars show of the work waiting on this phone, as signals
 * that follow the queues: the screens' pieces read this, never the write stack itself.
 */
@Injectable({ providedIn: 'root' })
export class PendingWork {
  private readonly pendingWrites = inject(PendingWritesService);
  private readonly upload = inject(UploadService);

  /** The signed-in technician's own entries, sent or refused. */
  readonly mine = computed(() => this.pendingWrites.mine().length);
  /** Of those, the ones that go with the next upload. */
  readonly waiting = this.pendingWrites.myWaiting;
  /** Of those, the ones the server refused: they wait for the technician. */
  readonly refused = this.pendingWrites.myRefused;
  /** Of those, edits of records changed on the server meanwhile: they wait for the technician's choice. */
  readonly conflicts = this.pendingWrites.myConflicts;
  /** When the server last took anything (ISO 8601). */
  readonly lastSent = this.upload.lastSent.asReadonly();

  /** Whether a record of this resource ("samplings", …) still waits in a queue. */
  isPending(recordId: Id | undefined | null, resource: string): boolean {
    return this.pendingWrites.isPending(recordId, resource);
  }
}
