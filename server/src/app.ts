/*
 * Turns settings into a configured Fastify instance: explicit options are laid over the
 * environment's values, and the result feeds the instance's limits, the plugins and the routes.
 * Registrations are awaited one after another, because later steps use what earlier ones put on
 * the instance, as the seeding and the rate limiter do with `app.db` and `app.repos`. API routes
 * live in a scope under `/api` and map routes in a sibling scope under `/maps`; what is registered
 * on the root comes before both, apart from the static app, which closes the sequence.
 */
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { settingsFromEnv, type Settings } from './config.ts';
import dbPlugin from './plugins/db.ts';
import drainPlugin from './plugins/drain.ts';
import repositoriesPlugin from './plugins/repositories.ts';
import errorsPlugin from './plugins/errors.ts';
import connectionsPlugin from './plugins/connections.ts';
import { addressMatcher } from './net/addresses.ts';
import authPlugin from './plugins/auth.ts';
import idempotencyPlugin from './plugins/idempotency.ts';
import staticApp from './plugins/static-app.ts';
import passwordsPlugin from './plugins/passwords.ts';
import photosPlugin from './plugins/photos.ts';
import writeVolumePlugin from './plugins/write-volume.ts';
import bodyLimitsPlugin from './plugins/body-limits.ts';
import webPolicyPlugin from './plugins/web-policy.ts';
import openapiPlugin from './plugins/openapi.ts';
import recordVersionsPlugin from './plugins/record-versions.ts';
import openapiRoutes from './routes/openapi.ts';
import loginRoutes from './routes/login.ts';
import versionRoutes from './routes/version.ts';
import healthRoutes from './routes/health.ts';
import { databaseRateStore } from './net/database-rate-store.ts';
import headersRoutes from './routes/headers.ts';
import customImageRoutes from './routes/customimage.ts';
import cropUnitsRoutes from './routes/cropunits.ts';
import cropUnitFiltersRoutes from './routes/cropunitfilters.ts';
import selectionMastersRoutes from './routes/selectionmasters.ts';
import { recordRoutes } from './records/routes.ts';
import { samplings } from './records/samplings.ts';
import { aplications } from './records/aplications.ts';
import { operations } from './records/operations.ts';
import { incidences } from './records/incidences.ts';
import tileRoutes from './maps/tiles.ts';
import wmsRoutes from './maps/wms-routes.ts';
import { seedDemoData } from './seed/seed.ts';

/**
 * Any setting left out, or given as undefined, falls back to the environment. `logger` is the one
 * option that is not a setting, and it is off unless asked for.
 */
export interface BuildOptions extends Partial<Settings> {
  logger?: boolean;
}

/** A route as registered, so that checks over every route cannot miss one added later. */
export interface RouteEntry {
  method: string;
  /**
   * The full path, with the prefix of the scope the route was registered in, such as `/api`.
   */
  url: string;
  /**
   * True only when the route's config says exactly `public: true`; a route that says nothing
   * counts as not public.
   */
  public: boolean;
}

/**
 * This adds the type alone. The value comes from the `decorate` call in `buildServer`, so an
 * instance made another way would have the type but no table.
 */
declare module 'fastify' {
  interface FastifyInstance {
    routeTable: readonly RouteEntry[];
  }
}

