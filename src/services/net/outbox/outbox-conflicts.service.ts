import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';
import { DatabaseService } from '../../store/database.service';
import type { PendingRequest } from './outbox-entry';
import type { Stored } from '../cache/document-store';
import { detailEndpoint, endpointOf, resourceOf } from '../cache/endpoints';
import { recordIdOf } from '../cache/record-id';
import type { WriteBody } from '../write-body';
import { keepSentRecord } from '../cache/local-answers';
import { listOf } from './queued-overlay';
import { OutboxService, type OutboxRow } from './outbox.service';
import { UploadService } from './upload.service';
import { keepOnServerVersion, queuedEditsOf } from './record-edits';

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
    await keepOnServerVersion(this.database, entry);
    await this.upload.sendNow();
    return true;
  }

  /**
   * "Take the server's": every unsent entry goes into a file first, this one with it; only then
   * does it leave the queue, with its maker's later edits of the record (made on top of it, they
   * would only meet the same conflict), and the phone's copies of the record become the
   * server's. Rejects, leaving the entries as they were, when the file could not be made.
   */
  async takeServers(row: OutboxRow): Promise<boolean> {
    const entry = this.conflicting(row);
    if (!entry?.conflict) return false;
    await this.outbox.exportUnsent();
    const { server } = entry.conflict;
    for (const edit of [entry, ...this.laterEditsOf(entry)])
      await this.database.remove('puts', edit);
    const record = server as WriteBody;
    const id = recordIdOf(record);
    if (id !== undefined) {
      const detail = detailEndpoint(resourceOf(endpointOf(this.baseUrl, entry.url)), id);
      await keepSentRecord(this.database, { list: listOf(entry, this.baseUrl), detail }, record);
    }
    return true;
  }

  /** How many later edits of the record go with the row's when the server's is taken. */
  laterEdits(row: OutboxRow): number {
    const entry = this.conflicting(row);
    return entry?.conflict ? this.laterEditsOf(entry).length : 0;
  }

  private laterEditsOf(entry: Entry): Entry[] {
    const puts = this.database.syncedGet<PendingRequest>('puts');
    return queuedEditsOf(puts, entry.url, entry.body, entry.madeBy).filter(
      (later) => later.$docNo > entry.$docNo,
    );
  }

  private conflicting(row: OutboxRow): Entry | undefined {
    if (row.collection !== 'puts') return undefined;
    return this.database.syncedGetOne<PendingRequest>('puts', { $docNo: row.docNo }) ?? undefined;
  }
}
