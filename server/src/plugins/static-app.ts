import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

export interface StaticAppOptions {
  appDir: string;
}

const NOT_BUILT = (dir: string) =>
  `The app is not built yet, so there is nothing to show here.\n` +
  `Build it (its output is served from ${dir}) and reload this page.\n` +
  `The API under /api and the map services under /maps work already.\n`;

const isBackEndPath = (url: string) => /^\/(api|maps)(\/|\?|$)/.test(url);

// The build names what it bundles by content, eight characters of base64url ("main-3PI2DZB7.js",
// "chunk-2_TkKsPH.js", "chunk-B4Xsk5O-.js"): such a name never changes content. Only the bundles at
// the top and the files their styles pull in (media/) are named so; copied assets keep their names,
// whatever they look like.
const HASHED = /^(media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// What says which bundles are current, and the service workers' own files, must always be fetched anew.
const NEVER_CACHED = new Set([
  'index.html',
  'app-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'assets/settings.json',
]);

export function cacheControlOf(relativePath: string): string | undefined {
  const file = relativePath.replace(/\\/g, '/').replace(/^\/+/, '');
  if (NEVER_CACHED.has(file)) return 'no-store';
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  return undefined;
}

/**
 * Serves the built app from the same origin as the API. Paths of the app's own (deep links) fall back
 * to index.html; the API and the map services keep their JSON 404.
 */
async function staticApp(app: FastifyInstance, opts: StaticAppOptions) {
  const index = path.join(opts.appDir, 'index.html');
  const built = fs.existsSync(index);

  if (built) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      wildcard: false,
      index: ['index.html'],
      setHeaders: (reply, file) => {
        const policy = cacheControlOf(path.relative(opts.appDir, file));
        if (policy) reply.header('cache-control', policy);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isBackEndPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply
        .code(404)
        .send({ error: `No route for ${request.method} ${request.url.split('?')[0]}` });
    }
    if (!built)
      return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT(opts.appDir));
    // A file-like path (with an extension) that is missing is a real 404, not a deep link.
    if (/\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    reply.header('cache-control', 'no-store');
    return reply.sendFile('index.html');
  });
}

export default fp(staticApp, { name: 'static-app' });
