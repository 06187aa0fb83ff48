/*
 * Turns network changes into application events and, after each connect, asks the server for
 * `headers` to learn whether it answers. The listener set up in the constructor leads to
 * `connected` or `disconnected`, and a connect goes on to `testConnection`, whose outcome ends in
 * `reachable`.
 */
import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from '../device/device-platform.service';
import { NetworkService } from '../device/network.service';
import { Events } from '../state/events.service';
import { ApiService } from './api.service';
import type { ConnectionType } from './connection-type';

/** Tracks the connection and whether the server answers, and tells the app through events. */
@Injectable({ providedIn: 'root' })
export class ConnectionManagerService {
  private readonly network = inject(NetworkService);
  private readonly api = inject(ApiService);
  private readonly events = inject(Events);
  private connection: ConnectionType = this.network.current();
  /**
   * False until a test of the server has succeeded.
   */
  private serverReachable = false;

  constructor() {
    void inject(DevicePlatform)
      .ready()
      .then(() =>
        this.network.onChange((connected) => (connected ? this.connected() : this.disconnected())),
      );
  }

  /** What the screens ask before choosing online or offline: an unknown connection counts. */
  isOnline(): boolean {
    // Asks the network directly, so a type put in by `setConnection` does not affect it, unlike
    // `hasConnection`.
    return this.network.current() !== 'none';
  }

  hasConnection(): boolean {
    return this.connection !== 'none';
  }

  getConnection(): ConnectionType {
    return this.connection;
  }

  /**
   * Publishes nothing, and the next network change overwrites it.
   */
  setConnection(type: ConnectionType): void {
    this.connection = type;
  }

  isReachable(): boolean {
    return this.serverReachable;
  }

  /** Only published: the answer's status matters, not its body. */
  testConnection(): Promise<void> {
    // A failure is handled here too and counts as unreachable, as does any status other than 200.
    return this.api.get('headers').then(
      (answer) => this.reachable(answer.status === 200),
      () => this.reachable(false),
    );
  }

  private connected(): void {
    // Read again because the event says only that something connected; if the type is still
    // 'none', the change is published as offline.
    this.connection = this.network.current();
    if (!this.hasConnection()) {
      this.events.publish('network:offline', true);
      return;
    }
    this.events.publish('network:online', true);
    void this.testConnection();
  }

  private disconnected(): void {
    this.connection = 'none';
    this.events.publish('network:offline', true);
  }

  private reachable(yes: boolean): void {
    // Set before publishing, so a subscriber that calls `isReachable` gets the new value.
    this.serverReachable = yes;
    this.events.publish(yes ? 'network:serverReachable' : 'network:serverUnreachable', true);
  }
}
