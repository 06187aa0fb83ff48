// @ts-check
/// <reference lib="webworker" />
/*
 * The app's service worker: it keeps every file of the build so the app opens with no signal.
 *
 * Its file list is the build's `ngsw.json` (made from ngsw-config.json): each asset group's
 * URLs with their SHA-1, the navigation rules and the data groups. A version is ready only once
 * every file is cached and checked; the install fails otherwise, so the browser never keeps a
 * worker that cannot open the app offline, and the next visit with a signal installs again,
 * fetching only the files still missing. A new build is cached beside the one in use and taken
 * into use once complete.
 */

const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const MANIFEST = 'ngsw.json';
const FILES = 'app-files:';
const DATA = 'app-data:';
const STATE = 'app-worker-state';
const STATE_KEY = 'current-manifest';
const PARALLEL = 6;
const UPDATE_CHECK_MS = 60_000;

/**
 * @typedef {{ name: string; installMode: string; urls: string[]; patterns: string[] }} AssetGroup
 * @typedef {{ name: string; patterns: string[]; strategy: string; timeoutMs?: number }} DataGroup
 * @typedef {{ positive: boolean; regex: string }} NavigationRule
 * @typedef {{
 *   index: string;
 *   assetGroups: AssetGroup[];
 *   dataGroups?: DataGroup[];
 *   hashTable: Record<string, string>;
 *   navigationUrls: NavigationRule[];
 * }} Manifest
 * @typedef {{ manifest: Manifest; version: string; previous?: string }} Release
 */

/** @type {Promise<Release | undefined> | undefined} */
let current;
let lastUpdateCheck = 0;
/** @type {Promise<void> | undefined} */
let updating;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const release = await fetchRelease();
      await cacheRelease(release);
      await setCurrent(release);
      // Replaces an older worker at once: what it kept is the same build or an older one.
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await dropStaleCaches();
      // The page that installed it loads its later screens through it, with or without signal.
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  const path = scopePath(url);
  if (path === undefined || path === '/' + MANIFEST) return;
  // The app's own calls (its API) go straight to the network, as if there were no worker: the
  // app keeps its own cache of answers and tells a lost signal apart from a refusal.
  if (request.destination === '' && request.mode !== 'navigate' && !path.startsWith('/assets/')) {
    return;
  }
  event.respondWith(answer(event, path));
});

/**
 * @param {FetchEvent} event
 * @param {string} path
 * @returns {Promise<Response>}
 */
async function answer(event, path) {
  const request = event.request;
  const release = await currentRelease();
  if (!release) return fetch(request);
  const { manifest } = release;
  const dataGroup = (manifest.dataGroups ?? []).find((group) => matchesAny(group.patterns, path));
  if (dataGroup) return freshness(request, dataGroup);
  if (request.mode === 'navigate' && isNavigation(manifest, path)) {
    event.waitUntil(checkForUpdate());
    return (await cachedFile(manifest.index)) ?? fetch(request);
  }
  if (path in manifest.hashTable) return (await cachedFile(path)) ?? fetch(request);
  // Not a file of the app (the API, the map services): the network answers, as without a worker.
  return fetch(request);
}

/**
 * Network first within the group's timeout, the last good answer otherwise.
 * @param {Request} request
 * @param {DataGroup} group
 */
async function freshness(request, group) {
  const cache = await caches.open(DATA + group.name);
  const network = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(request, response.clone());
    return response;
  });
  network.catch(() => undefined);
  const timeout = new Promise((resolve) => setTimeout(resolve, group.timeoutMs ?? 3000));
  try {
    const first = await Promise.race([network, timeout]);
    if (first instanceof Response && first.ok) return first;
  } catch {
    // No answer: the cached one below.
  }
  const cached = await cache.match(request);
  if (cached) return cached;
  return network;
}

/** @returns {Promise<Release>} */
async function fetchRelease() {
  const response = await fetch(scoped('/' + MANIFEST), { cache: 'no-store' });
  if (!response.ok) throw new Error(`${MANIFEST}: ${response.status}`);
  const text = await response.text();
  /** @type {Manifest} */
  const manifest = JSON.parse(text);
  if (!manifest || typeof manifest.hashTable !== 'object' || !Array.isArray(manifest.assetGroups)) {
    throw new Error(`${MANIFEST}: not a file list`);
  }
  return { manifest, version: await sha1(JSON.stringify(manifest.hashTable)) };
}

/**
 * Caches every file of the release not cached yet, a few at a time; fails when any could not be
 * had, keeping what did arrive so the next attempt fetches only the rest.
 * @param {Release} release
 */
