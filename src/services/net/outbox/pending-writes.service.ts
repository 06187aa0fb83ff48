import { Injectable, inject } from '@angular/core';
import type { Id } from '../../resources/models';
import { DatabaseService } from '../../store/database.service';
import { isPending, type QueuedWrite } from './pending-mark';

/** Answers whether a record still waits in the write queues, from the queues as they stand. */
@Injectable({ providedIn: 'root' })
export class PendingWritesService {
  private readonly database = inject(DatabaseService);

  isPending(recordId: Id | undefined | null, resource: string): boolean {
    return isPending(recordId, resource, [
      this.database.syncedGet<QueuedWrite>('posts'),
      this.database.syncedGet<QueuedWrite>('puts'),
    ]);
  }
}
