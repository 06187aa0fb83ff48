import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { BUILDS_DIR, BUILDS_PORT, stageBuilds } from './builds';

const root = resolve(__dirname, '..');

const port = Number(process.env['E2E_PORT'] ?? 8199);
const dbFile = join(mkdtempSync(join(tmpdir(), 'ketlo-e2e-')), 'e2e.db');
// Test workers load this file too: only the run itself lays the folder its second server serves.
if (!process.env['TEST_WORKER_INDEX']) stageBuilds();
const executablePath = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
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
  webServer: [
    {
      command: 'npm --prefix server run start',
      cwd: root,
      url: `http://127.0.0.1:${port}/api/version`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_FILE: dbFile,
        LOGIN_RATE_MAX: '1000',
        LOGIN_FAILURES_MAX: '1000',
      },
    },
    // The flows that deploy new builds change the files served: they get a copy of the build,
    // on a server of their own (the next port, its own database) and so an origin of their own.
    {
      command: 'npm --prefix server run start',
      cwd: root,
      url: `http://127.0.0.1:${BUILDS_PORT}/api/version`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(BUILDS_PORT),
        HOST: '127.0.0.1',
        APP_DIR: BUILDS_DIR,
        DB_FILE: join(dirname(dbFile), 'builds.db'),
        LOGIN_RATE_MAX: '1000',
        LOGIN_FAILURES_MAX: '1000',
      },
    },
  ],
});
