import { Injectable, signal } from '@angular/core';

/** "writing": this tab holds the store; "elsewhere": another tab does; "stopped": another tab took it over. */
export type WriterState = 'waiting' | 'writing' | 'elsewhere' | 'stopped';

const LOCK_NAME = 'field-app-store-writer';
const CHANNEL_NAME = 'field-app-store-writer';
const TAKE_OVER = 'take-over';
/** A tab frozen in the background cannot answer; after this the lock is taken from it. */
const STEAL_AFTER_MS = 4000;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface WriterLockPlatform {
  locks: LockManagerLike | undefined;
  channel: () => ChannelLike | undefined;
}

function browserPlatform(): WriterLockPlatform {
  const nav = globalThis.navigator as { locks?: LockManagerLike } | undefined;
  return {
    locks: nav?.locks,
    channel: () =>
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : undefined,
  };
}

/**
 * One writer of the local store per device: two tabs or windows of the app saving the same store
 * would overwrite each other's queued work. The tab that holds the lock works; another one waits,
 * says so and may take over, and the first then stops writing and says so.
 */
@Injectable({ providedIn: 'root' })
export class WriterLockService {
  readonly state = signal<WriterState>('waiting');
  private platform: WriterLockPlatform = browserPlatform();
  private channel: ChannelLike | undefined;
  private release: (() => void) | undefined;
  private granted: (() => void) | undefined;
  /** Flushes and stops this tab's store before the lock is handed on. */
  private beforeHandOver: () => Promise<void> = async () => undefined;

  /** For tests: another lock manager and channel. */
  usePlatform(platform: WriterLockPlatform): void {
    this.platform = platform;
  }

  /**
   * Resolves once this tab may write the store. Without Web Locks (an old browser, a device
   * shell without them) there is nothing to share the store with, and it resolves at once.
   */
  async acquire(beforeHandOver: () => Promise<void>): Promise<void> {
    this.beforeHandOver = beforeHandOver;
    const { locks } = this.platform;
    if (!locks) {
      this.state.set('writing');
      return;
    }
    this.channel = this.platform.channel();
    this.channel?.addEventListener('message', (event) => {
      if (event.data === TAKE_OVER && this.state() === 'writing') void this.handOver();
    });
    const got = await new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return this.hold();
        })
        .catch(() => this.stopped());
    });
    if (got) {
      this.state.set('writing');
      return;
    }
    this.state.set('elsewhere');
    await new Promise<void>((resolve) => (this.granted = resolve));
  }

  /** "Usar aquí": asks the tab that works to hand over, and takes the lock if it does not answer. */
  takeOver(): void {
    const { locks } = this.platform;
    if (!locks || this.state() !== 'elsewhere') return;
    this.state.set('waiting');
    let done = false;
    const take = (steal: boolean) =>
      locks
        .request(LOCK_NAME, steal ? { steal: true } : {}, () => {
          if (done) return undefined;
          done = true;
          this.state.set('writing');
          this.granted?.();
          return this.hold();
        })
        .catch(() => this.stopped());
    void take(false);
    this.channel?.postMessage(TAKE_OVER);
    setTimeout(() => {
      if (!done) void take(true);
    }, STEAL_AFTER_MS);
  }

  /** Held until this tab hands over; a steal rejects it, which stops this tab too. */
  private hold(): Promise<void> {
    return new Promise<void>((resolve) => (this.release = resolve));
  }

  private async handOver(): Promise<void> {
    await this.beforeHandOver().catch(() => undefined);
    this.state.set('stopped');
    this.release?.();
  }

  private stopped(): void {
    if (this.state() !== 'writing') return;
    this.state.set('stopped');
    void this.beforeHandOver().catch(() => undefined);
  }
}
