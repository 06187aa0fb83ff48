import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import { ApiService } from '../net/api.service';
import { detailEndpoint } from '../net/cache/endpoints';
import { PendingWritesService, ServerIdsService } from '../net/outbox';
import type { Id } from '../resources/models';

export interface RecordToEdit<T> {
  /** The id the record goes by now: the server's once the upload has replaced a temporary one. */
  id: Id;
  data: T;
}

/**
 * Loads a record for its form. A record still waiting in the queues opens with what was saved
 * on this phone, which is newer than anything the server has (and a record created offline is
 * not on the server at all); any other is read as usual.
 */
@Injectable({ providedIn: 'root' })
export class RecordsToEdit {
  private readonly api = inject(ApiService);
  private readonly pendingWrites = inject(PendingWritesService);
  private readonly serverIds = inject(ServerIdsService);

  async load<T>(
    resource: string,
    id: Id,
    fromServer: (id: Id) => Promise<ApiResponse<T>>,
  ): Promise<RecordToEdit<T>> {
    const current = this.serverIds.currentId(resource, id);
    if (this.pendingWrites.isPending(current, resource)) {
      const local = await this.api
        .getLocal<T>(detailEndpoint(resource, current))
        .catch(() => undefined);
      if (local && typeof local.data === 'object' && local.data !== null) {
        return { id: current, data: local.data };
      }
    }
    const answer = await fromServer(current);
    return { id: current, data: answer.data };
  }
}
