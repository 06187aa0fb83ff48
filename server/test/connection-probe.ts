import http from 'node:http';
import net from 'node:net';

/**
 * Clients that hold connections, and newcomers that try to get an answer past them. Everything talks
 * to 127.0.0.1 only, for a fixed time and a fixed number of connections, and stops by itself.
 */

const HOST = '127.0.0.1';
const PROBE_REQUEST = 'GET /api/headers HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** The statuses of the answers that arrive on a raw socket, in order, and whether they said close. */
export class AnswerReader {
  readonly statuses: number[] = [];
  readonly closing: boolean[] = [];
  private buffer = '';

  constructor(socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.drain();
    });
  }

  private drain(): void {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffer.slice(0, end);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (this.buffer.length < end + 4 + length) return;
      this.statuses.push(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
      this.closing.push(/\r\nconnection: *close/i.test(head));
      this.buffer = this.buffer.slice(end + 4 + length);
    }
  }
}

export const connect = (port: number) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, HOST, () => resolve(socket));
    socket.once('error', reject);
  });

/** Resolves when the socket closes, or with false if it is still open after `ms`. */
export const closesWithin = (socket: net.Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on a connection of its own; 0 when the connection was refused or gave no answer. */
export function newcomer(port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: HOST, port, path: '/api/headers', agent: false, timeout: timeoutMs },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(0));
  });
}

export interface HoldOptions {
  /** Connections held at once; each is opened again when the server closes it. */
  connections: number;
  /** How a held connection behaves: a valid request at this interval, or a request that never ends. */
  mode: 'keep-alive' | 'slow';
  everyMs: number;
}

export interface Holder {
  /** Answers the held connections got, and how often they had to connect again. */
  answered(): number;
  reconnects(): number;
  stop(): void;
}

export function holdConnections(port: number, options: HoldOptions): Holder {
  let running = true;
  let answered = 0;
  let reconnects = 0;
  const sockets = new Map<net.Socket, AnswerReader>();
  const ok = (reader: AnswerReader) => reader.statuses.filter((s) => s === 200).length;

  const open = (first: boolean) => {
    if (!running) return;
    if (!first) reconnects++;
    const socket = net.connect(port, HOST);
    const reader = new AnswerReader(socket);
    sockets.set(socket, reader);
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (options.mode === 'slow') {
        // Headers that never end: the request is never handled, the connection stays taken.
        socket.write('GET /api/headers HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        timer = setInterval(() => socket.write('X-Slow: 1\r\n'), options.everyMs);
      } else {
        socket.write(PROBE_REQUEST);
        timer = setInterval(() => socket.write(PROBE_REQUEST), options.everyMs);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      if (sockets.delete(socket)) answered += ok(reader);
      // A little later, as a real client would: at once would spin against a full server.
      if (running) setTimeout(() => open(false), 20);
    });
  };
  for (let i = 0; i < options.connections; i++) open(true);

  return {
    answered: () => answered + [...sockets.values()].reduce((sum, r) => sum + ok(r), 0),
    reconnects: () => reconnects,
    stop: () => {
      running = false;
      for (const socket of sockets.keys()) socket.destroy();
    },
  };
}

export interface ProbeResult {
  newcomersAnswered: number;
  newcomersRefused: number;
  /** Slowest newcomer answer, in milliseconds. */
  newcomerSlowestMs: number;
  holderAnswers: number;
  holderReconnects: number;
}

/** Holds connections, then sends `newcomers` requests one after another while they are held. */
export async function probe(
  port: number,
  hold: HoldOptions,
  newcomers: number,
  settleMs: number,
): Promise<ProbeResult> {
  const holder = holdConnections(port, hold);
  try {
    await pause(settleMs);
    const statuses: number[] = [];
    let slowest = 0;
    for (let i = 0; i < newcomers; i++) {
      const started = performance.now();
      statuses.push(await newcomer(port, 1_000));
      slowest = Math.max(slowest, performance.now() - started);
      await pause(50);
    }
    return {
      newcomersAnswered: statuses.filter((s) => s === 200).length,
      newcomersRefused: statuses.filter((s) => s !== 200).length,
      newcomerSlowestMs: Math.round(slowest),
      holderAnswers: holder.answered(),
      holderReconnects: holder.reconnects(),
    };
  } finally {
    holder.stop();
  }
}
