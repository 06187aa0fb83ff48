// Start-up with a full store, on a cheap phone: how soon the sign-in screen's user name field takes
// a key with 2, 20 and 60 MB of cached answers in the app's own store, and the JS heap at the
// sign-in screen. Serves the built app on 127.0.0.1 and answers /api/** itself; Chromium at 4x CPU.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const ROOT = resolve(process.env.APP_DIR ?? 'dist/app/browser');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PORT = Number(process.env.BENCH_PORT ?? 8282);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CPU_SLOWDOWN = 4;
const SIZES_MB = [0, 2, 20, 60];
const TARGETS = { '20/2': 1.2, '60/2': 1.3, heap: 2 };
// Above the largest store, so what is measured is reading it, not pruning it.
const CACHE_LIMIT_MB = 200;
// The whole run stops by itself, whatever hangs.
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 600_000);
const STEP_TIMEOUT_MS = 60_000;
const SETTLE_MS = 3000;

const here = fileURLToPath(new URL('.', import.meta.url));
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

const deadline = setTimeout(() => {
  console.error(`bench/startup: stopped after ${DEADLINE_MS} ms`);
  process.exit(2);
}, DEADLINE_MS);
deadline.unref();

// The app's own store engine and browser persistence, to fill the store as the app writes it.
const filler = await build({
  entryPoints: [join(here, 'fill.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'storeFill',
  write: false,
  target: 'es2022',
  logLevel: 'warning',
});
const FILL_PAGE = `<!doctype html><meta charset="utf-8"><title>fill</title>
<script>${filler.outputFiles[0].text}</script>`;

function serve() {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    if (path === '/__bench/fill.html') {
      response.writeHead(200, { 'content-type': TYPES['.html'] });
      return response.end(FILL_PAGE);
    }
    if (path.startsWith('/api/')) {
      response.writeHead(200, { 'content-type': TYPES['.json'] });
      const endpoint = path.slice('/api/'.length);
      const body =
        endpoint === 'version'
          ? { latestVersion: '0.0.0', url: '' }
          : endpoint === 'customimage'
            ? { cuImage: '' }
            : {};
      return response.end(JSON.stringify(body));
    }
    let file = join(ROOT, path);
    if (!file.startsWith(ROOT)) file = join(ROOT, 'index.html');
    try {
      if (!(await stat(file)).isFile()) file = join(ROOT, 'index.html');
    } catch {
      file = join(ROOT, 'index.html');
    }
    try {
      let body = await readFile(file);
      if (path === '/assets/settings.json') {
        body = JSON.stringify({ ...JSON.parse(body.toString()), cacheLimitMb: CACHE_LIMIT_MB });
      }
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(PORT, '127.0.0.1', () => done(server)));
}

/**
 * One start of the app over a store holding `megabytes` of cached answers, in a fresh profile:
 * milliseconds from the navigation until the user name field takes a key, and the JS heap then.
 * `restart`: the store also holds a technician signed in before, queued work and a draft, and the
 * app has run once in this profile already (its files cached), as when a phone opens it again.
 */
async function start(browser, origin, megabytes, restart, seed) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(() => {
      document.addEventListener('input', () => (window.__typedAt ??= performance.now()), {
        capture: true,
      });
    });
    const page = await context.newPage();
    await page.goto(`${origin}__bench/fill.html`);
    const written = await page.evaluate((options) => window.storeFill.fillStore(options), {
      megabytes,
      signedIn: restart,
      seed,
    });
    if (restart) {
      await page.goto(origin);
      await page
        .locator('page-login')
        .getByLabel('Usuario', { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      // Whatever the first run does once its screen is up, done before it is closed.
      await page.waitForTimeout(1500);
    }
    await page.goto('about:blank');
    // A store just written may still be settling on disk; a phone's was written long before.
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('HeapProfiler.enable');
    await page.goto(origin, { waitUntil: 'commit' });
    await page
      .locator('page-login')
      .getByLabel('Usuario', { exact: true })
      .pressSequentially('t', { timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction(() => window.__typedAt !== undefined, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    const ms = await page.evaluate(() => window.__typedAt);
    // The sign-in screen settled, with what the app does once it is up.
    await page.waitForTimeout(2000);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ms, heap: usedSize, written };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const server = await serve();
  const origin = `http://127.0.0.1:${PORT}/`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const kinds = { start: false, restart: true };
    const results = {};
    for (const kind of Object.keys(kinds)) {
      results[kind] = Object.fromEntries(SIZES_MB.map((mb) => [mb, { ms: [], heap: [] }]));
    }
    const written = {};
    // One untimed start first, then rounds in turns, the order reversed every other round.
    await start(browser, origin, 2, false, 99);
    let seed = 1;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? SIZES_MB : [...SIZES_MB].reverse();
      for (const mb of order) {
        for (const [kind, restart] of Object.entries(kinds)) {
          const result = await start(browser, origin, mb, restart, seed++);
          results[kind][mb].ms.push(result.ms);
          results[kind][mb].heap.push(result.heap);
          written[mb] = result.written;
        }
      }
    }
    const mbText = (bytes) => (bytes / 1024 / 1024).toFixed(1) + ' MB';
    console.log(`Chromium at ${CPU_SLOWDOWN}× CPU, 412×860, ${ROUNDS} rounds, medians`);
    let met = true;
    for (const [kind, sizes] of Object.entries(results)) {
      const label = kind === 'start' ? 'start' : 'signed-in restart';
      for (const mb of SIZES_MB) {
        console.log(
          `${label}, ${mb} MB cached (${mbText(written[mb] ?? 0)} written): sign-in box takes a key at ${median(sizes[mb].ms).toFixed(0)} ms, heap at the sign-in screen ${mbText(median(sizes[mb].heap))}`,
        );
      }
      const base = median(sizes[2].ms);
      for (const mb of [20, 60]) {
        const ratio = median(sizes[mb].ms) / base;
        const target = TARGETS[`${mb}/2`];
        met &&= ratio <= target;
        console.log(`${label}: ${mb} MB ÷ 2 MB = ${ratio.toFixed(2)} (target ≤ ${target})`);
      }
      const heapRatio = median(sizes[20].heap) / median(sizes[0].heap);
      met &&= heapRatio <= TARGETS.heap;
      console.log(
        `${label}: heap at the sign-in screen, 20 MB cached ÷ empty store = ${heapRatio.toFixed(2)} (target ≤ ${TARGETS.heap})`,
      );
    }
    process.exitCode = met ? 0 : 1;
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(2);
});
