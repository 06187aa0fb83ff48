import { defineConfig } from '@playwright/test';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { BUILDS_DIR, stageBuilds } from './builds';
import { BUILDS_PORT } from './ports';

const root = resolve(__dirname, '..');

// Test workers load this file too: only the run itself lays the folder its second server serves.
if (!process.env['TEST_WORKER_INDEX']) stageBuilds();
const executablePath = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';

/**
 * Each worker drives a Chromium and a server of its own: half the cores leaves room for both,
 * and for the builds' server. `E2E_WORKERS` overrides it (1 runs the flows one after another).
 */
const workers =
  Number(process.env['E2E_WORKERS']) || Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // A file's flows run in order in one worker; files run side by side, each worker on its own server.
  fullyParallel: false,
  workers,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    viewport: { width: 412, height: 860 },
    // What the screen showed when a flow failed, beside its error.
    screenshot: 'only-on-failure',
    locale: 'es-ES',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  // The flows that deploy new builds change the files served: they get a copy of the build, on a
  // server of their own (its own port and database) and so an origin of their own.
  webServer: {
    command: 'npm --prefix server run start',
    cwd: root,
    url: `http://127.0.0.1:${BUILDS_PORT}/api/version`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(BUILDS_PORT),
      HOST: '127.0.0.1',
      APP_DIR: BUILDS_DIR,
      DB_FILE: join(mkdtempSync(join(tmpdir(), 'ketlo-e2e-builds-')), 'builds.db'),
      LOGIN_RATE_MAX: '1000',
      LOGIN_FAILURES_MAX: '1000',
    },
  },
});
