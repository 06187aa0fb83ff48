import type { Server, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './addresses.ts';

export interface ConnectionLimits {
  /** Connections at once; a new one beyond this takes the place of the longest idle one. */
  maxConnections: number;
  /** Connections at once from one address (0: no bound). */
  maxPerAddress: number;
  /**
   * A connection is closed after its first answer once this old (0: never). Not while idle: the client
   * may be sending on it that moment, and the idle limit ends it anyway.
   */
  maxAgeMs: number;
  /** A connection without a request in flight for this long is closed, a fresh one included. */
  idleMs: number;
  /** The answer to this request on a connection says `Connection: close` and ends it (0: no bound). */
  maxRequests: number;
  /** Addresses the per-address bound does not apply to: proxies carry many clients on theirs. */
  exempt?: (address: string) => boolean;
}

interface Tracked {
  socket: Socket;
  address: string;
  openedAt: number;
  idleSince: number;
  requests: number;
  inFlight: number;
}

interface AddressEntry {
  open: number;
  /** The address's connections without a request in flight, longest idle first. */
  idle: Map<Socket, Tracked>;
}

export interface ConnectionStats {
  open: number;
  idle: number;
  /** New connections closed at once: every slot they could take was busy. */
  refused: number;
  /** Idle connections closed to make room for a new one. */
  shed: number;
}

/**
 * Keeps the connection slots usable for everyone: a held keep-alive connection is what an anonymous
 * client can take without sending anything costly. A full server (or a full address) sheds its longest
 * idle connection for a new one, since an idle client loses nothing but a reconnection; only when every
 * slot is answering a request is the newcomer refused. Connections also have a lifetime and a request
 * bound, and end with `Connection: close` on an answer rather than an error.
 */
export class ConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  /** Every connection without a request in flight, longest idle first (a Map keeps insertion order). */
  private readonly idle = new Map<Socket, Tracked>();
  private readonly byAddress = new Map<string, AddressEntry>();
  private readonly timer: NodeJS.Timeout;
  private refused = 0;
  private shed = 0;

  constructor(
    private readonly server: Server,
    private readonly limits: ConnectionLimits,
    private readonly now: () => number = Date.now,
  ) {
    server.on('connection', this.onConnection);
    // First, so that the closing header is set before any handler answers.
    server.prependListener('request', this.onRequest);
    this.timer = setInterval(this.sweep, Math.max(50, Math.min(1_000, limits.idleMs / 4)));
    this.timer.unref();
  }

  stats(): ConnectionStats {
    return {
      open: this.tracked.size,
      idle: this.idle.size,
      refused: this.refused,
      shed: this.shed,
    };
  }

  close(): void {
    clearInterval(this.timer);
    this.server.off('connection', this.onConnection);
    this.server.off('request', this.onRequest);
  }

  private readonly onConnection = (socket: Socket): void => {
    const address = plainAddress(socket.remoteAddress);
    const entry = this.byAddress.get(address);
    const bounded = this.limits.maxPerAddress > 0 && !this.limits.exempt?.(address);
    if (bounded && entry && entry.open >= this.limits.maxPerAddress && !this.shedFrom(entry.idle)) {
      return this.refuse(socket);
    }
    if (this.tracked.size >= this.limits.maxConnections && !this.shedFrom(this.idle)) {
      return this.refuse(socket);
    }
    const now = this.now();
    const t: Tracked = { socket, address, openedAt: now, idleSince: now, requests: 0, inFlight: 0 };
    this.tracked.set(socket, t);
    this.idle.set(socket, t);
    const own = entry ?? { open: 0, idle: new Map() };
    own.open++;
    own.idle.set(socket, t);
    this.byAddress.set(address, own);
    socket.once('close', () => this.forget(t));
  };

  private readonly onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const t = this.tracked.get(request.socket);
    if (!t) return;
    t.requests++;
    t.inFlight++;
    this.setBusy(t);
    const { maxRequests, maxAgeMs } = this.limits;
    const last =
      (maxRequests > 0 && t.requests >= maxRequests) ||
      (maxAgeMs > 0 && this.now() - t.openedAt >= maxAgeMs);
    // Node closes the connection once an answer saying so is sent; requests already pipelined
    // behind it are dropped, and the client sends them again on a new connection.
    if (last) response.setHeader('connection', 'close');
    response.once('close', () => {
      t.inFlight--;
      if (t.inFlight === 0 && !t.socket.destroyed) this.setIdle(t);
    });
  };

  /**
   * Closes connections idle past the limit. Node does so for kept-alive ones; this also covers those
   * that never sent a whole request, which Node keeps until its header time limit.
   */
  private readonly sweep = (): void => {
    const since = this.now() - this.limits.idleMs;
    // Longest idle first: the first one still within the limit ends the walk.
    for (const t of this.idle.values()) {
      if (t.idleSince > since) break;
      t.socket.destroy();
    }
  };

  private shedFrom(idle: Map<Socket, Tracked>): boolean {
    const oldest = idle.values().next();
    if (oldest.done) return false;
    this.shed++;
    // Forgotten now rather than on 'close', so that the slot is free for the newcomer at once.
    this.forget(oldest.value);
    oldest.value.socket.destroy();
    return true;
  }

  private refuse(socket: Socket): void {
    this.refused++;
    socket.destroy();
  }

  private setBusy(t: Tracked): void {
    this.idle.delete(t.socket);
    this.byAddress.get(t.address)?.idle.delete(t.socket);
  }

  private setIdle(t: Tracked): void {
    if (!this.tracked.has(t.socket)) return;
    t.idleSince = this.now();
    // Deleted first, so that it goes to the end: the longest idle stay first.
    this.setBusy(t);
    this.idle.set(t.socket, t);
    this.byAddress.get(t.address)?.idle.set(t.socket, t);
  }

  private forget(t: Tracked): void {
    if (!this.tracked.delete(t.socket)) return;
    this.idle.delete(t.socket);
    const entry = this.byAddress.get(t.address);
    if (!entry) return;
    entry.open--;
    entry.idle.delete(t.socket);
    if (entry.open === 0) this.byAddress.delete(t.address);
  }
}
