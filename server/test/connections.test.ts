import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type net from 'node:net';
import { startServer, type TestServer } from './helpers.ts';
import { settingsFromEnv } from '../src/config.ts';
import { AnswerReader, closesWithin, connect, newcomer, pause, probe } from './connection-probe.ts';

/** Resolves with what the server sent once it closed the connection, or 'open' if it had not by `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<string> {
  // Never rejects: a socket error is followed by 'close', which settles the promise. Call it
  // before the close can happen, since a socket that has already closed emits nothing more and
  // would read as 'open'.
  return new Promise((resolve) => {
    let received = '';
    const timer = setTimeout(() => resolve('open'), ms);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // An empty string means the connection ended without a byte, so 'closed' tells a refusal
      // apart from an answer such as a 408.
      resolve(received || 'closed');
    });
  });
}

/** A server listening on 127.0.0.1 with the connection settings read from `env`, as `npm start` reads them. */
async function listening(env: NodeJS.ProcessEnv, extra: Parameters<typeof startServer>[0] = {}) {
  const {
    maxConnections,
    maxConnectionsPerAddress,
    connectionMaxAgeMs,
    keepAliveTimeoutMs,
    maxRequestsPerSocket,
  } = settingsFromEnv(env);
  // `extra` is spread last, so it wins over the settings and also carries options that are not
  // among the five read from `env`, such as `requestTimeoutMs` or `trustProxy`.
  const s = await startServer({
    maxConnections,
    maxConnectionsPerAddress,
    connectionMaxAgeMs,
    keepAliveTimeoutMs,
    maxRequestsPerSocket,
    ...extra,
  });
  // Port 0 lets the system pick a free port, so servers do not collide; the number is known only
  // once `listen` has resolved.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { s, port: (s.app.server.address() as net.AddressInfo).port };
}

// Starts a request whose body never comes: the connection is busy, not idle.
const BUSY_REQUEST =
  'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user';

