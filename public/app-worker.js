// @ts-check
/// <reference lib="webworker" />
/*
 * The app's service worker: it keeps every file of the build so the app opens with no signal.
 *
 * Its file list is the build's `ngsw.json` (made from ngsw-config.json): each asset group's
 * URLs with their SHA-1, the navigation rules and the data groups. A version is ready only once
 * every file is cached and checked; the install fails otherwise, so the browser never keeps a
 * worker that cannot open the app offline, and the next visit with a signal installs again,
 * fetching only the files still missing.
 *
 * A new build is cached beside the one in use and taken into use once complete. Each page keeps
 * the build it was opened with: its later screens load from that build's files, with or without
 * signal, and a build's files are dropped once no open page uses them.
 */

const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const MANIFEST = 'ngsw.json';
const FILES = 'app-files:';
const DATA = 'app-data:';
const STATE = 'app-worker-state';
const STATE_KEY = 'current-manifest';
const PAGES_KEY = 'pages';
const PENDING_KEY = 'pending';
const PARALLEL = 6;
const UPDATE_CHECK_MS = 60_000;
/** Old builds are looked at a little after a page opens, once the page it replaced has gone. */
const CLEANUP_DELAY_MS = 3_000;
/** A page just opened may not be listed among the open ones yet: its build is kept meanwhile. */
const NEW_PAGE_GRACE_MS = 30_000;
/** Sent by the page to have the server looked at now; answered on the message's port. */
const CHECK_FOR_UPDATE = 'check-for-update';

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
 * @typedef {{ manifest: Manifest; version: string }} Release
 * @typedef {Record<string, { version: string; since: number; seen?: boolean }>} Pages
 * @typedef {'updated' | 'current' | 'failed' | 'not-due'} UpdateOutcome
 */

/** @type {Promise<Release | undefined> | undefined} */
let current;
/** @type {Promise<Pages> | undefined} */
let pages;
let lastUpdateCheck = 0;
/** @type {Promise<UpdateOutcome> | undefined} */
let updating;
/** @type {Promise<void> | undefined} */
let cleanup;
/** The build in use when this worker was installed, which the pages open then were opened with. */
/** @type {string | undefined} */
let replaced;
/** Writes of the worker's own state, one after the other. */
let stateWrites = Promise.resolve();

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const release = await fetchRelease();
      await cacheRelease(release);
      replaced = (await currentRelease())?.version;
      await setCurrent(release);
      // Replaces an older worker at once: what it kept is the same build or an older one.
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The page that installed it loads its later screens through it, with or without signal.
      await sw.clients.claim();
      // A page it finds was opened with the build that was in use before it came (the server's,
      // on a first visit), also where the worker before kept no track of its pages.
      const opened = replaced ?? (await currentRelease())?.version;
      const known = await pageVersions();
      for (const client of await sw.clients.matchAll({ type: 'window' })) {
        if (opened && !known[client.id]) await rememberPage(client.id, opened, true);
      }
      await dropStaleCaches();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  const data = /** @type {unknown} */ (event.data);
  if (!isRecord(data) || data['type'] !== CHECK_FOR_UPDATE) return;
  event.waitUntil(
    checkForUpdate(true).then((outcome) => {
      event.ports[0]?.postMessage({ type: CHECK_FOR_UPDATE, outcome });
    }),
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
    event.waitUntil(checkForUpdate().then(() => scheduleCleanup()));
    const index = await cachedFile(manifest.index, [release.version]);
    if (!index) return fetch(request);
    if (event.resultingClientId) {
      event.waitUntil(rememberPage(event.resultingClientId, release.version));
    }
    return index;
  }
  // A page asks for the files of the build it was opened with, even once a newer one is in use.
  const opener = event.clientId ? (await pageVersions())[event.clientId]?.version : undefined;
  if (opener && opener !== release.version) {
    const own = await cachedFile(path, [opener]);
    if (own) return own;
  }
  if (path in manifest.hashTable) {
    const file = await cachedFile(path, [release.version]);
    if (file) return file;
  }
  if (!opener) {
    // A page opened before this worker kept track of it: any kept build may hold its files.
    const kept = await cachedFile(path, await keptBuilds());
    if (kept) return kept;
  }
  // Not a file of the app (the API, the map services): the network answers, as without a worker.
  return fetch(request);
}

