import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';

export const DEMO_PASSWORD = 'prueba-2025';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  close(): Promise<void>;
}

/** A seeded server on its own database file in a fresh temporary folder. */
export async function startServer(options: BuildOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'field-server-'));
  const app = await buildServer({
    dbFile: path.join(dir, 'app.db'),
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
    close: async () => {
      await app.close();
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
