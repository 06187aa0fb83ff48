import { Injectable, inject } from '@angular/core';
import type { Id } from '../resources/models';
import { DatabaseService } from '../store/database.service';

export const DRAFTS_COLLECTION = 'drafts';

export type DraftValues = Record<string, unknown>;

export interface FormDraft {
  key: string;
  values: DraftValues;
  /** ISO instant of the last change kept. */
  savedAt: string;
}

/** Whose draft it is: an edit belongs to its record, a new record to its crop unit. */
export interface DraftOwner {
  recordId?: Id | null;
  cropUnitId?: Id | null;
}

/** One key per form and record (or crop unit), so a draft never opens anywhere else. */
export function draftKey(form: string, owner: DraftOwner): string {
  const { recordId, cropUnitId } = owner;
  if (recordId !== undefined && recordId !== null && recordId !== '') {
    return `${form}:record:${String(recordId)}`;
  }
  return `${form}:new:${String(cropUnitId ?? '')}`;
}

/** What a technician typed into a form not yet saved, kept in the local store. */
@Injectable({ providedIn: 'root' })
export class FormDrafts {
  private readonly database = inject(DatabaseService);

  read(key: string): FormDraft | undefined {
    const draft = this.database.syncedGetOne<FormDraft>(DRAFTS_COLLECTION, { key });
    return draft && typeof draft.values === 'object' && draft.values !== null ? draft : undefined;
  }

  async write(key: string, values: DraftValues, now: Date = new Date()): Promise<void> {
    const existing = this.database.syncedGetOne<FormDraft>(DRAFTS_COLLECTION, { key });
    const savedAt = now.toISOString();
    if (existing) {
      await this.database.update(DRAFTS_COLLECTION, { ...existing, values, savedAt });
    } else {
      await this.database.insert<FormDraft>(DRAFTS_COLLECTION, { key, values, savedAt });
    }
  }

  async remove(key: string): Promise<void> {
    for (const draft of this.database.syncedGet<FormDraft>(DRAFTS_COLLECTION, { key })) {
      await this.database.remove(DRAFTS_COLLECTION, draft);
    }
  }
}