/**
 * Network first within the group's timeout, the last good answer otherwise. Only JSON counts as
 * an answer: a captive portal's page or an error page never takes the place of a good one.
 * @param {Request} request
 * @param {DataGroup} group
 */
async function freshness(request, group) {
  const cache = await caches.open(DATA + group.name);
  const network = fetch(request).then(async (response) => {
    const good = await isJson(response);
    if (good) await cache.put(request, response.clone());
    return { response, good };
  });
  network.catch(() => undefined);
  const timeout = new Promise((resolve) => setTimeout(resolve, group.timeoutMs ?? 3000));
  try {
    const first = await Promise.race([network, timeout]);
    if (first?.good) return first.response;
  } catch {
    // No answer: the cached one below.
  }
  const cached = await cache.match(request);
  if (cached) return cached;
  return (await network).response;
}

/** @param {Response} response */
async function isJson(response) {
  if (!response.ok || response.redirected) return false;
  try {
    return isRecord(JSON.parse(await response.clone().text()));
  } catch {
    return false;
  }
}

/** @returns {Promise<Release>} */
async function fetchRelease() {
  const response = await fetch(scoped('/' + MANIFEST), { cache: 'no-store' });
  if (!response.ok || response.redirected) throw new Error(`${MANIFEST}: ${response.status}`);
  /** @type {unknown} */
  const manifest = JSON.parse(await response.text());
  if (!isManifest(manifest)) throw new Error(`${MANIFEST}: not a file list`);
  return { manifest, version: await sha1(JSON.stringify(manifest.hashTable)) };
}

/**
 * A file list the app can be run from: every file to cache has a SHA-1 to check it against.
 * @param {unknown} value
 * @returns {value is Manifest}
 */
function isManifest(value) {
  if (!isRecord(value)) return false;
  const { index, assetGroups, hashTable, navigationUrls } = value;
  if (typeof index !== 'string' || !isRecord(hashTable) || !Array.isArray(navigationUrls)) {
    return false;
  }
  if (!Array.isArray(assetGroups) || !assetGroups.every(isAssetGroup)) return false;
  const files = releaseFiles(/** @type {Manifest} */ (value));
  return files.every((file) => /^[0-9a-f]{40}$/.test(String(hashTable[file])));
}

/**
 * @param {unknown} group
 * @returns {group is AssetGroup}
 */
function isAssetGroup(group) {
  return isRecord(group) && Array.isArray(group['urls']) && Array.isArray(group['patterns']);
}

/**
 * Caches every file of the release not cached yet, a few at a time; fails when any could not be
 * had, keeping what did arrive so the next attempt fetches only the rest.
 * @param {Release} release
 */
