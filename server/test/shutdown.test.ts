/*
 * Runs the server as a separate process and checks that SIGTERM lets a request already under way
 * finish while new ones are turned away. The request is kept open by writing half its body on a
 * raw socket and sending the rest only after the signal. A second server, built inside the test on
 * the same database, then shows that the write was kept. `before` fills the port and the
 * environment that the rest depends on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_PASSWORD, signIn, testDatabase } from './helpers.ts';
import { freePorts, startInstance, stopInstance, type Instance } from './server-instances.ts';
import { buildServer } from '../src/app.ts';

/**
 * Stays 0 until `before` has found a free port; `halfSent` reads it at each call.
 */
let port = 0;

/** Sends a request's head and the first half of its body; `finish` sends the rest and reads the answer. */
function halfSent(headers: Record<string, string>, body: string) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  // Waits for `close`, which also follows an error, so the promise settles even if the server
  // drops the connection. The answer is then whatever had arrived, possibly nothing.
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  // Without a listener a connection reset would be thrown as an uncaught error and bring down the
  // test process.
  socket.on('error', () => undefined);
  // The length announced is that of the whole body, so after the first half the server keeps
  // waiting. `connection: close` makes it close the socket after answering, which is what resolves
  // `ended`.
  const head = Object.entries({
    ...headers,
    connection: 'close',
    'content-length': String(Buffer.byteLength(body)),
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`POST /api/incidences HTTP/1.1\r\nhost: 127.0.0.1\r\n${head}\r\n`);
  const cut = Math.floor(body.length / 2);
  socket.write(body.slice(0, cut));
  return {
    finish: () => {
      // Not `end`: a client that half-closes its side is answered with nothing.
      socket.write(body.slice(cut));
      return ended;
    },
  };
}

describe('graceful shutdown', () => {
  let dir = '';
  // Does nothing until the database exists, so `after` can call it even when `before` failed
  // early.
  let drop = async () => undefined as void;
  let instance: Instance | undefined;
  let env: NodeJS.ProcessEnv = {};

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shutdown-'));
    const database = await testDatabase(dir);
    drop = database.drop;
    env = {
      DB_FILE: database.options.dbFile,
      ...(database.options.databaseUrl
        ? {
            DATABASE_URL: database.options.databaseUrl,
            DATABASE_SCHEMA: database.options.databaseSchema ?? '',
          }
        : {}),
      APP_DIR: path.join(dir, 'no-app'),
      DEMO_PASSWORD,
      SEED_DEMO: '1',
    };
    port = (await freePorts(1))[0]!;
    instance = await startInstance(port, env);
  });
  after(async () => {
    // Returns at once if the process has already exited, as it has after a passing test. Otherwise
    // the process must end before its database is dropped.
    if (instance) await stopInstance(instance, 'SIGKILL');
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('finishes the request in flight on SIGTERM, refuses new connections, then exits', async () => {
    const login = await fetch(`http://127.0.0.1:${port}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico', password: DEMO_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const body = JSON.stringify({
      date: '2026-10-08',
      type: 'Granizo',
      observations: 'enviada durante el cierre',
      id: '',
      cropUnitId: 203,
      user: 'tecnico',
    });
    const request = halfSent(
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    );
    // Gives the first half time to arrive, so the request is in flight when the signal comes.
    await sleep(200);
    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      instance!.process.once('exit', (code) => resolve(code)),
    );
    instance!.process.kill('SIGTERM');
    await sleep(300);
    // A refused connection and an answer other than 200 both count as turning the request away.
    const refused = await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (res) => res.status,
      () => 'refused' as const,
    );
    assert.notEqual(refused, 200, 'a closing instance took a new request');
    const answer = await request.finish();
    assert.match(answer, /^HTTP\/1\.1 201 /);
    // A process killed by the signal would report null here; 0 means it ended by itself.
    assert.equal(await exited, 0);

    // The write is there for the next instance.
    const next = await buildServer({ ...databaseOptions(env), seed: false, logger: false });
    try {
      const token2 = await signIn(next);
      const list = await next.inject({
        url: '/api/incidences?cropUnitId=203',
        headers: { authorization: `Bearer ${token2}` },
      });
      const kept = list
        .json<{ observations: string }[]>()
        .filter((r) => r.observations === 'enviada durante el cierre');
      // Exactly one: the write was neither lost nor made twice.
      assert.equal(kept.length, 1);
    } finally {
      await next.close();
    }
  });
});

/**
 * Turns the child's environment back into `buildServer` options, so that both servers open the
 * same database, whether a file or a URL with its schema.
 */
const databaseOptions = (env: NodeJS.ProcessEnv) => ({
  dbFile: env.DB_FILE!,
  appDir: env.APP_DIR!,
  demoPassword: DEMO_PASSWORD,
  ...(env.DATABASE_URL
    ? { databaseUrl: env.DATABASE_URL, databaseSchema: env.DATABASE_SCHEMA! }
    : {}),
});