async function cacheRelease(release) {
  const cache = await caches.open(FILES + release.version);
  const previous = await currentRelease();
  const previousCache =
    previous && previous.version !== release.version
      ? await caches.open(FILES + previous.version)
      : undefined;
  const queue = releaseFiles(release.manifest);
  /** @type {string[]} */
  const failed = [];
  const worker = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      const key = scoped(path);
      if (await cache.match(key)) continue;
      const hash = release.manifest.hashTable[path];
      try {
        const kept =
          previousCache && previous?.manifest.hashTable[path] === hash
            ? await previousCache.match(key)
            : undefined;
        await cache.put(key, kept ?? (await fetchChecked(key, hash)));
      } catch {
        failed.push(path);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  if (failed.length > 0) throw new Error(`${failed.length} files could not be cached`);
}

/**
 * A file whose content has the hash the build gave it; an out-of-date copy in the browser's
 * HTTP cache is fetched again past it.
 * @param {string} url
 * @param {string | undefined} hash
 */
async function fetchChecked(url, hash) {
  for (const cache of /** @type {RequestCache[]} */ (['no-cache', 'reload'])) {
    const response = await fetch(url, { cache });
    if (!response.ok || response.redirected) throw new Error(`${url}: ${response.status}`);
    const body = await response.arrayBuffer();
    if (hash === undefined || (await sha1(body)) === hash) {
      // The body is kept decoded: a coding header would make it be read as still coded.
      const headers = new Headers(response.headers);
      headers.delete('content-encoding');
      headers.delete('content-length');
      return new Response(body, { status: 200, headers });
    }
  }
  throw new Error(`${url}: content does not match the build`);
}

/**
 * While a page is open, a newer build on the server is cached beside this one, then used.
 * @returns {Promise<void>}
 */
function checkForUpdate() {
  if (updating) return updating;
  if (Date.now() - lastUpdateCheck < UPDATE_CHECK_MS) return Promise.resolve();
  lastUpdateCheck = Date.now();
  updating = (async () => {
    try {
      const release = await fetchRelease();
      const inUse = await currentRelease();
      if (inUse?.version === release.version) return;
      await cacheRelease(release);
      await setCurrent(release);
      await dropStaleCaches();
    } catch {
      // No signal, or a file missing: the next navigation tries again.
    } finally {
      updating = undefined;
    }
  })();
  return updating;
}

/** @returns {Promise<Release | undefined>} */
function currentRelease() {
  current ??= (async () => {
    const stored = await (await caches.open(STATE)).match(STATE_KEY);
    return stored ? /** @type {Release} */ (await stored.json()) : undefined;
  })().catch(() => undefined);
  return current;
}

/** @param {Release} release */
async function setCurrent(release) {
  const inUse = await currentRelease();
  const previous = inUse && inUse.version !== release.version ? inUse.version : inUse?.previous;
  const next = { manifest: release.manifest, version: release.version, previous };
  const state = await caches.open(STATE);
  await state.put(STATE_KEY, new Response(JSON.stringify(next)));
  current = Promise.resolve(next);
}

/** Keeps the files of the build in use and of the one before it, which open pages may still load. */
async function dropStaleCaches() {
  const release = await currentRelease();
  if (!release) return;
  const keep = new Set([FILES + release.version, FILES + release.previous]);
  for (const name of await caches.keys()) {
    if (name.startsWith(FILES) && !keep.has(name)) await caches.delete(name);
  }
}

/**
 * A file of the build in use, else of the build before (a page opened before the switch asking
 * for one of its screens). Never from a build still being cached: its files may not all be there.
 * @param {string} path
 */
async function cachedFile(path) {
  const release = await currentRelease();
  if (!release) return undefined;
  for (const version of [release.version, release.previous]) {
    if (version === undefined || !(await caches.has(FILES + version))) continue;
    const found = await (await caches.open(FILES + version)).match(scoped(path));
    if (found) return found;
  }
  return undefined;
}

/** @param {Manifest} manifest */
function releaseFiles(manifest) {
  const files = new Set([manifest.index]);
  for (const group of manifest.assetGroups) {
    if (group.installMode === 'prefetch') for (const url of group.urls) files.add(url);
  }
  return [...files];
}

/**
 * @param {Manifest} manifest
 * @param {string} path
 */
function isNavigation(manifest, path) {
  const matching = manifest.navigationUrls.filter((rule) => new RegExp(rule.regex).test(path));
  return matching.some((rule) => rule.positive) && !matching.some((rule) => !rule.positive);
}

/**
 * @param {string[]} patterns
 * @param {string} path
 */
function matchesAny(patterns, path) {
  return patterns.some((pattern) => new RegExp(pattern).test(path));
}

/**
 * The path of a URL below the worker's scope, as the file list writes it ("/main-x.js").
 * @param {URL} url
 */
function scopePath(url) {
  const scope = new URL(sw.registration.scope);
  if (!url.pathname.startsWith(scope.pathname)) return undefined;
  return '/' + url.pathname.slice(scope.pathname.length);
}

/** @param {string} path */
function scoped(path) {
  return new URL(path.replace(/^\//, ''), sw.registration.scope).href;
}

/** @param {string | ArrayBuffer} data */
async function sha1(data) {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
