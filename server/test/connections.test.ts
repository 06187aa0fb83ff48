import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startServer, type TestServer } from './helpers.ts';

/** Resolves with what the server sent once it closed the connection, or 'open' if it had not by `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const timer = setTimeout(() => resolve('open'), ms);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received || 'closed');
    });
  });
}

const connect = (port: number) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

describe('connections that never finish', () => {
  let s: TestServer;
  let port: number;
  const sockets: net.Socket[] = [];
  before(async () => {
    s = await startServer({ requestTimeoutMs: 400, connectionTimeoutMs: 5_000, maxConnections: 4 });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await s.close();
  });

  it('answers 408 and closes a request whose body stops arriving', async () => {
    const socket = await connect(port);
    sockets.push(socket);
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    );
    assert.match(await closedWithin(socket, 4_000), /^HTTP\/1\.1 408/);
  });

  it('refuses connections beyond the bound while the others stay served', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(port)));
    sockets.push(...held);
    const extra = await connect(port);
    sockets.push(extra);
    assert.equal(await closedWithin(extra, 2_000), 'closed');
    // One of the held connections still gets its answer.
    const answer = closedWithin(held[0]!, 2_000);
    held[0]!.write('GET /api/headers HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    assert.match(await answer, /^HTTP\/1\.1 200/);
  });
});