describe('connections that never finish', () => {
  let s: TestServer;
  let port: number;
  const sockets: net.Socket[] = [];
  before(async () => {
    // The 3 s keep-alive outlasts the 1 s wait for the shed connection below, so a close seen in
    // that time is not the idle limit at work.
    ({ s, port } = await listening(
      { MAX_CONNECTIONS: '4', KEEP_ALIVE_TIMEOUT_MS: '3000' },
      { requestTimeoutMs: 400, connectionTimeoutMs: 5_000 },
    ));
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await s.close();
  });

  it('answers 408 and closes a request whose body stops arriving', async () => {
    const socket = await connect(port);
    sockets.push(socket);
    // The header promises 100 bytes and six arrive, so the server waits for the rest until its 400
    // ms request limit.
    socket.write(BUSY_REQUEST);
    assert.match(await closedWithin(socket, 4_000), /^HTTP\/1\.1 408/);
  });

  it('makes room for a new connection by closing the longest idle one, and refuses it only when all are busy', async () => {
    const held: net.Socket[] = [];
    for (let i = 0; i < 4; i++) {
      held.push(await connect(port));
      // The gap gives the four connections distinct ages, which makes `held[0]` the longest idle.
      await pause(10);
    }
    sockets.push(...held);
    const extra = await connect(port);
    sockets.push(extra);
    // The first one held goes; the newcomer is answered.
    assert.equal(await closesWithin(held[0]!, 1_000), true);
    // Listening starts before the request is written so that no part of the answer is missed.
    // `Connection: close` matters too: without it the socket would stay open and the result would
    // be 'open'.
    const answer = closedWithin(extra, 2_000);
    extra.write('GET /api/headers HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    assert.match(await answer, /^HTTP\/1\.1 200/);
    for (const socket of held.slice(1)) assert.equal(socket.destroyed, false);

    // Four requests in flight: nothing to shed, so a fifth connection is refused, and they stay.
    for (const socket of held) socket.destroy();
    // Lets the server notice the closed sockets; otherwise they could still take slots when the
    // four busy ones connect.
    await pause(50);
    const busy = await Promise.all(Array.from({ length: 4 }, () => connect(port)));
    sockets.push(...busy);
    for (const socket of busy) socket.write(BUSY_REQUEST.replace('{"user', ''));
    // Long enough for the headers to be parsed, which makes the connections busy, yet well under
    // the 400 ms after which they would be timed out.
    await pause(100);
    const refused = await connect(port);
    sockets.push(refused);
    assert.equal(await closedWithin(refused, 1_000), 'closed');
    assert.ok(busy.every((socket) => !socket.destroyed));
    assert.ok(s.app.connectionStats().refused >= 1);
  });
});

describe('one address cannot hold every connection', () => {
  it('keeps the newest connections of an address within its bound', async () => {
    const { s, port } = await listening({
      MAX_CONNECTIONS: '50',
      MAX_CONNECTIONS_PER_ADDRESS: '5',
      KEEP_ALIVE_TIMEOUT_MS: '5000',
    });
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        sockets.push(await connect(port));
        await pause(10);
      }
      await pause(200);
      const open = sockets.map((socket) => !socket.destroyed);
      // With a bound of 5, the sixth connection pushes out the first and the twelfth the seventh,
      // leaving numbers 8 to 12. The total limit of 50 is not reached, and the 5 s idle limit is
      // far off.
      assert.deepEqual(open, [...Array(7).fill(false), ...Array(5).fill(true)]);
      assert.equal(s.app.connectionStats().open, 5);
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });

  it('does not bound a trusted proxy, which carries many clients on its address', async () => {
    const { s, port } = await listening(
      { MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '2' },
      { trustProxy: ['127.0.0.1'] },
    );
    const sockets: net.Socket[] = [];
    try {
      // Six connections against a bound of 2: if the bound applied to this address, four of them
      // would be gone.
      for (let i = 0; i < 6; i++) sockets.push(await connect(port));
      await pause(200);
      assert.ok(sockets.every((socket) => !socket.destroyed));
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});

// Scaled from the attack seen in the field (2,000 connections sending a request every 4 s against a
// 5 s keep-alive, and 2,500 slow clients reconnecting when closed) so that it runs in seconds.
describe('a full server still answers a new client', () => {
  for (const [name, mode, everyMs] of [
    ['kept-alive connections sending a request now and then', 'keep-alive', 300],
    ['slow clients that never finish their headers and reconnect', 'slow', 300],
  ] as const) {
    it(`when ${name} hold every slot`, async (t) => {
      const { s, port } = await listening({
        MAX_CONNECTIONS: '24',
        MAX_CONNECTIONS_PER_ADDRESS: '64',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
      });
      try {
        // 30 holders compete for 24 slots, so the server stays full. The bound of 64 per address
        // is above the 31 connections open at most from here, and a request every 300 ms keeps the
        // holders under the 1 s idle limit.
        const result = await probe(port, { connections: 30, mode, everyMs }, 12, 500);
        t.diagnostic(JSON.stringify({ ...result, ...s.app.connectionStats() }));
        assert.equal(result.newcomersRefused, 0);
        assert.equal(result.newcomersAnswered, 12);
        // Slow holders never complete a request, so only the keep-alive ones can collect answers.
        if (mode === 'keep-alive') assert.ok(result.holderAnswers > 0);
      } finally {
        await s.close();
      }
    });
  }
});

describe('connection lifetime and request bound', () => {
  it('closes a connection after the last request allowed, with Connection: close rather than 503', async () => {
    const { s, port } = await listening({ MAX_REQUESTS_PER_SOCKET: '3' });
    try {
      const socket = await connect(port);
      const reader = new AnswerReader(socket);
      const closed = closesWithin(socket, 2_000);
      // A client that does not read Connection: close and goes on sending, as load generators do.
      for (let i = 0; i < 5 && !socket.destroyed; i++) {
        socket.write('GET /api/headers HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await pause(40);
      }
      assert.equal(await closed, true);
      // The loop may write a fourth and fifth request, but only three are answered, and only the
      // third says close.
      assert.deepEqual(reader.statuses, [200, 200, 200]);
      assert.deepEqual(reader.closing, [false, false, true]);
    } finally {
      await s.close();
    }
  });

  it('ends a kept-alive connection once it is older than its lifetime, on an answer', async () => {
    const { s, port } = await listening({
      CONNECTION_MAX_AGE_MS: '400',
      KEEP_ALIVE_TIMEOUT_MS: '5000',
    });
    try {
      const socket = await connect(port);
      const reader = new AnswerReader(socket);
      const closed = closesWithin(socket, 3_000);
      // Requests go out about every 100 ms, so the 400 ms lifetime runs out around the fifth; the
      // upper bound of 8 leaves room for slow timers.
      for (let i = 0; i < 20 && !socket.destroyed; i++) {
        socket.write('GET /api/headers HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await pause(100);
      }
      assert.equal(await closed, true, `${reader.statuses} ${reader.closing}`);
      // One answer at least before the lifetime runs out, and the one that ends it.
      assert.ok(reader.statuses.length >= 2 && reader.statuses.length <= 8, `${reader.statuses}`);
      assert.ok(reader.statuses.every((status) => status === 200));
      assert.equal(reader.closing.at(-1), true);
    } finally {
      await s.close();
    }
  });

  it('closes a connection that sends nothing after the idle limit', async () => {
    const { s, port } = await listening({ KEEP_ALIVE_TIMEOUT_MS: '300' });
    try {
      const silent = await connect(port);
      assert.equal(await closesWithin(silent, 2_000), true);
      // The idle limit leaves the other clients served.
      assert.equal(await newcomer(port, 1_000), 200);
    } finally {
      await s.close();
    }
  });
});
