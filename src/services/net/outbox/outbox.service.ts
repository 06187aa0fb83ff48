import { Injectable, computed, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';
import { FileExportService } from '../../device/file-export.service';
import type { Id, WriteBody } from '../write-body';
import { UserService } from '../../session/user.service';
import { DatabaseService } from '../../store/database.service';
import {
  type PendingRequest,
  describeEntry,
  madeByUser,
  type OutboxFailure,
  type OutboxState,
} from './outbox-entry';
import type { Stored } from '../cache/document-store';
import { endpointOf, resourceOf } from '../cache/endpoints';
import { causeOfStatus, textOf, type FailureText } from '../http/failure-cause';
import { namesId } from '../cache/record-id';
import type { EditConflict } from '../http/record-version';
import { PendingWritesService, type QueueName } from './pending-writes.service';
import { UploadService } from './upload.service';

/** One queued entry as the outbox lists it. */
export interface OutboxRow {
  key: string;
  collection: QueueName;
  docNo: number;
  kind: string;
  /** A creation or an update of a record. */
  creation: boolean;
  cropUnitId: Id | undefined;
  madeAt: string | undefined;
  madeBy: string | undefined;
  /** The maker's full name, where the entry kept it. */
  madeByName: string | undefined;
  /** The record the entry carries, as it was saved. */
  body: WriteBody;
  state: OutboxState;
  failure: OutboxFailure | undefined;
  /** Why it last failed, in the technician's words, with the server's after them. */
  failureText: FailureText | undefined;
  attempts: number;
  /** It went into an exported file since it was last changed. */
  exported: boolean;
  /** The signed-in technician may send it. */
  mine: boolean;
  /** An edit the server refused on a record changed meanwhile: the server's record to compare. */
  conflict: EditConflict | undefined;
}

export interface OutboxGroup {
  technician: string | undefined;
  mine: boolean;
  rows: OutboxRow[];
}

/** The file "Exportar" makes: every unsent entry whole, photos included, to be sent or kept by hand. */
export interface OutboxExport {
  exportedAt: string;
  entries: {
    queue: QueueName;
    kind: string;
    cropUnitId: Id | undefined;
    madeAt: string | undefined;
    madeBy: string | undefined;
    state: OutboxState;
    attempts: number;
    lastFailure: OutboxFailure | undefined;
    method: 'POST' | 'PUT';
    url: string;
    body: unknown;
    /** A record the phone could not keep (its storage was full): in no queue, only here. */
    notSaved?: true;
  }[];
}

/** A write the technician saved that the phone could not keep, to go into the file as well. */
export interface UnsavedWrite {
  method: 'POST' | 'PUT';
  url: string;
  body: PendingRequest['body'];
  /** "conflicto" for an edit set aside for the server's record; else it waits. */
  state?: OutboxState;
}

/** The technician's view of the write queues: what waits, what failed, and what to do about it. */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly pending = inject(PendingWritesService);
  private readonly upload = inject(UploadService);
  private readonly users = inject(UserService);
  private readonly database = inject(DatabaseService);
  private readonly files = inject(FileExportService);
  private readonly baseUrl = inject(APP_SETTINGS).apiBaseUrl;

  readonly count = this.pending.count;
  readonly sessionExpired = this.upload.sessionExpired;
  readonly lastEmptied = this.upload.lastEmptied;

  readonly rows = computed<OutboxRow[]>(() => {
    const sending = this.upload.sending();
    const username = this.users.getUser()?.getUsername() || undefined;
    return this.pending.entries().map(({ collection, entry }) => {
      const key = `${collection}:${entry.$docNo}`;
      const described = describeEntry(entry, this.baseUrl);
      const state: OutboxState = sending.has(key)
        ? 'enviando'
        : entry.conflict
          ? 'conflicto'
          : entry.rejected
            ? 'rechazado'
            : 'pendiente';
      return {
        key,
        collection,
        docNo: entry.$docNo,
        kind: described.kind,
        creation: collection === 'posts',
        cropUnitId: described.cropUnitId,
        madeAt: described.madeAt,
        madeBy: described.madeBy,
        madeByName: described.madeByName,
        body: entry.body,
        state,
        failure: entry.lastFailure,
        // A conflict is no failure to explain: the comparison says it.
        failureText: entry.conflict ? undefined : keptFailureText(entry.lastFailure),
        attempts: entry.attempts ?? 0,
        exported: entry.exportedAt !== undefined,
        mine: madeByUser(entry, username),
        conflict: entry.conflict,
      };
    });
  });

  /** By technician, the signed-in one first; entries of no known maker go with the signed-in one. */
  readonly groups = computed<OutboxGroup[]>(() => {
    const groups = new Map<string, OutboxGroup>();
    for (const row of this.rows()) {
      const name = row.mine ? '' : (row.madeBy ?? '');
      let group = groups.get(name);
      if (!group) {
        group = {
          technician: row.mine ? this.currentTechnician() : (row.madeByName ?? row.madeBy),
          mine: row.mine,
          rows: [],
        };
        groups.set(name, group);
      }
      if (!row.mine && row.madeByName) group.technician = row.madeByName;
      group.rows.push(row);
    }
    return [...groups.values()].sort((a, b) => Number(b.mine) - Number(a.mine));
  });

  sendNow(): Promise<unknown> {
    return this.upload.sendNow();
  }

  /**
   * Writes every unsent entry to one file, with `unsaved` writes the phone could not keep, and
   * notes in each entry that it is safe in that file.
   */
  async exportUnsent(now = new Date(), unsaved: readonly UnsavedWrite[] = []): Promise<number> {
    const queued = this.pending.entries();
    const rows = new Map(this.rows().map((row) => [row.key, row]));
    const file: OutboxExport = {
      exportedAt: now.toISOString(),
      entries: queued.map(({ collection, entry }) => {
        const row = rows.get(`${collection}:${entry.$docNo}`);
        return {
          queue: collection,
          kind: row?.kind ?? '',
          cropUnitId: row?.cropUnitId,
          madeAt: row?.madeAt,
          madeBy: row?.madeBy,
          state: row?.state ?? 'pendiente',
          attempts: entry.attempts ?? 0,
          lastFailure: entry.lastFailure,
          method: collection === 'posts' ? 'POST' : 'PUT',
          url: entry.url,
          body: entry.body,
        };
      }),
    };
    for (const write of unsaved) {
      const endpoint = endpointOf(this.baseUrl, write.url);
      file.entries.push({
        queue: write.method === 'POST' ? 'posts' : 'puts',
        kind: resourceOf(endpoint),
        cropUnitId: write.body.cropUnitId ?? undefined,
        madeAt: now.toISOString(),
        madeBy: this.users.getUser()?.getUsername() || undefined,
        state: write.state ?? 'pendiente',
        attempts: 0,
        lastFailure: undefined,
        method: write.method,
        url: write.url,
        body: write.body,
        notSaved: true,
      });
    }
    await this.files.exportFile(exportFileName(now), JSON.stringify(file, null, 2));
    for (const { collection, entry } of queued) {
      const current = this.database.syncedGetOne<PendingRequest>(collection, {
        $docNo: entry.$docNo,
      });
      // The file is written: a phone too full to note it must not make the export a failure.
      if (current) {
        await this.database
          .update(collection, { ...current, exportedAt: file.exportedAt })
          .catch(() => undefined);
      }
    }
    return file.entries.length;
  }

  /**
   * Drops a refused entry that is safe in an exported file. A refused creation takes the edits
   * queued for it along; the answers it was laid over no longer show it.
   */
  async discard(row: OutboxRow): Promise<boolean> {
    if (row.state !== 'rechazado' || !row.exported) return false;
    const entry = this.database.syncedGetOne<PendingRequest>(row.collection, { $docNo: row.docNo });
    if (!entry) return false;
    await this.database.remove(row.collection, entry);
    if (row.collection === 'posts') await this.dropCreation(entry);
    return true;
  }

  private async dropCreation(entry: Stored<PendingRequest>): Promise<void> {
    const tmpId = entry.body.tmpId;
    if (tmpId === undefined) return;
    const named = namesId(tmpId);
    for (const update of this.database.syncedGet<PendingRequest>('puts')) {
      if (named(update.body)) await this.database.remove('puts', update);
    }
  }

  private currentTechnician(): string | undefined {
    const user = this.users.getUser();
    return user?.getName() || user?.getUsername() || undefined;
  }
}

function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `pendientes-${day}-${pad(now.getHours())}${pad(now.getMinutes())}.json`;
}

/** A kept failure told by its cause; one kept before causes were has its status to go by. */
function keptFailureText(failure: OutboxFailure | undefined): FailureText | undefined {
  if (!failure || typeof failure !== 'object') return undefined;
  const status = typeof failure.status === 'number' ? failure.status : 0;
  return textOf(failure.cause ?? causeOfStatus(status), failure.message);
}
