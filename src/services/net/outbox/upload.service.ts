import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { APP_SETTINGS } from '../../../app/settings';
import { StorageService } from '../../session/storage.service';
import { UserService } from '../../session/user.service';
import { Events } from '../../state/events.service';
import { DatabaseService } from '../../store/database.service';
import { UPLOAD_API_CLIENT } from '../api.service';
import { ConnectionManagerService } from '../connection-manager.service';
import { newIdempotencyKey } from './idempotency';
import type { PassKind } from './outbox-entry';
import { emptySummary, uploadPass, type UploadSummary } from './upload-pass';

export type { UploadSummary } from './upload-pass';

/** Key-value storage key of the time of the last upload that left nothing queued. */
export const LAST_EMPTIED_KEY = 'outboxEmptiedAt';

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
  private running: Promise<UploadSummary> | undefined;
  private readonly busy = new Set<string>();
  private signIns = 0;

  /** Entries being sent now, as "posts:3" or "puts:7". */
  readonly sending = signal<ReadonlySet<string>>(new Set());
  /** The server refused the session during a pass: sending waits for a new sign-in. */
  readonly sessionExpired = signal(false);
  /** When an upload last left both queues empty (ISO 8601). */
  readonly lastEmptied = signal<string | undefined>(undefined);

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
    this.storage.getItem(LAST_EMPTIED_KEY).then(
      (value) => this.lastEmptied.set(value ?? undefined),
      () => undefined,
    );
  }

  /** One pass at a time: a home screen opened during a pass joins it rather than resend its entries. */
  uploadPending(): Promise<UploadSummary> {
    if (!this.connection.isOnline() || !this.users.isUserLogged()) {
      return Promise.resolve(emptySummary());
    }
    this.running ??= this.pass('due').finally(() => (this.running = undefined));
    return this.running;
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
      kind,
      sending: (collection, docNo, busy) => this.markSending(`${collection}:${docNo}`, busy),
    }).catch(() => emptySummary());
    // A refusal of the session a sign-in has replaced meanwhile is no longer news.
    if (summary.sessionExpired) this.sessionExpired.set(this.signIns === signInsBefore);
    else if (summary.sent > 0) await this.noteIfEmptied();
    return summary;
  }

  private markSending(key: string, busy: boolean): void {
    if (busy) this.busy.add(key);
    else this.busy.delete(key);
    this.sending.set(new Set(this.busy));
  }

  private async noteIfEmptied(): Promise<void> {
    const left = this.store.syncedGet('posts').length + this.store.syncedGet('puts').length;
    if (left > 0) return;
    const at = new Date(this.now()).toISOString();
    this.lastEmptied.set(at);
    await this.storage.setItem(LAST_EMPTIED_KEY, at).catch(() => undefined);
  }
}
