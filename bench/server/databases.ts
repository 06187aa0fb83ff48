/**
 * Cached GETs (/api/selectionmasters) and keyed POSTs (a new incidence, a key of its own each) per
 * second on PostgreSQL with 1 and with 3 instances, each divided by the same on SQLite with 1, in one
 * run. With 3, the load is spread evenly over the instances (as a balancer does), one load generator
 * each, and their rates are added. A ratio, not a target. See README.md beside this file.
 *
 *   BENCH_DATABASE_URL=postgres://… npx --prefix server tsx bench/server/databases.ts
 *   (TEST_DATABASE_URL is taken when BENCH_DATABASE_URL is not set; BENCH_SECONDS, BENCH_CONNECTIONS)
 *
 * Only 127.0.0.1 is loaded, on ports BENCH_PORT (8295) and the next two; every round is bounded and
 * the instances are stopped at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { autocannon, requireFromServer } from './autocannon.ts';
import type pgModule from '../../server/node_modules/@types/pg/index.d.ts';
import { startInstance, stopInstance, type Instance } from '../../server/test/server-instances.ts';

const pg = requireFromServer('pg') as typeof pgModule;

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!url) {
  console.error('bench: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database');
  process.exit(1);
}
const seconds = Math.min(Number(process.env.BENCH_SECONDS) || 5, 30);
const connections = Math.min(Number(process.env.BENCH_CONNECTIONS) || 24, 192);
const basePort = Number(process.env.BENCH_PORT) || 8295;
const password = 'banco-de-pruebas';

const admin = async (sql: string) => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-bench-db-'));
const schema = `bench_${randomBytes(6).toString('hex')}`;
let running: Instance[] = [];
const killTimer = setTimeout(
  () => {
    console.error('bench: took too long, stopping');
    for (const instance of running) instance.process.kill('SIGKILL');
    process.exit(2);
  },
  (6 * seconds + 180) * 1000,
);

const incidence = JSON.stringify({
  date: '2026-10-08',
  type: 'Granizo',
  observations: 'Banco de pruebas',
  id: '',
  cropUnitId: 201,
  user: 'tecnico',
});
let keys = 0;

async function load(ports: number[], kind: 'get' | 'post', token: string): Promise<number> {
  const each = Math.max(1, Math.round(connections / ports.length));
  const auth = { authorization: `Bearer ${token}` };
  const results = await Promise.all(
    ports.map((port) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: each,
        duration: seconds,
        requests: [
          kind === 'get'
            ? { method: 'GET', path: '/api/selectionmasters', headers: auth }
            : {
                method: 'POST',
                path: '/api/incidences',
                headers: { ...auth, 'content-type': 'application/json' },
                body: incidence,
                setupRequest: (request) => ({
                  ...request,
                  headers: { ...request.headers, 'idempotency-key': `bench-${keys++}` },
                }),
              },
        ],
      }),
    ),
  );
  for (const r of results)
    if (r.non2xx || r.errors || r.timeouts)
      throw new Error(`${kind}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

async function measure(name: string, count: number, env: NodeJS.ProcessEnv) {
  const common = {
    ...env,
    DB_FILE: path.join(dir, `${name}.db`),
    APP_DIR: path.join(dir, 'none'),
    DEMO_PASSWORD: password,
    LOGIN_RATE_MAX: '1000000',
  };
  const ports = Array.from({ length: count }, (_, i) => basePort + i);
  running = [await startInstance(ports[0]!, { ...common, SEED_DEMO: '1' })];
  for (const port of ports.slice(1))
    running.push(await startInstance(port, { ...common, SEED_DEMO: '0' }));
  try {
    const login = await fetch(`http://127.0.0.1:${ports[0]}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico', password }),
    });
    const { token } = (await login.json()) as { token: string };
    const get = await load(ports, 'get', token);
    const post = await load(ports, 'post', token);
    console.log(
      `${name.padEnd(22)} cached GET ${get.toFixed(0).padStart(7)} req/s   keyed POST ${post
        .toFixed(0)
        .padStart(6)} req/s`,
    );
    return { get, post };
  } finally {
    await Promise.all(running.map((instance) => stopInstance(instance)));
    running = [];
  }
}

try {
  await admin(`CREATE SCHEMA ${schema}`);
  const postgres = { DATABASE_URL: url, DATABASE_SCHEMA: schema };
  const sqlite = await measure('SQLite, 1 instance', 1, {});
  const pg1 = await measure('PostgreSQL, 1 instance', 1, postgres);
  // A schema of its own, so that the three start on a fresh seed as the others did.
  await admin(`DROP SCHEMA ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  const pg3 = await measure('PostgreSQL, 3 instances', 3, postgres);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `\nPostgreSQL ÷ SQLite (1 instance):   cached GET ${ratio(pg1.get, sqlite.get)}   keyed POST ${ratio(pg1.post, sqlite.post)}`,
  );
  console.log(
    `PostgreSQL 3 ÷ SQLite (1 instance): cached GET ${ratio(pg3.get, sqlite.get)}   keyed POST ${ratio(pg3.post, sqlite.post)}`,
  );
  console.log(`(${seconds} s a round, ${connections} connections, on ${os.cpus().length} cores)`);
} finally {
  clearTimeout(killTimer);
  await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
}
