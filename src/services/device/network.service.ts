import { Injectable, inject } from '@angular/core';
import { Network } from '@capacitor/network';
import type { ConnectionType } from '../net/connection-type';
import { DevicePlatform } from './device-platform.service';

export type { ConnectionType } from '../net/connection-type';

export type NetworkListener = (connected: boolean, type: ConnectionType) => void;

interface NavigatorConnection {
  type?: string;
}

/** In a browser: online is "wifi", or cellular where the browser says so; offline is "none". */
export function browserConnectionType(nav: Navigator | undefined): ConnectionType {
  if (!nav?.onLine) return 'none';
  const connection = (nav as Navigator & { connection?: NavigatorConnection }).connection;
  return connection?.type === 'cellular' ? 'cellular' : 'wifi';
}

/** The device's network state, and notifications when it connects or disconnects. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly device = inject(DevicePlatform).isDeviceShell();
  private type: ConnectionType;
  private readonly listeners = new Set<NetworkListener>();
  /** Settles once the device has told its first status; at once in a browser. */
  readonly firstStatus: Promise<void>;

  constructor() {
    if (this.device) {
      // Until the first status arrives the device cannot tell; requests are then treated as offline.
      this.type = 'unknown';
      this.firstStatus = Network.getStatus().then(
        (status) => void (this.type = status.connectionType),
        () => undefined,
      );
      void Network.addListener('networkStatusChange', (status) =>
        this.changed(status.connected, status.connectionType),
      );
    } else {
      this.type = browserConnectionType(globalThis.navigator);
      this.firstStatus = Promise.resolve();
      globalThis.addEventListener?.('online', () =>
        this.changed(true, browserConnectionType(globalThis.navigator)),
      );
      globalThis.addEventListener?.('offline', () => this.changed(false, 'none'));
    }
  }

  /** The last connection type reported. */
  current(): ConnectionType {
    return this.type;
  }

  /** Returns a function that stops the notifications. */
  onChange(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(connected: boolean, type: ConnectionType): void {
    this.type = connected ? type : 'none';
    for (const listener of [...this.listeners]) listener(connected, this.type);
  }
}
