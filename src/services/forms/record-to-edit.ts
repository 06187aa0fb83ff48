import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '../net/http/api-response';
import { ApiService } from '../net/api.service';
import { detailEndpoint } from '../net/cache/endpoints';
import { PendingWritesService, ServerIdsService } from '../net/outbox';
import { versionOfAnswer, versionOfRecord, type RecordVersion } from '../net/http/record-version';
import type { Id } from '../resources/models';

export interface RecordToEdit<T> {
  /** The id the record goes by now: the server's once the upload has replaced a temporary one. */
  id: Id;
  data: T;
  /** The version the edit is made from, sent with it; none from a back-end without versions. */
  version?: RecordVersion;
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

  /** `listed`: the list element the form opened from, when its edit sends that element back. */
  async load<T>(
    resource: string,
    id: Id,
    fromServer: (id: Id) => Promise<ApiResponse<T>>,
    listed?: unknown,
  ): Promise<RecordToEdit<T>> {
    const current = this.serverIds.currentId(resource, id);
    if (this.pendingWrites.isPending(current, resource)) {
      const local = await this.api
        .getLocal<T>(detailEndpoint(resource, current))
        .catch(() => undefined);
      if (local && typeof local.data === 'object' && local.data !== null) {
        return withVersion({ id: current, data: local.data }, this.versionOf(resource, current));
      }
    }
    const answer = await fromServer(current);
    const version = versionOfRecord(listed) ?? this.versionOf(resource, current, answer);
    return withVersion({ id: current, data: answer.data }, version);
  }

  /**
   * The version an edit of the record builds on: that of the phone's queued edits while any
   * wait (the copy shown is theirs), else that of the answer the form shows.
   */
  versionOf(resource: string, id: Id, answer?: ApiResponse<unknown>): RecordVersion | undefined {
    if (this.pendingWrites.isPending(id, resource)) {
      return this.pendingWrites.queuedVersion(id, resource);
    }
    return answer ? versionOfAnswer(answer) : undefined;
  }
}

function withVersion<T>(record: RecordToEdit<T>, version: RecordVersion | undefined) {
  return version ? { ...record, version } : record;
}
