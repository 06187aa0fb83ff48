// The first visit on a cheap phone: how soon the sign-in screen's user name field takes a key.
// Serves the built app through the reference server (compressed) on 127.0.0.1, or with SERVER=static
// from a small gzipping server of its own, and drives Chromium at 4x CPU through CDP, a fresh profile
// (browser context) per run.
import { createServer } from 'node:http';
import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startReferenceServer } from '../reference-server.mjs';

const ROOT = resolve(process.env.APP_DIR ?? 'dist/app/browser');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const WEAK = { latencyMs: 400, kbitPerSecond: 400 };
const TARGETS = { worker: 1.05, weak: 1.5, signInJsKb: 150 };
// The whole run stops by itself, whatever hangs.
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 280_000);
const STEP_TIMEOUT_MS = 60_000;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/** Every file of the build, read once, with its gzipped form where that is worth sending. */
async function loadBuild(dir = ROOT, files = new Map()) {
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if ((await stat(path)).isDirectory()) await loadBuild(path, files);
    else {
      const body = await readFile(path);
      const ext = extname(name);
      const gzipped = COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 6 }) : undefined;
      files.set('/' + relative(ROOT, path).split('\\').join('/'), { body, gzipped, ext });
    }
  }
  return files;
}

/** A free port on 127.0.0.1, for the reference server. */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * The reference server (compression, its headers and content policy) serving this build, with a
 * database of its own in a temporary folder; `stop()` ends its whole process group.
 */
async function referenceServer() {
  const server = await startReferenceServer({
    appDir: ROOT,
    port: await freePort(),
    name: 'first-visit',
  });
  stopServer = server.stop;
  return server;
}

let stopServer = async () => undefined;

/** The build alone, gzipped, for a checkout without the server's dependencies. */
async function staticServer(files) {
  const server = await serve(files);
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    stop: async () => void server.close(),
  };
}

