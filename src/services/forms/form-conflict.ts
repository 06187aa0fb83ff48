import { Injector, inject, signal } from '@angular/core';
import type { WriteResult } from '../net/api-types';
import { OutboxService } from '../net/outbox/outbox.service';
import type { EditConflict, RecordVersion } from '../net/http/record-version';
import type { WriteBody } from '../resources/models';

/** What a form tells its save about an edit, so a refusal on a changed record can be chosen. */
export interface EditOnConflict {
  /** The record's resource: "aplications", … */
  kind: string;
  /** The body that was sent. */
  mine: WriteBody;
  /** The same edit, sent on another version. */
  resend: (version: RecordVersion | undefined) => Promise<WriteResult>;
  /** Shows the server's record in the form, and takes its version for the next save. */
  showServer: (record: WriteBody, version: RecordVersion | undefined) => void;
}

/** A refused edit waiting for the technician's choice, with what to compare. */
export interface OpenConflict extends EditOnConflict, EditConflict {
  /** Where the edit went, for the exported file. */
  url: string;
}

/**
 * The conflict of an open form: set by its save when the server refuses an edit made on a
 * version somebody else has replaced; the form stays open until the technician chooses.
 */
export class FormConflict {
  // The outbox brings the whole upload with it: only asked for when the export is chosen.
  private readonly injector = inject(Injector);

  readonly open = signal<OpenConflict | undefined>(undefined);

  show(edit: EditOnConflict, conflict: EditConflict, url: string): void {
    this.open.set({ ...edit, ...conflict, url });
  }

  /** "Keep mine": the same edit, made on the server's version; its history keeps the other. */
  takeForResend(): { conflict: OpenConflict; write: () => Promise<WriteResult> } | undefined {
    const conflict = this.open();
    if (!conflict) return undefined;
    this.open.set(undefined);
    return { conflict, write: () => conflict.resend(conflict.version) };
  }

  /**
   * "Take the server's": the technician's edit goes into an exported file first, as refused
   * entries do; only then does the form show the server's record. Rejects, keeping the
   * conflict open, when the file could not be made.
   */
  async takeServer(now = new Date()): Promise<void> {
    const conflict = this.open();
    if (!conflict) return;
    await this.injector
      .get(OutboxService)
      .exportUnsent(now, [
        { method: 'PUT', url: conflict.url, body: conflict.mine, state: 'conflicto' },
      ]);
    this.open.set(undefined);
    conflict.showServer(conflict.server as WriteBody, conflict.version);
  }
}
