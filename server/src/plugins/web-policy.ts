import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { onRequestHookHandler } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';

export interface WebPolicyOptions {
  appDir: string;
  corsOrigins: readonly string[];
}

/** The origins of the device shells' web views. */
export const DEVICE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

const URL_SETTINGS = ['apiBaseUrl', 'tileUrl', 'cadastreWmsUrl', 'ministryWmsUrl'] as const;

/**
 * The origins the built app's settings point at (the API and the map services), so that the
 * content policy lets the app reach them. A tile template's "{s}" becomes a wildcard subdomain.
 */
export function settingsOrigins(appDir: string): string[] {
  let settings: Record<string, unknown>;
  try {
    settings = JSON.parse(
      fs.readFileSync(path.join(appDir, 'assets', 'settings.json'), 'utf8'),
    ) as Record<string, unknown>;
  } catch {
    return [];
  }
  const origins = new Set<string>();
  for (const key of URL_SETTINGS) {
    const value = settings[key];
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue;
    try {
      const url = new URL(value.replace(/\{s\}/g, 'subdomain').replace(/\{[a-z]+\}/gi, '0'));
      origins.add(value.includes('{s}.') ? url.origin.replace('//subdomain.', '//*.') : url.origin);
    } catch {
      // A setting that is no URL reaches nothing, so it needs no room in the policy.
    }
  }
  return [...origins];
}

/**
 * What every API answer carries instead of the documents' policy. An answer of the API is JSON that
 * no browser renders, so what guards a page (what it may load, its opener, its referrer, legacy
 * switches of old browsers) has nothing to act on; what is left guards the answer itself:
 * - `nosniff`: a browser never reads JSON as a script or a page;
 * - a policy allowing nothing and no framing, for an answer opened as a document all the same;
 * - `no-store`: a technician's records stay out of every cache (answers kept with an entity tag say
 *   `private, no-cache` instead, see `cached-answer.ts`);
 * - HSTS, as on every answer, for deployments behind TLS.
 */
export function apiHeaders(documentHeaders: Record<string, string>): Record<string, string> {
  const hsts = documentHeaders['strict-transport-security'];
  return {
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cache-control': 'no-store',
    ...(hsts ? { 'strict-transport-security': hsts } : {}),
  };
}

const isApiPath = (url: string) => url.startsWith('/api/');

/** The headers helmet sets with `options`, read once from a response that records them. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failure: unknown;
  helmet(options)({} as never, recorder as never, (error?: unknown) => (failure = error));
  if (failure) throw failure;
  return headers;
}

/**
 * Compression, security headers and cross-origin access for the device shells. The documents' content
 * policy (every answer outside the API: the app's files, the map stand-ins' images) is the one the built app runs under: its own scripts only, inline styles (Ionic sets them on its
 * elements), pictures from the map services and from data: and blob: URLs (photos, map images).
 */
export default fp<WebPolicyOptions>(
  async (app, opts) => {
    const outside = settingsOrigins(opts.appDir);
    await app.register(compress, {
      global: true,
      threshold: 1024,
      // Answers up to 64 kB (record lists, mostly) are compressed in one call, some 0.1 ms for a
      // list of 20 records; the stream the plugin uses past its default of 4 kB on a host of many
      // cores cost ten times that on this thread, and held every other request behind it.
      syncThreshold: 64 * 1024,
      encodings: ['br', 'gzip', 'deflate'],
    });
    const documentHeaders = securityHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...outside],
          connectSrc: ["'self'", ...outside],
          fontSrc: ["'self'", 'data:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // The device shells show map images from here in a web view of another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    const forApi = apiHeaders(documentHeaders);
    // Set by one callback hook from headers made once: building helmet's middleware per request,
    // as its Fastify plugin does, halved the rate of the busiest read.
    const secure: onRequestHookHandler = (request, reply, done) => {
      reply.headers(isApiPath(request.url) ? forApi : documentHeaders);
      done();
    };
    app.addHook('onRequest', secure);
    await app.register(cors, {
      origin: [...DEVICE_ORIGINS, ...opts.corsOrigins],
      methods: ['GET', 'HEAD', 'POST', 'PUT'],
      allowedHeaders: [
        'Authorization',
        'Content-Type',
        'Idempotency-Key',
        'If-Match',
        'If-None-Match',
      ],
      exposedHeaders: ['ETag', 'Idempotent-Replayed', 'Retry-After'],
      maxAge: 600,
    });
  },
  { name: 'web-policy' },
);
