import { DestroyRef, inject } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { AppMenu } from '../ui/app-menu.service';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { isHttpFailure, isStorageFullFailure, type WriteResult } from '../net/api-types';
import { Events } from '../state/events.service';
import { BackButtonService } from '../ui/back-button.service';
import { DialogService } from '../ui/dialog.service';
import { DialogType } from '../ui/dialog-type';
import { failureMessage } from '../ui/failure-message';
import { LoadingIndicator } from '../ui/loading-indicator';
import { screenLoading } from '../ui/screen-loading';
import { OverlayControllers } from '../ui/overlay-controllers';
import { NavigationService } from '../ui/navigation.service';
import { FormDrafts, draftKey, type DraftOwner, type DraftValues } from './form-drafts';
import { LeaveQuestion } from './leave-question';
import { OpenForms, type LeavableForm } from './open-forms';
import { StorageFullNotice } from './storage-full-notice';
import { DatabaseService } from '../store/database.service';
import { listenForSubmit } from './submit-form';
import { conflictOf } from '../net/http/record-version';
import { FormConflict, type EditOnConflict } from './form-conflict';

export const DRAFT_DELAY_MS = 600;

export type SaveOutcome = 'sent' | 'queued' | 'failed' | 'busy' | 'conflict';

export interface FormSessionOptions {
  /** The form's name in draft keys: "sampling", "incidence", … */
  name: string;
  /** Whose draft it is; may be settled later with `setOwner` (an edit learns its id on load). */
  owner: DraftOwner;
  /** Runs on the title bar's save and on the form's own submit. */
  submit: () => void;
}

/**
 * What every record form does the same way, for as long as its screen is open: the save button,
 * the leave question, the loading indicator, what a save's result means, the draft, and no menu
 * swipe. Create it
 * in the page's constructor; it ends with the page.
 */
