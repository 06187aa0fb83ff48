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

  /** The newest of the store's draft and the copy left by a page closed mid-save. */
  read(key: string): FormDraft | undefined {
    const stored = this.database.syncedGetOne<FormDraft>(DRAFTS_COLLECTION, { key });
    const draft = isDraft(stored) ? stored : undefined;
    const copy = readCopy(key);
    if (copy && (!draft || copy.savedAt > draft.savedAt)) return copy;
    return draft;
  }

  /**
   * For a page being closed or reloaded: the store's save may not finish before the page goes,
   * so a copy is written at once where the next opening finds it.
   */
  writeAtOnce(key: string, values: DraftValues, now: Date = new Date()): Promise<void> {
    const draft: FormDraft = { key, values, savedAt: now.toISOString() };
    try {
      localStorage.setItem(COPY_PREFIX + key, JSON.stringify(draft));
    } catch {
      // A full or absent local storage leaves the store's save alone to keep it.
    }
    return this.store(key, values, now);
  }

  async write(key: string, values: DraftValues, now: Date = new Date()): Promise<void> {
    // A copy left by an earlier closing is older than this: the store has the newest now.
    removeCopy(key);
    await this.store(key, values, now);
  }

  private async store(key: string, values: DraftValues, now: Date): Promise<void> {
    const existing = this.database.syncedGetOne<FormDraft>(DRAFTS_COLLECTION, { key });
    const savedAt = now.toISOString();
    if (existing) {
      await this.database.update(DRAFTS_COLLECTION, { ...existing, values, savedAt });
    } else {
      await this.database.insert<FormDraft>(DRAFTS_COLLECTION, { key, values, savedAt });
    }
  }

  async remove(key: string): Promise<void> {
    removeCopy(key);
    for (const draft of this.database.syncedGet<FormDraft>(DRAFTS_COLLECTION, { key })) {
      await this.database.remove(DRAFTS_COLLECTION, draft);
    }
  }
}

const COPY_PREFIX = 'formDraft:';

function isDraft(value: unknown): value is FormDraft {
  const draft = value as FormDraft | null | undefined;
  return (
    typeof draft === 'object' &&
    draft !== null &&
    typeof draft.values === 'object' &&
    draft.values !== null &&
    typeof draft.savedAt === 'string'
  );
}

function readCopy(key: string): FormDraft | undefined {
  try {
    const text = localStorage.getItem(COPY_PREFIX + key);
    const copy: unknown = text ? JSON.parse(text) : undefined;
    return isDraft(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

function removeCopy(key: string): void {
  try {
    localStorage.removeItem(COPY_PREFIX + key);
  } catch {
    // Nothing to remove where there is no local storage.
  }
}
