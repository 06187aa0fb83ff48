import { fileURLToPath } from 'node:url';
import path from 'node:path';
import os from 'node:os';
import { addressMatcher } from './net/addresses.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The server folder, whatever the working directory is. */
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');
export const migrationsDir = path.join(serverRoot, 'migrations');

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  /** `postgres://…` runs on PostgreSQL (several instances may share it); null: the SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** A PostgreSQL schema of the server's own, instead of the connection's default one. */
  databaseSchema: string | null;
  /** On SIGTERM, the longest wait for the requests in flight to be answered. */
  shutdownGraceMs: number;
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
  /** Failed sign-ins of one user name from one address within `loginFailuresWindowMs`. */
  loginFailuresMax: number;
  loginFailuresWindowMs: number;
  /** Longest wait added to a failing address's attempt on a name failing from many addresses. */
  loginSlowdownMaxMs: number;
  /** Proxies whose `X-Forwarded-For` is believed (addresses and ranges); none by default. */
  trustProxy: readonly string[];
  /** A whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  connectionTimeoutMs: number;
  /** A kept-alive connection, or a fresh one, with no request in flight is closed after this. */
  keepAliveTimeoutMs: number;
  /** The answer to the last request allowed on a connection says `Connection: close` (0: no bound). */
  maxRequestsPerSocket: number;
  maxConnections: number;
  /** Connections at once from one address, trusted proxies apart (0: no bound). */
  maxConnectionsPerAddress: number;
  /** A connection is closed after its answer once this old (0: never). */
  connectionMaxAgeMs: number;
  /** Threads that hash and compare passwords; 0 does it in the server's own thread. */
  passwordWorkers: number;
  /** Threads that draw the map stand-in's pictures; 0 draws them in the server's own thread. */
  mapWorkers: number;
  /** Bytes of write bodies a technician may send at once, and the time in which that comes back whole. */
  writeVolumeBytes: number;
  writeVolumeWindowMs: number;
  /** Threads that read write bodies carrying a photo; 0 reads them in the server's own thread. */
  photoWorkers: number;
  /** Origins allowed to call the API from a browser context, besides the device shells'. */
  corsOrigins: string[];
  /** Records carry versions (ETag, `version`, If-Match, history); off answers as a back-end without them. */
  recordVersions: boolean;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/**
 * The proxies in front, as addresses and ranges. A yes would let any direct client name its own address
 * in `X-Forwarded-For` and step around every per-address limit, so it is refused rather than guessed at.
 */
export function proxyTrust(value: string | undefined): string[] {
  const entries = list(value);
  if (entries.length === 1 && ['0', 'false', 'no', 'off'].includes(entries[0]!.toLowerCase()))
    return [];
  for (const entry of entries) {
    try {
      addressMatcher([entry]);
    } catch {
      throw new Error(
        `TRUST_PROXY takes the addresses or ranges of the proxies in front (such as 127.0.0.1 or 10.0.0.0/8), not "${entry}"`,
      );
    }
  }
  return entries;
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
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: positive(env.DATABASE_POOL_SIZE, 10),
    databaseSchema: env.DATABASE_SCHEMA || null,
    shutdownGraceMs: positive(env.SHUTDOWN_GRACE_MS, 10_000),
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
    loginFailuresMax: positive(env.LOGIN_FAILURES_MAX, 10),
    loginFailuresWindowMs: positive(env.LOGIN_FAILURES_WINDOW_MS, 15 * 60_000),
    loginSlowdownMaxMs: whole(env.LOGIN_SLOWDOWN_MAX_MS, 4_000),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 30_000),
    connectionTimeoutMs: positive(env.CONNECTION_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: positive(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    // 0: no limit.
    maxRequestsPerSocket: whole(env.MAX_REQUESTS_PER_SOCKET, 1_000),
    maxConnections: positive(env.MAX_CONNECTIONS, 2_000),
    // A whole office behind one NAT stays well within this; one client cannot take every slot.
    maxConnectionsPerAddress: whole(env.MAX_CONNECTIONS_PER_ADDRESS, 128),
    connectionMaxAgeMs: whole(env.CONNECTION_MAX_AGE_MS, 120_000),
    // Two checks at a time keep up with a team signing in, and leave cores for everything else.
    passwordWorkers: whole(
      env.PASSWORD_WORKERS,
      Math.min(2, Math.max(1, os.availableParallelism() - 1)),
    ),
    mapWorkers: whole(env.MAP_WORKERS, 2),
    photoWorkers: whole(env.PHOTO_WORKERS, 2),
    // Ten of the largest bodies at once and as much again every ten minutes: a day of queued photos
    // from a phone camera is a small part of it.
    writeVolumeBytes: positive(env.WRITE_VOLUME_BYTES, 64 * 1024 * 1024),
    writeVolumeWindowMs: positive(env.WRITE_VOLUME_WINDOW_MS, 10 * 60_000),
    corsOrigins: list(env.CORS_ORIGINS),
    recordVersions: flag(env.RECORD_VERSIONS, true),
  };
}