function serve(files) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    if (path.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      return response.end('{"error":"not here"}');
    }
    const file = files.get(path) ?? (extname(path) ? undefined : files.get('/index.html'));
    if (!file) return response.writeHead(404).end();
    const gzip = file.gzipped && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    response.writeHead(200, {
      'content-type': TYPES[file.ext] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    response.end(gzip ? file.gzipped : file.body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * One first visit: milliseconds from the navigation until the user name field takes a typed
 * key, and the requests the sign-in screen needed (begun before it was shown, done by the key).
 */
async function visit(browser, url, { blockWorkers, weak }) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: blockWorkers ? 'block' : 'allow',
  });
  try {
    await context.addInitScript(() => {
      document.addEventListener('input', () => (window.__typedAt ??= performance.now()), {
        capture: true,
      });
      // When the app registers its worker: it must come after the key, never compete with it.
      const container = globalThis.ServiceWorkerContainer?.prototype;
      const register = container?.register;
      if (register) {
        container.register = function (...args) {
          window.__registeredAt ??= performance.now();
          return register.apply(this, args);
        };
      }
      // The sign-in screen is up: what starts loading after it is not what it needed.
      document.addEventListener('ionNavDidChange', () => (window.__shownAt ??= performance.now()), {
        capture: true,
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    if (weak) {
      const bytesPerSecond = (WEAK.kbitPerSecond * 1000) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: WEAK.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    const requests = new Map();
    let clock; // CDP's monotonic seconds -> wall milliseconds
    cdp.on('Network.requestWillBeSent', (event) => {
      clock ??= event.wallTime * 1000 - event.timestamp * 1000;
      requests.set(event.requestId, {
        url: event.request.url,
        initiator: event.initiator,
        startedAt: event.timestamp * 1000 + clock,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (!request) return;
      request.bytes = event.encodedDataLength;
      request.finishedAt = event.timestamp * 1000 + clock;
    });

    await page.goto(url, { waitUntil: 'commit' });
    await page
      .locator('page-login')
      .getByLabel('Usuario', { exact: true })
      .pressSequentially('t', { timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction(() => window.__typedAt !== undefined, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    if (!blockWorkers && !weak) {
      await page.waitForFunction(() => window.__registeredAt !== undefined, null, {
        timeout: STEP_TIMEOUT_MS,
      });
    }
    const { typedAt, shownAt, registeredAt, origin } = await page.evaluate(() => ({
      typedAt: window.__typedAt,
      shownAt: window.__shownAt,
      registeredAt: window.__registeredAt,
      origin: performance.timeOrigin,
    }));
    // Started before the screen was up and finished before the key: what the screen needed.
    const needed = [...requests.values()].filter(
      (r) =>
        r.finishedAt !== undefined &&
        r.startedAt <= origin + (shownAt ?? typedAt) &&
        r.finishedAt <= origin + typedAt,
    );
    return { ms: typedAt, registeredAt, needed };
  } finally {
    await context.close();
  }
}

/** The longest chain of requests each started by the one before: a round trip each. */
function dependencyLevels(needed) {
  const byUrl = new Map(needed.map((r) => [r.url, r]));
  const levels = new Map();
  const levelOf = (request, seen = new Set()) => {
    if (levels.has(request)) return levels.get(request);
    if (seen.has(request)) return 1;
    seen.add(request);
    const initiator = request.initiator ?? {};
    const from =
      initiator.url ??
      initiator.stack?.callFrames?.[0]?.url ??
      initiator.stack?.parent?.callFrames?.[0]?.url;
    const parent = from && from !== request.url ? byUrl.get(from) : undefined;
    const level = parent ? levelOf(parent, seen) + 1 : 1;
    levels.set(request, level);
    return level;
  };
  return Math.max(...needed.map((r) => levelOf(r)));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const files = await loadBuild();
  const server =
    process.env.SERVER === 'static' ? await staticServer(files) : await referenceServer();
  const url = server.url;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const timer = setTimeout(() => {
    console.error(`bench/first-visit: stopped after ${DEADLINE_MS} ms`);
    void stopServer().finally(() => process.exit(2));
  }, DEADLINE_MS);
  try {
    // One untimed visit of each kind warms Chromium itself (not the profile: each is fresh).
    await visit(browser, url, { blockWorkers: false, weak: false });
    await visit(browser, url, { blockWorkers: true, weak: false });
    const shipped = [];
    const blocked = [];
    const weak = [];
    for (let run = 0; run < RUNS; run++) {
      // Taking turns, so drift in the machine hits each kind alike.
      shipped.push(await visit(browser, url, { blockWorkers: false, weak: false }));
      blocked.push(await visit(browser, url, { blockWorkers: true, weak: false }));
      weak.push(await visit(browser, url, { blockWorkers: false, weak: true }));
    }

    const shippedMs = median(shipped.map((v) => v.ms));
    const blockedMs = median(blocked.map((v) => v.ms));
    const workerRatio = shippedMs / blockedMs;

    const limits = weak.map((v) => {
      const bytes = v.needed.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
      const levels = dependencyLevels(v.needed);
      const limitMs = ((bytes * 8) / (WEAK.kbitPerSecond * 1000)) * 1000 + levels * WEAK.latencyMs;
      return { ms: v.ms, bytes, levels, limitMs, ratio: v.ms / limitMs };
    });
    const weakMs = median(limits.map((l) => l.ms));
    const weakRatio = median(limits.map((l) => l.ratio));
    const typical = limits.find((l) => l.ratio === weakRatio);

    // The JS of the sign-in screen, gzipped (level 6) whatever coding the server chose.
    const scripts = new Set(
      blocked.flatMap((v) =>
        v.needed.filter((r) => /\.js$/.test(new URL(r.url).pathname)).map((r) => r.url),
      ),
    );
    const gzippedJs = [...scripts].reduce((sum, u) => {
      const file = files.get(new URL(u).pathname);
      return sum + (file?.gzipped?.length ?? file?.body.length ?? 0);
    }, 0);
    const rawJs = [...scripts].reduce(
      (sum, u) => sum + (files.get(new URL(u).pathname)?.body.length ?? 0),
      0,
    );
    const jsKb = gzippedJs / 1024;

    const of = `median of ${RUNS}, ${CPU_SLOWDOWN}x CPU, fresh profile each`;
    console.log(
      `user name field takes a key, worker as shipped: ${shippedMs.toFixed(0)} ms (${of})`,
    );
    console.log(
      `user name field takes a key, workers blocked:   ${blockedMs.toFixed(0)} ms (${of})`,
    );
    console.log(`ratio shipped / blocked: ${workerRatio.toFixed(2)} (target <= ${TARGETS.worker})`);
    const after = median(shipped.map((v) => v.registeredAt - v.ms));
    console.log(`  the worker was registered ${after.toFixed(0)} ms after the key (median)`);
    const each = (visits) => visits.map((v) => v.ms.toFixed(0)).join(' ');
    console.log(`  each run, shipped: ${each(shipped)}; blocked: ${each(blocked)}`);
    console.log(
      `weak signal (${WEAK.latencyMs} ms round trip, ${WEAK.kbitPerSecond} kbit/s): ${weakMs.toFixed(0)} ms; ` +
        `the bytes alone: ${typical.bytes} B in ${typical.levels} dependency levels = ${typical.limitMs.toFixed(0)} ms`,
    );
    console.log(
      `ratio weak signal / bytes alone: ${weakRatio.toFixed(2)} (target <= ${TARGETS.weak})`,
    );
    console.log(
      `JS the sign-in screen loads: ${scripts.size} files, ${(rawJs / 1024).toFixed(1)} kB raw, ` +
        `${jsKb.toFixed(1)} kB gzipped (target <= ${TARGETS.signInJsKb} kB)`,
    );
    const met =
      workerRatio <= TARGETS.worker && weakRatio <= TARGETS.weak && jsKb <= TARGETS.signInJsKb;
    process.exitCode = met ? 0 : 1;
  } finally {
    clearTimeout(timer);
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(2);
});
