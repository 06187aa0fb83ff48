// The reference server serving a build, for the benches that drive the app in Chromium.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts `npm start`'s server on 127.0.0.1:`port` serving `appDir`, with a database of its own in
 * a temporary folder. Resolves once it answers, with its URL and `stop()`, which ends its whole
 * process group and removes the folder.
 */
export async function startReferenceServer({ appDir, port, name }) {
  const dir = await mkdtemp(join(tmpdir(), `${name}-`));
  const child = spawn('npm', ['--prefix', 'server', 'run', 'start'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: join(dir, 'bench.db'),
      APP_DIR: appDir,
    },
  });
  const stop = async () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await rm(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  for (let tries = 0; tries < 120; tries++) {
    try {
      if ((await fetch(url + 'api/version')).ok) return { url, stop };
    } catch {
      // Not up yet.
    }
    await new Promise((next) => setTimeout(next, 250));
  }
  await stop();
  throw new Error('the reference server did not start');
}
