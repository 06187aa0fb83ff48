import type { ConnectionType } from '../connection-type';
import type { NetworkListener } from '../../device/network.service';

/** The device's network state, set by the test. */
export class FakeNetwork {
  private readonly listeners = new Set<NetworkListener>();

  /** Resolves when the test says the device has told its first status. */
  firstStatus: Promise<void> = Promise.resolve();

  constructor(public type: ConnectionType = 'wifi') {}

  current(): ConnectionType {
    return this.type;
  }

  onChange(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A connect or disconnect notification of the device. */
  notify(connected: boolean, type: ConnectionType): void {
    this.type = connected ? type : 'none';
    for (const listener of [...this.listeners]) listener(connected, this.type);
  }
}
