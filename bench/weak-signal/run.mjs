// A weak signal on a cheap phone: how soon a screen whose answer is stored on the phone is usable
// while its request hangs, over the same screen with no signal at all. Serves the built app
// through the reference server on 127.0.0.1 and drives Chromium at 4x CPU, 400 ms round trip and
// 400 kbit/s through CDP, with the service worker installed as on a phone after the first visit.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startReferenceServer } from '../reference-server.mjs';

const ROOT = resolve(process.env.APP_DIR ?? 'dist/app/browser');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PORT = Number(process.env.PORT ?? 8225);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const WEAK = { latencyMs: 400, kbitPerSecond: 400 };
const TARGET = 1.5;
// The whole run stops by itself, whatever hangs.
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 290_000);
const STEP_TIMEOUT_MS = 40_000;

/** The reference server serving this build, with one incidence to list; `stop()` ends its group. */
async function referenceServer() {
  const server = await startReferenceServer({ appDir: ROOT, port: PORT, name: 'weak-signal' });
  stopServer = server.stop;
  await addIncidence(server.url);
  return server;
}

let stopServer = async () => undefined;
let lastPage;

/** Crop unit 205's incidences may be none in the demo data: the list timed gets one card. */
async function addIncidence(url) {
  const json = { 'content-type': 'application/json' };
  const login = await fetch(url + 'api/login', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: 'tecnico', password: 'cosecha25' }),
  });
  const { token } = await login.json();
  const created = await fetch(url + 'api/incidences', {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({
      cropUnitId: 205,
      date: '2026-05-02T10:00:00.000Z',
      type: 'Helada',
      observations: 'Daños en la parcela',
      id: '',
    }),
  });
  if (!created.ok) throw new Error(`the incidence was not created: ${created.status}`);
}

const bytesPerSecond = (WEAK.kbitPerSecond * 1000) / 8;
const LINKS = {
  weak: {
    offline: false,
    latency: WEAK.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  },
  none: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  good: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
};

/** Requests to `pattern` get no answer until `release()`; at the context, where the worker's pass. */
async function hang(context, pattern) {
  const held = [];
  const handler = (route) => void held.push(route);
  await context.route(pattern, handler);
  return async () => {
    await context.unroute(pattern, handler);
    await Promise.all(held.map((route) => route.abort('connectionreset').catch(() => undefined)));
  };
}

/**
 * Runs `act` and waits, polling each frame, until `usable` (run in the page; it returns the
 * milliseconds since the tap once the screen is usable and no "Cargando" covers it) says so.
 */
async function timeUntil(page, act, usable) {
  await page.evaluate(() => (window.__benchFrom = undefined));
  await act();
  const handle = await page.waitForFunction(usable, null, {
    polling: 'raf',
    timeout: STEP_TIMEOUT_MS,
  });
  return handle.jsonValue();
}

/** Clicks the element in the page itself and notes the moment, so the clock starts at the tap. */
function tap(page, selector) {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    window.__benchFrom = performance.now();
    element.click();
  }, selector);
}

/** A real tap on a menu entry; the clock starts just before it. */
async function tapMenuEntry(page, entry) {
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(() => (window.__benchFrom = performance.now()));
  await item.click({ timeout: STEP_TIMEOUT_MS });
}

const SCREENS = {
  results: {
    endpoint: '**/api/cropunits?*',
    async before(page) {
      await page.locator('page-home #campaign input').fill('2026');
      await page.waitForFunction(
        () => document.querySelector('page-home ion-button.search-button')?.disabled === false,
        null,
        { timeout: STEP_TIMEOUT_MS },
      );
    },
    act: (page) => tap(page, 'page-home ion-button.search-button'),
    usable: () => {
      const card = document.querySelector('page-plantations info-card ion-card');
      const shown = !!card && card.getBoundingClientRect().height > 0;
      const free = !document.querySelector('ion-loading:not(.overlay-hidden)');
      return shown && free && performance.now() - window.__benchFrom;
    },
    async after(page) {
      await page.locator('page-plantations ion-button.search').click();
      await page.waitForFunction(
        () =>
          document.querySelectorAll('page-plantations').length === 0 &&
          !!document.querySelector('page-home #campaign input'),
        null,
        { timeout: STEP_TIMEOUT_MS },
      );
    },
  },
  'record list': {
    endpoint: '**/api/incidences?cropUnitId=*',
    async before(page) {
      await openMenu(page, 'page-sampling');
    },
    act: (page) => tapMenuEntry(page, 'Incidencias'),
    usable: () => {
      const card = document.querySelector('page-incidences info-card ion-card');
      const shown = !!card && card.getBoundingClientRect().height > 0;
      const free = !document.querySelector('ion-loading:not(.overlay-hidden)');
      return shown && free && performance.now() - window.__benchFrom;
    },
    async after(page) {
      await menuClosed(page);
      await openMenu(page, 'page-incidences');
      await page.locator('ion-menu ion-item', { hasText: 'Muestreos' }).click();
      await page.waitForFunction(
        () =>
          document.querySelectorAll('page-incidences').length === 0 &&
          !!document.querySelector('page-sampling info-header'),
        null,
        { timeout: STEP_TIMEOUT_MS },
      );
      await menuClosed(page);
    },
  },
  'home pickers': {
    endpoint: /\/api\/(selectionmasters|cropunitfilters)$/,
    async before(page) {
      await openMenu(page, 'page-sampling');
    },
    act: (page) => tapMenuEntry(page, 'Buscar Unidades de Cultivo'),
    // The form is up with its pickers, and the crop picker has its entries to choose from.
    usable: () => {
      const home = document.querySelector('page-home');
      const shown =
        !!home?.querySelector('form app-picker') && !!home.querySelector('#campaign input');
      const free = !document.querySelector('ion-loading:not(.overlay-hidden)');
      return shown && free && performance.now() - window.__benchFrom;
    },
    async after(page) {
      // Back into the crop unit's samplings, where the next run starts.
      await openCropUnit(page);
    },
  },
};

