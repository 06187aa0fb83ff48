import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../src/app.ts';

export const DEMO_PASSWORD = 'prueba-2025';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** What a server built again on the same database is given (its file, or its PostgreSQL schema). */
  database: BuildOptions;
  close(): Promise<void>;
}

/** Set when this run is the one on PostgreSQL: each test server gets a schema of its own there. */
export const postgresUrl =
  process.env.TEST_DATABASE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;

async function onPostgres(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A database of its own for one test server: a file in `dir`, or a fresh PostgreSQL schema. */
export async function testDatabase(
  dir: string,
): Promise<{ options: BuildOptions; drop(): Promise<void> }> {
  const dbFile = path.join(dir, 'app.db');
  if (!postgresUrl) return { options: { dbFile }, drop: async () => undefined };
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await onPostgres(`CREATE SCHEMA ${schema}`);
  return {
    options: { dbFile, databaseUrl: postgresUrl, databaseSchema: schema, databasePoolSize: 4 },
    drop: () => onPostgres(`DROP SCHEMA ${schema} CASCADE`),
  };
}

/** A seeded server on its own database file in a fresh temporary folder. */
export async function startServer(options: BuildOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-server-'));
  const database = await testDatabase(dir);
  const app = await buildServer({
    ...database.options,
    appDir: path.join(dir, 'no-app'),
    demoPassword: DEMO_PASSWORD,
    seed: true,
    logger: false,
    ...options,
  });
  await app.ready();
  return {
    app,
    dir,
    database: database.options,
    close: async () => {
      await app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signIn(
  app: FastifyInstance,
  username = 'tecnico',
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string }>().token;
}

/** An API call with a bearer token; `payload` objects go out as JSON. */
export function call(app: FastifyInstance, token: string, options: InjectOptions) {
  return app.inject({
    ...options,
    headers: { authorization: `Bearer ${token}`, ...options.headers },
  });
}

/** The first column of every row a query returns. */
export async function column(
  app: FastifyInstance,
  sql: string,
  params: unknown[] = [],
): Promise<unknown[]> {
  const rows = await app.db.all<Record<string, unknown>>(sql, params);
  return rows.map((row) => Object.values(row)[0]);
}