async function cacheRelease(release) {
  await writeState(PENDING_KEY, release.version);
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
 * @param {string} hash
 */
async function fetchChecked(url, hash) {
  for (const cache of /** @type {RequestCache[]} */ (['no-cache', 'reload'])) {
    const response = await fetch(url, { cache });
    if (!response.ok || response.redirected) throw new Error(`${url}: ${response.status}`);
    const body = await response.arrayBuffer();
    if ((await sha1(body)) === hash) {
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
 * A newer build on the server is cached beside the one in use, then used by the pages opened
 * after. Navigations look at most once a minute; only a check that got to the end counts, so a
 * visit after a lost signal or a missing file tries again. The page may ask for one at any time.
 * @param {boolean} [now]
 * @returns {Promise<UpdateOutcome>}
 */
function checkForUpdate(now = false) {
  if (updating) return now ? updating.then(() => checkForUpdate(true)) : updating;
  if (!now && Date.now() - lastUpdateCheck < UPDATE_CHECK_MS) return Promise.resolve('not-due');
  updating = (async () => {
    try {
      const release = await fetchRelease();
      const inUse = await currentRelease();
      if (inUse?.version !== release.version) {
        await cacheRelease(release);
        await setCurrent(release);
        await dropStaleCaches();
      } else {
        // A build half cached and then taken back off the server is no longer waited for.
        await writeState(PENDING_KEY, null);
      }
      lastUpdateCheck = Date.now();
      return /** @type {UpdateOutcome} */ (
        inUse?.version === release.version ? 'current' : 'updated'
      );
    } catch {
      // No signal, or a file missing: the next navigation tries again.
      return /** @type {UpdateOutcome} */ ('failed');
    } finally {
      updating = undefined;
    }
  })();
  return updating;
}

/** @returns {Promise<Release | undefined>} */
function currentRelease() {
  current ??= readState(STATE_KEY).then((stored) =>
    isRecord(stored) && isManifest(stored['manifest']) && typeof stored['version'] === 'string'
      ? /** @type {Release} */ (stored)
      : undefined,
  );
  return current;
}

/** @param {Release} release */
async function setCurrent(release) {
  const next = { manifest: release.manifest, version: release.version };
  await writeState(STATE_KEY, next);
  await writeState(PENDING_KEY, null);
  current = Promise.resolve(next);
}

/** Which build each open page was opened with. */
function pageVersions() {
  pages ??= readState(PAGES_KEY).then((stored) =>
    isRecord(stored) ? /** @type {Pages} */ (stored) : {},
  );
  return pages;
}

/**
 * @param {string} clientId
 * @param {string} version
 * @param {boolean} [seen] the page is listed among the open ones already
 */
async function rememberPage(clientId, version, seen = false) {
  const known = await pageVersions();
  known[clientId] = { version, since: Date.now(), seen };
  await writeState(PAGES_KEY, known);
}

/** Old builds are looked at once the navigation that may have closed their last page is over. */
function scheduleCleanup() {
  cleanup ??= new Promise((resolve) => setTimeout(resolve, CLEANUP_DELAY_MS))
    .then(() => dropStaleCaches())
    .finally(() => (cleanup = undefined));
  return cleanup;
}

/** The builds some open page may still ask for, besides the one in use and the one being cached. */
async function keptVersions() {
  const release = await currentRelease();
  const open = new Set(
    (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id),
  );
  const known = await pageVersions();
  const now = Date.now();
  let changed = false;
  for (const [id, page] of Object.entries(known)) {
    if (open.has(id)) {
      changed ||= !page.seen;
      page.seen = true;
    } else if (page.seen || now - page.since > NEW_PAGE_GRACE_MS) {
      delete known[id];
      changed = true;
    }
  }
  if (changed) await writeState(PAGES_KEY, known);
  const pending = await readState(PENDING_KEY);
  const versions = new Set(Object.values(known).map((page) => page.version));
  if (release) versions.add(release.version);
  if (typeof pending === 'string') versions.add(pending);
  return [...versions];
}

/** Every build whose files are kept, oldest first. */
async function keptBuilds() {
  const names = await caches.keys();
  return names.filter((name) => name.startsWith(FILES)).map((name) => name.slice(FILES.length));
}

/** Drops the files of every build no open page uses, so storage does not grow with each release. */
async function dropStaleCaches() {
  if (!(await currentRelease())) return;
  const keep = new Set((await keptVersions()).map((version) => FILES + version));
  for (const name of await caches.keys()) {
    if (name.startsWith(FILES) && !keep.has(name)) await caches.delete(name);
  }
}

/**
 * A file from the first of these builds that holds it. Only builds that were complete when a page
 * was opened with them are asked for a page's start, so it never mixes files of two builds.
 * @param {string} path
 * @param {string[]} versions
 */
async function cachedFile(path, versions) {
  for (const version of versions) {
    if (!(await caches.has(FILES + version))) continue;
    const found = await (await caches.open(FILES + version)).match(scoped(path));
    if (found) return found;
  }
  return undefined;
}

/** @param {string} key */
async function readState(key) {
  try {
    const stored = await (await caches.open(STATE)).match(key);
    return stored ? /** @type {unknown} */ (await stored.json()) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * @param {string} key
 * @param {unknown} value
 */
function writeState(key, value) {
  const text = JSON.stringify(value);
  stateWrites = stateWrites
    .catch(() => undefined)
    .then(async () => (await caches.open(STATE)).put(key, new Response(text)));
  return stateWrites;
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
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
