import { Injectable, inject, signal } from '@angular/core';
import { NetworkService } from '../device/network.service';

/**
 * The connection as the screens show it: whether the device has a signal, and whether the last
 * read had to be served from the cache because the server failed, so what is shown may be old.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStateService {
  private readonly network = inject(NetworkService);
  private readonly returnListeners = new Set<() => void>();

  readonly online = signal(this.network.current() !== 'none');
  readonly outOfDate = signal(false);

  constructor() {
    // A phone tells its first status a moment after start, without a change notification.
    void this.network.firstStatus.then(() => this.online.set(this.network.current() !== 'none'));
    this.network.onChange((connected) => {
      const returned = connected && !this.online();
      this.online.set(connected);
      // What was shown offline came from the cache anyway; the next read tells afresh.
      this.outOfDate.set(false);
      if (returned) for (const listener of [...this.returnListeners]) listener();
    });
  }

  /** Each online read of a cached endpoint: fresh from the server, or the cache standing in. */
  noteRead(fresh: boolean): void {
    this.outOfDate.set(!fresh);
  }

  /** Called each time the signal comes back after it was lost; returns a function that stops it. */
  onReturn(listener: () => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }
}
