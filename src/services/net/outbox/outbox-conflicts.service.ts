import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';
import { DatabaseService } from '../../store/database.service';
import type { PendingRequest } from './outbox-entry';
import type { Stored } from '../cache/document-store';
import { detailEndpoint, endpointOf, resourceOf } from '../cache/endpoints';
import { namesId, recordIdOf } from '../cache/record-id';
import type { WriteBody } from '../write-body';
import { keepSentRecord } from '../cache/local-answers';
import { listOf } from './queued-overlay';
import { OutboxService, type OutboxRow } from './outbox.service';
import { UploadService } from './upload.service';

type Entry = Stored<PendingRequest>;

/**
 * The technician's two ways out of a queued edit in conflict: keep theirs, sent again on the
 * server's version, or take the server's, theirs exported first. Nothing else ends a conflict.
 */
@Injectable({ providedIn: 'root' })
export class OutboxConflicts {
  private readonly database = inject(DatabaseService);
  private readonly outbox = inject(OutboxService);
  private readonly upload = inject(UploadService);
  private readonly baseUrl = inject(APP_SETTINGS).apiBaseUrl;

  /**
   * "Keep mine": the edit goes again on the version the server holds now, under a new key (the
   * refused key would only be answered with its refusal again). Its later edits of the same
   * record, made from the same version, follow it.
   */
  async keepMine(row: OutboxRow): Promise<boolean> {
    const entry = this.conflicting(row);
    if (!entry?.conflict) return false;
    const server = entry.conflict.version;
    const base = entry.ifMatch;
    const named = namesId(recordIdOf(entry.body) ?? '');
    for (const later of this.database.syncedGet<PendingRequest>('puts')) {
      if (later.$docNo <= entry.$docNo || later.conflict || !named(later.body)) continue;
      if (later.ifMatch === base && later.madeBy === entry.madeBy) {
        await this.database.update('puts', onVersion(later, server));
      }
    }
    const { conflict: _conflict, idempotencyKey: _key, retryAt: _retry, ...rest } = entry;
    await this.database.update('puts', onVersion(rest as Entry, server));
    await this.upload.sendNow();
    return true;
  }

  /**
   * "Take the server's": every unsent entry goes into a file first, this one with it; only then
   * does it leave the queue, and the phone's copies of the record become the server's.
   * Rejects, leaving the entry as it was, when the file could not be made.
   */
  async takeServers(row: OutboxRow): Promise<boolean> {
    const entry = this.conflicting(row);
    if (!entry?.conflict) return false;
    await this.outbox.exportUnsent();
    const { server } = entry.conflict;
    await this.database.remove('puts', entry);
    const record = server as WriteBody;
    const id = recordIdOf(record);
    if (id !== undefined) {
      const detail = detailEndpoint(resourceOf(endpointOf(this.baseUrl, entry.url)), id);
      await keepSentRecord(this.database, { list: listOf(entry, this.baseUrl), detail }, record);
    }
    return true;
  }

  private conflicting(row: OutboxRow): Entry | undefined {
    if (row.collection !== 'puts') return undefined;
    return this.database.syncedGetOne<PendingRequest>('puts', { $docNo: row.docNo }) ?? undefined;
  }
}

function onVersion(entry: Entry, version: string | undefined): Entry {
  const { ifMatch: _old, ...rest } = entry;
  return version ? { ...rest, ifMatch: version } : (rest as Entry);
}