/** Builds the whole server (API, map stand-ins, the built app) without listening. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger = false, ...overrides } = options;
  // The later spread wins, so undefined values must go first or they would overwrite the
  // environment's: `{ port: undefined }` still gives 8100 when PORT is unset. Null is kept, so
  // `databaseUrl: null` selects SQLite even with DATABASE_URL set. Overrides skip the parsing and
  // bounds of `settingsFromEnv`, such as the seven-day minimum for `idempotencyTtlDays`.
  const settings: Settings = { ...settingsFromEnv(), ...stripUndefined(overrides) };

  // With the default request timeout of 30,000 ms, a quarter is 7,500, so the check interval is
  // capped at 5,000 and the headers get 20,000. A timeout of 200 ms gives 50, raised to 100, and
  // headers then get 200. With type coercion off, "5" does not pass for the integer 5, and
  // validation stops at the first error.
  const app = Fastify({
    logger: logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Bounded by the connections plugin instead: Node's own bound answers 503 to clients that keep going.
    maxRequestsPerSocket: 0,
    http: {
      // Node looks for requests past their time only this often, and ignores the request time limit
      // when the one for headers is longer.
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, settings.requestTimeoutMs / 4)),
      headersTimeout: Math.min(settings.requestTimeoutMs, 20_000),
    },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  const routeTable: RouteEntry[] = [];
  // The instance holds this same array, so rows pushed during later registrations show up in it.
  app.decorate('routeTable', routeTable);
  // The hook sees only routes added after it, so it has to come before every registration below.
  // Child scopes inherit it. A route's method may be one text or an array; `flat` evens that out,
  // so `['GET', 'HEAD']` gives two rows.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      routeTable.push({ method, url: route.url, public: route.config?.public === true });
    }
  });

  // Many clients can arrive through one proxy address, hence the exemption for the trusted
  // proxies. The idle limit is the same value Node gets as its keep-alive timeout.
  await app.register(connectionsPlugin, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    maxAgeMs: settings.connectionMaxAgeMs,
    idleMs: settings.keepAliveTimeoutMs,
    maxRequests: settings.maxRequestsPerSocket,
    exempt: addressMatcher(settings.trustProxy),
  });
  await app.register(errorsPlugin);
  await app.register(webPolicyPlugin, {
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
  });
  await app.register(bodyLimitsPlugin);
  await app.register(openapiPlugin, {
    version: settings.latestVersion,
    recordVersions: settings.recordVersions,
  });
  await app.register(drainPlugin);
  // Settings mark an unset database URL or schema with null, while these options take undefined
  // for it.
  await app.register(dbPlugin, {
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl ?? undefined,
    databasePoolSize: settings.databasePoolSize,
    databaseSchema: settings.databaseSchema ?? undefined,
  });
  await app.register(passwordsPlugin, { workers: settings.passwordWorkers });
  await app.register(photosPlugin, { dbFile: settings.dbFile, workers: settings.photoWorkers });
  await app.register(recordVersionsPlugin, { on: settings.recordVersions });
  await app.register(repositoriesPlugin, {
    tokenTtlDays: settings.tokenTtlDays,
    idempotencyTtlDays: settings.idempotencyTtlDays,
  });
  // Needs both the database and the repositories in place, so it cannot move above their
  // registration.
  if (settings.seed) {
    const seeded = await seedDemoData(app.db, { demoPassword: settings.demoPassword });
    if (seeded) {
      // The seed is handed `app.db` and not the repositories, so these three are told to drop what
      // they hold once rows have been written behind them.
      app.repos.masters.invalidate();
      app.repos.plots.invalidate();
      app.repos.filters.invalidate();
      app.log.info('demo data seeded');
    }
  }
  // Instances sharing PostgreSQL count each address's requests there, together.
  await app.register(rateLimit, {
    global: false,
    ...(app.db.kind === 'postgres' ? { store: databaseRateStore(app.repos.limits) } : {}),
  });

  // What the plugins in here add stays within this scope and does not reach the map routes or the
  // static app.
  await app.register(
    async (api) => {
      // This and the next two plugins come before the routes. Hooks of one kind that they add to
      // this scope run in the order of registration, so reordering them can change what a request
      // meets first.
      await api.register(authPlugin);
      // By default 64 MiB comes back over ten minutes, on average about 109 KiB a second.
      await api.register(writeVolumePlugin, {
        bytes: settings.writeVolumeBytes,
        refillMs: settings.writeVolumeWindowMs,
      });
      await api.register(idempotencyPlugin);
      await api.register(loginRoutes, {
        rateMax: settings.loginRateMax,
        rateWindowMs: settings.loginRateWindowMs,
        failuresMax: settings.loginFailuresMax,
        failuresWindowMs: settings.loginFailuresWindowMs,
        slowdownMaxMs: settings.loginSlowdownMaxMs,
      });
      await api.register(versionRoutes, {
        latestVersion: settings.latestVersion,
        updateUrl: settings.updateUrl,
      });
      await api.register(healthRoutes);
      await api.register(headersRoutes);
      await api.register(customImageRoutes);
      await api.register(cropUnitsRoutes);
      await api.register(cropUnitFiltersRoutes);
      await api.register(selectionMastersRoutes);
      // `recordRoutes` returns the plugin to register. It takes a function that picks the
      // repository, so the same route code serves each of these four kinds of record.
      await api.register(recordRoutes(samplings, (repos) => repos.samplings));
      await api.register(recordRoutes(aplications, (repos) => repos.aplications));
      await api.register(recordRoutes(operations, (repos) => repos.operations));
      await api.register(recordRoutes(incidences, (repos) => repos.incidences));
      await api.register(openapiRoutes);
    },
    { prefix: '/api' },
  );

  await app.register(
    async (maps) => {
      await maps.register(tileRoutes);
      await maps.register(wmsRoutes, { workers: settings.mapWorkers });
    },
    { prefix: '/maps' },
  );

  await app.register(staticApp, { appDir: settings.appDir });
  return app;
}

/**
 * Drops undefined only; null, 0, false and empty texts are real choices and stay. `{ seed: false,
 * host: undefined }` becomes `{ seed: false }`.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
