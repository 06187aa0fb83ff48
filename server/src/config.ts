import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The server folder, whatever the working directory is. */
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');
export const migrationsDir = path.join(serverRoot, 'migrations');

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  seed: boolean;
  appDir: string;
  demoPassword: string;
  latestVersion: string;
  updateUrl: string;
  tokenTtlDays: number;
  idempotencyTtlDays: number;
  loginRateMax: number;
  loginRateWindowMs: number;
  bodyLimitBytes: number;
  logRequests: boolean;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: positive(env.PORT, 8100),
    host: env.HOST || '0.0.0.0',
    dbFile: env.DB_FILE ? path.resolve(env.DB_FILE) : path.join(serverRoot, 'data', 'app.db'),
    seed: flag(env.SEED_DEMO, true),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : path.join(repoRoot, 'dist', 'app', 'browser'),
    demoPassword: env.DEMO_PASSWORD || 'cosecha25',
    latestVersion: env.APP_LATEST_VERSION || '1.0.0',
    updateUrl: env.APP_UPDATE_URL || 'https://example.org/app',
    tokenTtlDays: positive(env.TOKEN_TTL_DAYS, 90),
    idempotencyTtlDays: Math.max(7, positive(env.IDEMPOTENCY_TTL_DAYS, 7)),
    loginRateMax: positive(env.LOGIN_RATE_MAX, 30),
    loginRateWindowMs: positive(env.LOGIN_RATE_WINDOW_MS, 60_000),
    // Samplings carry their photo as Base64 in the body.
    bodyLimitBytes: positive(env.BODY_LIMIT_BYTES, 6 * 1024 * 1024),
    // Two log lines per request cost more than many requests' own work.
    logRequests: flag(env.LOG_REQUESTS, false),
  };
}
