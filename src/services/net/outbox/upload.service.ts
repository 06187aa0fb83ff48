import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';
import { StorageService } from '../../session/storage.service';
import { UserService } from '../../session/user.service';
import { Events } from '../../state/events.service';
import { DatabaseService } from '../../store/database.service';
import { UPLOAD_API_CLIENT } from '../api.service';
import { ConnectionManagerService } from '../connection-manager.service';
import { madeByUser, type OutboxFields, type PassKind } from './outbox-entry';
import { emptySummary, uploadPass, type UploadSummary } from './upload-pass';
import { newIdempotencyKey } from './write-path';
import { EditOrder } from './edit-order';

export type { UploadSummary } from './upload-pass';

/** Key-value storage key of the time of the last upload that left nothing waiting. */
export const LAST_EMPTIED_KEY = 'outboxEmptiedAt';

/** Key-value storage key of the last time the server took anything. */
export const LAST_SENT_KEY = 'outboxSentAt';

/** What one pass did, for the message after it; `pass` tells one pass from the next. */
export interface PassReport extends UploadSummary {
  pass: number;
}

/** The clock of the pauses between tries; tests move it on. */
export const OUTBOX_CLOCK = new InjectionToken<() => number>('OUTBOX_CLOCK', {
  providedIn: 'root',
  factory: () => Date.now,
});

/** Sends the queued writes; the home screen starts it and need not wait. */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly client = inject(UPLOAD_API_CLIENT);
  private readonly store = inject(DatabaseService);
  private readonly connection = inject(ConnectionManagerService);
  private readonly users = inject(UserService);
  private readonly storage = inject(StorageService);
  private readonly baseUrl = inject(APP_SETTINGS).apiBaseUrl;
  private readonly now = inject(OUTBOX_CLOCK);
  private readonly order = inject(EditOrder);
  private running: Promise<UploadSummary> | undefined;
  private readonly busy = new Set<string>();
  private signIns = 0;

  /** Entries being sent now, as "posts:3" or "puts:7". */
  readonly sending = signal<ReadonlySet<string>>(new Set());
  /** The server refused the session during a pass: sending waits for a new sign-in. */
  readonly sessionExpired = signal(false);
  /**
   * When an upload last sent something and left nothing of the technician's waiting (ISO 8601):
   * refused entries wait for the technician, not for another pass.
   */
  readonly lastEmptied = signal<string | undefined>(undefined);
  /** When the server last took anything (ISO 8601). */
  readonly lastSent = signal<string | undefined>(undefined);
  /** The latest pass that sent or had refused something. */
  readonly lastPass = signal<PassReport | undefined>(undefined);
  private passes = 0;

  constructor() {
    // A sign-in after the session was refused takes the pass up again by itself, also when it
    // comes while a pass that is about to hear the refusal still runs.
    inject(Events).subscribe('user:login', () => {
      this.signIns++;
      if (!this.sessionExpired() && !this.running) return;
      this.sessionExpired.set(false);
      const running = this.running;
      if (running) void running.then(() => this.resume());
      else void this.resume();
    });
    for (const [key, kept] of [
      [LAST_EMPTIED_KEY, this.lastEmptied],
      [LAST_SENT_KEY, this.lastSent],
    ] as const) {
      this.storage.getItem(key).then(
        // A time noted meanwhile by a pass is newer than the stored one.
        (value) => kept.set(kept() ?? value ?? undefined),
        () => undefined,
      );
    }
  }

  /** One pass at a time: a home screen opened during a pass joins it rather than resend its entries. */
  uploadPending(): Promise<UploadSummary> {
    if (!this.connection.isOnline() || !this.users.isUserLogged()) {
      return Promise.resolve(emptySummary());
    }
    this.running ??= this.pass('due').finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * A pass now, or once more right after the one running: that one read the queues before an
   * edit saved meanwhile, which it does not send.
   */
  uploadSoon(): Promise<UploadSummary> {
    const running = this.running;
    return running ? running.then(() => this.uploadPending()) : this.uploadPending();
  }

  /** After a new sign-in: what the refused session held back goes now, pauses or not. */
  private resume(): Promise<UploadSummary> {
    if (!this.connection.isOnline() || !this.users.isUserLogged()) {
      return Promise.resolve(emptySummary());
    }
    this.running ??= this.pass('resume').finally(() => (this.running = undefined));
    return this.running;
  }

  /** The technician's "Enviar ahora": refused entries and those waiting out their pause go too. */
  async sendNow(): Promise<UploadSummary> {
    await this.running;
    if (!this.connection.isOnline() || !this.users.isUserLogged()) return emptySummary();
    this.running ??= this.pass('asked').finally(() => (this.running = undefined));
    return this.running;
  }

  isSending(collection: 'posts' | 'puts', docNo: number): boolean {
    return this.sending().has(`${collection}:${docNo}`);
  }

  private async pass(kind: PassKind): Promise<UploadSummary> {
    const signInsBefore = this.signIns;
    const summary = await uploadPass({
      store: this.store,
      client: this.client,
      baseUrl: this.baseUrl,
      newKey: newIdempotencyKey,
      username: this.users.getUser()?.getUsername() || undefined,
      now: this.now,
      order: this.order,
      kind,
      sending: (collection, docNo, busy) => this.markSending(`${collection}:${docNo}`, busy),
    }).catch(() => emptySummary());
    // A refusal of the session a sign-in has replaced meanwhile is no longer news.
    if (summary.sessionExpired) this.sessionExpired.set(this.signIns === signInsBefore);
    if (summary.sent > 0) await this.noteSent();
    if (summary.sent > 0 || summary.refused > 0 || summary.conflicts > 0) {
      this.lastPass.set({ ...summary, pass: ++this.passes });
    }
    return summary;
  }

  private markSending(key: string, busy: boolean): void {
    if (busy) this.busy.add(key);
    else this.busy.delete(key);
    this.sending.set(new Set(this.busy));
  }

  private async noteSent(): Promise<void> {
    const at = new Date(this.now()).toISOString();
    this.lastSent.set(at);
    const username = this.users.getUser()?.getUsername() || undefined;
    const queued = (name: 'posts' | 'puts') => this.store.syncedGet<OutboxFields>(name);
    const waiting = [...queued('posts'), ...queued('puts')].filter(
      (entry) => !entry.rejected && !entry.conflict && madeByUser(entry, username),
    );
    if (waiting.length === 0) this.lastEmptied.set(at);
    await Promise.all([
      this.storage.setItem(LAST_SENT_KEY, at),
      waiting.length === 0 ? this.storage.setItem(LAST_EMPTIED_KEY, at) : undefined,
    ]).catch(() => undefined);
  }
}