export class FormSession implements LeavableForm {
  private readonly events = inject(Events);
  private readonly navigation = inject(NavigationService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly backButton = inject(BackButtonService);
  private readonly leaveQuestion = inject(LeaveQuestion);
  private readonly openForms = inject(OpenForms);
  private readonly drafts = inject(FormDrafts);
  private readonly menu = inject(AppMenu);
  private readonly storageFull = inject(StorageFullNotice);
  private readonly database = inject(DatabaseService);
  /** A save keeps its own limit and queueing: it offers no way out. */
  private readonly savingIndicator = new LoadingIndicator(
    inject(OverlayControllers).loadings,
    this.translate,
  );
  /** Opening the form: giving up the wait goes back to the screen below. */
  private readonly openingIndicator = screenLoading(() => void this.close());

  private readonly stopSubmit: () => void;
  private readonly previousBack = this.backButton.currentHandler();
  private owner: DraftOwner;
  private closed = false;
  private saving = false;
  private watching: Subscription | undefined;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the form held when it was settled, and how to read what it holds now. */
  private opened: { values: string; now: () => string; form: FormGroup } | undefined;
  private restoredDraft = false;
  private extraChanged = false;
  /** The change not yet kept: values to keep, or null when the form is back as it opened. */
  private pendingDraft: { key: string; values: DraftValues | null } | undefined;
  private readonly flushOnHide = () => {
    if (document.visibilityState === 'hidden') void this.flushDraft(true);
  };
  private readonly flushNow = () => void this.flushDraft(true);
  /** An edit the server refused because the record changed meanwhile, while it waits for a choice. */
  readonly conflict = new FormConflict();
  private afterConflictSave: (() => void) | undefined;

  constructor(private readonly options: FormSessionOptions) {
    this.owner = options.owner;
    // A form below the one on top is not the one being saved.
    this.stopSubmit = listenForSubmit(this.events, () => {
      if (this.openForms.top() === this) this.submitUnlessBusy();
    });
    this.openForms.add(this);
    this.backButton.goBackConfirm();
    // A swipe from the edge would open the menu over a form being filled.
    void this.menu.swipeGesture(false, 'appMenu');
    inject(DestroyRef).onDestroy(() => this.dispose());
  }

  /** The form's save, for its own title bar (`[saveAction]`). */
  readonly saveAction = (): void => this.submitUnlessBusy();

  /** True once the form has closed: late answers of its requests are dropped. */
  get isClosed(): boolean {
    return this.closed;
  }

  showLoading(): void {
    this.openingIndicator.show();
  }

  hideLoading(): void {
    this.openingIndicator.dismiss();
  }

  /**
   * Loads the record to edit under the indicator. When it cannot be loaded the form goes back
   * with the toast `failureKey`, and undefined comes back: no edit is sent for it.
   */
  async loadRecord<T>(load: () => Promise<T>, failureKey: string): Promise<T | undefined> {
    this.openingIndicator.show();
    try {
      const record = await load();
      if (this.closed) return undefined;
      this.openingIndicator.dismiss();
      return record;
    } catch {
      if (this.closed) return undefined;
      this.openingIndicator.dismiss();
      await this.close();
      void this.toastKey(failureKey);
      return undefined;
    }
  }

  /**
   * Runs one save. 'sent' and 'queued' close the form ('queued' with NO_INTERNET_CONNECTION:
   * the record is safe on the phone; with a connection, behind its earlier edits that wait); a failure keeps everything entered and says why. A second
   * save while one runs is refused, so one tap never makes two records. An edit (`edit`) refused
   * because the record changed on the server meanwhile keeps the form open on `conflict`, with
   * the server's record to compare, until the technician keeps theirs or takes the server's.
   */
  async save(
    write: () => Promise<WriteResult>,
    onSaved?: () => void,
    edit?: EditOnConflict,
  ): Promise<SaveOutcome> {
    if (this.saving || this.closed) return 'busy';
    this.saving = true;
    this.savingIndicator.show();
    try {
      let result: WriteResult;
      try {
        result = await write();
      } catch (failure) {
        this.savingIndicator.dismiss();
        const conflict = edit && conflictOf(failure);
        if (edit && conflict && isHttpFailure(failure) && !this.closed) {
          this.afterConflictSave = onSaved;
          this.conflict.show(edit, conflict, failure.url);
          return 'conflict';
        }
        if (!this.closed) void this.toastFailure(failure);
        return 'failed';
      }
      this.savingIndicator.dismiss();
      await this.discardDraft();
      onSaved?.();
      await this.close();
      if (result.status === 'queued' && result.behind) void this.toastSaved('SAVED_BEHIND_QUEUED');
      else if (result.status === 'queued') void this.toastKey('NO_INTERNET_CONNECTION');
      return result.status;
    } finally {
      this.saving = false;
    }
  }

  /** "Keep mine": the refused edit sent again on the server's version, as a save. */
  async keepMine(): Promise<SaveOutcome> {
    const taken = this.conflict.takeForResend();
    if (!taken) return 'busy';
    return this.save(taken.write, this.afterConflictSave, taken.conflict);
  }

  /**
   * "Take the server's": the technician's edit is exported first; the form then shows the
   * server's record. A file that could not be made leaves the choice open.
   */
  async takeServers(): Promise<void> {
    try {
      await this.conflict.takeServer();
    } catch {
      await this.dialogs.showDialog(
        '',
        await this.textOf('OUTBOX_EXPORT_FAILED'),
        DialogType.alert,
      );
      return;
    }
    await this.drafts.remove(this.draftKey()).catch(() => undefined);
    void this.dialogs.showDialog('', await this.textOf('CONFLICT_MINE_EXPORTED'), DialogType.toast);
  }

  private textOf(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  /**
   * Whether leaving would lose something: a restored draft, or a change by the technician that
   * left the form other than it opened. A form that never said what it opened with is asked.
   */
  hasChanges(): boolean {
    if (this.restoredDraft) return true;
    const opened = this.opened;
    if (!opened) return true;
    // Values the form fills in by itself (inputs of a type drawn late) are no change of theirs.
    if (!opened.form.dirty && !this.extraChanged) return false;
    return opened.now() !== opened.values;
  }

  /** Asks EXIT / EXIT_MESSAGE, only when something would be lost; on "Aceptar" the form closes. */
  async leave(): Promise<void> {
    if (this.closed) return;
    if (!this.hasChanges()) {
      await this.discardDraft();
      await this.close();
      return;
    }
    const confirmed = await this.leaveQuestion.ask();
    if (!confirmed || this.closed) return;
    await this.discardDraft();
    await this.close();
  }

  /** An edit learns its record's id once loaded; its draft is kept under that from then on. */
  setOwner(owner: DraftOwner): void {
    this.owner = owner;
  }

  /**
   * Offers the draft kept for this form and owner, if any: "Aceptar" gives its values back to
   * fill in, "Cancelar" throws it away.
   */
  async offerDraft(): Promise<DraftValues | undefined> {
    const key = this.draftKey();
    const draft = this.drafts.read(key);
    if (!draft || this.closed) return undefined;
    const texts = (await firstValueFrom(
      this.translate.get(['DRAFT_TITLE', 'DRAFT_MESSAGE']),
    )) as Record<string, string>;
    const restore = await this.dialogs.showDialog(
      texts['DRAFT_TITLE'],
      texts['DRAFT_MESSAGE'],
      DialogType.dialog,
    );
    if (this.closed) return undefined;
    if (restore) {
      this.restoredDraft = true;
      return draft.values;
    }
    await this.drafts.remove(key).catch(() => undefined);
    return undefined;
  }

  /**
   * Keeps what the form holds as a draft a moment after each change, and at once when the
   * page is hidden (the app sent away, the phone locked, a reload). `extra` adds values that
   * are not controls of the form.
   */
  keepDrafts(form: FormGroup, extra?: () => DraftValues): void {
    this.watching?.unsubscribe();
    const snapshot = () => ({ ...form.getRawValue(), ...extra?.() }) as DraftValues;
    const unchanged = JSON.stringify(snapshot());
    this.opened = { values: unchanged, now: () => JSON.stringify(snapshot()), form };
    const schedule = () => {
      const values = snapshot();
      // Back to what it opened with: nothing worth keeping.
      this.pendingDraft = {
        key: this.draftKey(),
        values: JSON.stringify(values) === unchanged ? null : values,
      };
      clearTimeout(this.draftTimer);
      this.draftTimer = setTimeout(() => void this.flushDraft(false), DRAFT_DELAY_MS);
    };
    this.watching = form.valueChanges.subscribe(schedule);
    this.draftChanged = () => {
      this.extraChanged = true;
      schedule();
    };
    document.addEventListener('visibilitychange', this.flushOnHide);
    window.addEventListener('pagehide', this.flushNow);
  }

  /**
   * Keeps the draft now, for a change that must not wait (a photo just taken). Resolves false
   * when the phone had no room for it, and says so: nothing the technician adds goes unseen.
   */
  async keepDraftNow(): Promise<boolean> {
    await this.flushDraft(false);
    if (!this.database.storageFull()) return true;
    void this.storageFull.photoNotKept();
    return false;
  }

  /** For changes the form does not see, such as a photo kept outside it. */
  draftChanged: () => void = () => undefined;

  /** `atOnce` when the page is going: the store's save may not finish before it has gone. */
  private async flushDraft(atOnce: boolean): Promise<void> {
    clearTimeout(this.draftTimer);
    const pending = this.pendingDraft;
    this.pendingDraft = undefined;
    if (!pending || this.closed) return;
    await this.keepDraft(pending, atOnce);
  }

  private keepDraft(
    { key, values }: { key: string; values: DraftValues | null },
    atOnce: boolean,
  ): Promise<void> {
    const kept =
      values === null
        ? this.drafts.remove(key)
        : atOnce
          ? this.drafts.writeAtOnce(key, values)
          : this.drafts.write(key, values);
    return kept.catch(() => undefined);
  }

  private async discardDraft(): Promise<void> {
    this.stopDrafts();
    await this.drafts.remove(this.draftKey()).catch(() => undefined);
  }

  private stopDrafts(): void {
    clearTimeout(this.draftTimer);
    this.pendingDraft = undefined;
    this.watching?.unsubscribe();
    this.watching = undefined;
    this.draftChanged = () => undefined;
    document.removeEventListener('visibilitychange', this.flushOnHide);
    window.removeEventListener('pagehide', this.flushNow);
  }

  private draftKey(): string {
    return draftKey(this.options.name, this.owner);
  }

  private submitUnlessBusy(): void {
    if (!this.saving && !this.closed) this.options.submit();
  }

  /** Ends a form whose work needs no server (a product line written into its treatment). */
  async done(): Promise<void> {
    if (this.closed) return;
    await this.discardDraft();
    await this.close();
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.dispose();
    await this.navigation.pop();
  }

  /** Stops everything the form started; the back button goes back to what the screen below set. */
  private dispose(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    // A change typed just before leaving by other means (the app killed comes later) is kept.
    void this.flushDraftOnDispose();
    this.stopSubmit();
    this.openForms.remove(this);
    this.openingIndicator.dismiss();
    this.savingIndicator.dismiss();
    if (!this.openForms.top()) {
      this.backButton.restore(this.previousBack);
      void this.menu.swipeGesture(true, 'appMenu');
    }
  }

  private async flushDraftOnDispose(): Promise<void> {
    clearTimeout(this.draftTimer);
    const pending = this.pendingDraft;
    this.pendingDraft = undefined;
    this.stopDrafts();
    if (pending) await this.keepDraft(pending, false);
  }

  private async toastKey(key: string): Promise<void> {
    const [title, message] = await Promise.all([
      firstValueFrom(this.translate.get('ERROR')) as Promise<string>,
      firstValueFrom(this.translate.get(key)) as Promise<string>,
    ]);
    await this.dialogs.showDialog(title, message, DialogType.toast);
  }

  private async toastSaved(key: string): Promise<void> {
    await this.dialogs.showDialog('', await this.textOf(key), DialogType.toast);
  }

  /** Why the save failed, by its cause, with the server's words after it when it gave some. */
  private async toastFailure(failure: unknown): Promise<void> {
    // A phone too full to keep the record: its own notice, with the export.
    if (isStorageFullFailure(failure)) return this.storageFull.saveNotKept(failure.notKept);
    await firstValueFrom(this.translate.get('FAILURE_DETAIL'));
    const message = failureMessage(failure, (key, params) => this.translate.instant(key, params));
    await this.dialogs.showDialog('', message, DialogType.toast);
  }
}