async function goHome(page) {
  await SCREENS['home pickers'].before(page);
  await SCREENS['home pickers'].act(page);
  await page.locator('page-home form').waitFor({ timeout: STEP_TIMEOUT_MS });
  await menuClosed(page);
}

/** The menu is shut and done moving: a tap on a screen below reaches it. */
async function menuClosed(page) {
  await page.waitForFunction(
    async () => {
      const menu = document.querySelector('ion-menu');
      return !menu?.classList.contains('show-menu') && !(await menu?.isOpen());
    },
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** Opens the menu and waits until it has stopped moving: a tap while it moves does nothing. */
async function openMenu(page, screen) {
  await menuClosed(page);
  await page.locator(`${screen} common-navbar ion-button.menu`).click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen(), null, {
    timeout: STEP_TIMEOUT_MS,
  });
}

async function signIn(page) {
  const login = page.locator('page-login');
  await login.getByLabel('Usuario', { exact: true }).fill('tecnico');
  await login.getByLabel('Contraseña', { exact: true }).fill('cosecha25');
  await login.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.locator('page-home #campaign input').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** A search of 2026, then crop unit 205's samplings by the title of its card. */
async function openCropUnit(page) {
  await page.locator('page-home #campaign input').fill('2026');
  await page.waitForFunction(
    () => document.querySelector('page-home ion-button.search-button')?.disabled === false,
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  await page.locator('page-home ion-button.search-button').click();
  await page
    .locator('page-plantations')
    .getByRole('button', { name: '205', exact: true })
    .click({ timeout: STEP_TIMEOUT_MS });
  await page.locator('page-sampling info-header').waitFor({ timeout: STEP_TIMEOUT_MS });
  await menuClosed(page);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** One timed visit of a screen, with no signal or with its request hanging on the weak link. */
async function visit(page, context, cdp, screen, mode) {
  await screen.before(page);
  let release = async () => undefined;
  if (mode === 'hanging') release = await hang(context, screen.endpoint);
  await cdp.send('Network.emulateNetworkConditions', mode === 'offline' ? LINKS.none : LINKS.weak);
  // The app hears of the change before the tap, as a technician's phone would have long before.
  await page.waitForFunction((online) => navigator.onLine === online, mode !== 'offline');
  await page.waitForTimeout(200);
  try {
    return await timeUntil(page, () => screen.act(page), screen.usable);
  } finally {
    await cdp.send('Network.emulateNetworkConditions', LINKS.good);
    await page.waitForFunction(() => navigator.onLine);
    await release();
    await screen.after(page);
  }
}

async function main() {
  const server = await referenceServer();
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
    console.error(`bench/weak-signal: stopped after ${DEADLINE_MS} ms`);
    void stopServer().finally(() => process.exit(2));
  }, DEADLINE_MS);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    lastPage = page;
    // Installed first, as on a phone after the first visit: the app's files come from the worker.
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    await signIn(page);
    // Every answer the screens read is stored once, with a good signal.
    await openCropUnit(page);
    await SCREENS['record list'].before(page);
    await SCREENS['record list'].act(page);
    await page.locator('page-incidences info-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await SCREENS['record list'].after(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const figures = [];
    // The record list and the home pickers are timed from a crop unit's samplings, the results
    // from the search screen they are asked from.
    for (const name of ['record list', 'home pickers', 'results']) {
      const screen = SCREENS[name];
      if (name === 'results') await goHome(page);
      const times = { offline: [], hanging: [] };
      // One untimed visit of each kind, then turns, so drift in the machine hits both alike.
      for (const mode of ['offline', 'hanging']) await visit(page, context, cdp, screen, mode);
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ['offline', 'hanging']) {
          times[mode].push(await visit(page, context, cdp, screen, mode));
        }
      }
      const offline = median(times.offline);
      const hanging = median(times.hanging);
      figures.push({ name, offline, hanging, ratio: hanging / offline, times });
    }

    const of = `median of ${ROUNDS}, ${CPU_SLOWDOWN}x CPU`;
    for (const { name, offline, hanging, ratio, times } of figures) {
      console.log(`${name}, no signal:       ${offline.toFixed(0)} ms (${of})`);
      console.log(
        `${name}, request hanging: ${hanging.toFixed(0)} ms (${WEAK.latencyMs} ms round trip, ${WEAK.kbitPerSecond} kbit/s)`,
      );
      console.log(`${name}: ratio hanging / no signal ${ratio.toFixed(2)} (target <= ${TARGET})`);
      const each = (list) => list.map((ms) => ms.toFixed(0)).join(' ');
      console.log(`  each run, no signal: ${each(times.offline)}; hanging: ${each(times.hanging)}`);
    }
    process.exitCode = figures.every((f) => f.ratio <= TARGET) ? 0 : 1;
  } finally {
    clearTimeout(timer);
    await browser.close();
    await server.stop();
  }
}

main().catch(async (error) => {
  console.error(error);
  await lastPage
    ?.screenshot({ path: 'test-results/weak-signal-failed.png' })
    .catch(() => undefined);
  await stopServer();
  process.exit(2);
});
