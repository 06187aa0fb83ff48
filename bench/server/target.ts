/**
 * The servers under measure, in a process of their own so that the load generator does not share
 * their event loop: the reference server on a fresh seeded database, and a Fastify hello-world.
 * Prints one JSON line with their addresses and a bearer token, then runs until its parent ends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { buildServer } from '../../server/src/app.ts';
import type * as FastifyModule from '../../server/node_modules/fastify/fastify.js';

const requireFromServer = createRequire(new URL('../../server/package.json', import.meta.url));
const Fastify = requireFromServer('fastify') as typeof FastifyModule.default;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-bench-'));
const app = await buildServer({
  dbFile: path.join(dir, 'bench.db'),
  appDir: path.join(dir, 'none'),
  seed: true,
  logger: false,
  loginRateMax: 1_000_000,
  loginFailuresMax: 1_000_000,
});
// Ports of their own, so that a run never meets another server on the machine.
const port = Number(process.env.BENCH_PORT) || 8244;
const appUrl = await app.listen({ host: '127.0.0.1', port });
const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  payload: { username: 'tecnico', password: process.env.DEMO_PASSWORD || 'cosecha25' },
});
const { token } = login.json<{ token: string }>();

const hello = Fastify({ logger: false });
hello.get('/', async () => ({ hello: 'world' }));
const helloUrl = await hello.listen({ host: '127.0.0.1', port: port + 1 });

const stop = async () => {
  await Promise.allSettled([app.close(), hello.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop); // the parent went away
process.stdin.resume();

console.log(JSON.stringify({ appUrl, helloUrl, token }));
