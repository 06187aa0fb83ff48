import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '..', 'server');
const STARTED_WITHIN_MS = 60_000;

export interface AppServer {
  url: string;
  stop(): Promise<void>;
}

export interface AppServerOptions {
  /** Settings beside the usual ones, such as `{ RECORD_VERSIONS: 'off' }` for a back-end without versions. */
  env?: Readonly<Record<string, string>>;
}

/**
 * The reference server on `port` with a database of its own, seeded anew; resolves once it
 * answers. Its output is kept and shown only if it never comes up.
 */
export async function startAppServer(
  port: number,
  options: AppServerOptions = {},
): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `ketlo-e2e-${port}-`));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: join(dataDir, 'e2e.db'),
      LOGIN_RATE_MAX: '1000',
      LOGIN_FAILURES_MAX: '1000',
      // Several servers share the machine with their browsers: one helper thread of each kind.
      PASSWORD_WORKERS: '1',
      MAP_WORKERS: '1',
      PHOTO_WORKERS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    await ended(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await answering(url, child);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return { url, stop };
}

async function answering(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + STARTED_WITHIN_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server on ${url} exited (${child.exitCode})`);
    try {
      if ((await fetch(url + '/api/version')).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`the server on ${url} did not answer within ${STARTED_WITHIN_MS} ms`);
}

/** Asks the server to close, and kills it if it has not within a few seconds. */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}
