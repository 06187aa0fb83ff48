// Time to show the results screen for 2,000 crop units over the time for 20, the incidences list
// for 5,000 incidences over the time for 2, and for 35,000 over 10,000, in Chromium at 4x CPU.
// Serves the built app on 127.0.0.1 and answers /api/** itself, so no back-end is needed.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(process.env.APP_DIR ?? 'dist/app/browser');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SMALL = 20;
const LARGE = 2000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 8283);
const CPU_SLOWDOWN = 4;
const TARGET = 3;
const FEW_RECORDS = 2;
const MANY_RECORDS = 5000;
// A long-kept crop unit's records: the first card of 35,000 within 1.5 × that of 10,000.
const LONG_LISTS = [10_000, 35_000];
const LONG_TARGET = 1.5;
// The whole run stops by itself, whatever hangs.
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 600_000);
const STEP_TIMEOUT_MS = 30_000;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

function serveApp() {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(ROOT, path);
    if (!file.startsWith(ROOT)) file = join(ROOT, 'index.html');
    try {
      if (!(await stat(file)).isFile()) file = join(ROOT, 'index.html');
    } catch {
      file = join(ROOT, 'index.html');
    }
    try {
      const body = await readFile(file);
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

const SPECIES = ['Ajo', 'Cebolla', 'Maíz', 'Trigo', 'Girasol'];

function cropUnits(count, year) {
  return Array.from({ length: count }, (_, i) => ({
    id: `CU-${year}-${i + 1}`,
    area: ((i % 40) + 1) * 0.75,
    farmer: `Agricultor ${i % 300}`,
    cropDesc: `${SPECIES[i % SPECIES.length]} de regadío, parcela ${i + 1}`,
    year: Number(year),
    cropCod: (i % SPECIES.length) + 1,
    technicianId: 7,
  }));
}

const FILTERS = {
  species: SPECIES.map((name, i) => ({ id: i + 1, name })),
  technicians: [{ id: 7, name: 'Técnico Demo' }],
  farmers: [{ id: 1, name: 'Agricultor 1', Name: 'Agricultor 1' }],
  plots: [],
  diseases: [],
};

const MASTERS = {
  plagueSetup: [],
  operationSetup: [],
  phenologicalStates: [],
  products: [],
  machines: [],
  applicators: [],
};

const INCIDENCE_TYPES = ['Helada', 'Granizo', 'Encharcamiento', 'Viento'];

/** `count` incidences of one crop unit, the first titled with `tag` so a run knows its own list. */
function incidences(count, tag) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: i === 0 ? tag : `${INCIDENCE_TYPES[i % INCIDENCE_TYPES.length]} ${i + 1}`,
    // Newest first puts the first one on top: it carries the latest date.
    date: new Date(Date.UTC(2026, 5, 30) - i * 3_600_000).toISOString(),
    observations: 'Daños en la parcela',
  }));
}

/** The incidences list's answer for `count` records, made once per size: the bench times the app. */
const listBodies = new Map();
function incidencesText(count, tag) {
  let body = listBodies.get(count);
  if (!body) {
    body = JSON.stringify(incidences(count, '@@TAG@@'));
    listBodies.set(count, body);
  }
  return body.replace('@@TAG@@', tag);
}

/**
 * Answers as the reference server would: `count()` says how many crop units a search finds,
 * `records()` how many incidences a list holds and the tag of its first one.
 */
async function answerApi(context, count, records) {
  // At the context, where the service worker's requests pass as well.
  await context.route('**/api/**', (route) => {
    const url = new URL(route.request().url());
    const endpoint = url.pathname.replace(/^.*\/api\//, '');
    if (endpoint === 'incidences') {
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: incidencesText(records().count, records().tag),
      });
    }
    let body;
    if (endpoint === 'login')
      body = { token: 'bench-token', name: 'Técnico Demo', idTechnician: 7 };
    else if (endpoint === 'version') body = { latestVersion: '0.0.0', url: '' };
    else if (endpoint === 'customimage') body = { cuImage: '' };
    else if (endpoint === 'selectionmasters') body = MASTERS;
    else if (endpoint === 'cropunitfilters') body = FILTERS;
    else if (endpoint === 'cropunits')
      body = cropUnits(count(), url.searchParams.get('year') ?? '0');
    else if (endpoint === 'headers') body = {};
    else body = [];
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
  });
}

async function signIn(page) {
  const login = page.locator('page-login');
  await login.getByLabel('Usuario', { exact: true }).fill('tecnico');
  await login.getByLabel('Contraseña', { exact: true }).fill('cosecha25');
  await login.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.locator('page-home #campaign input').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** From the tap on the search button until the first card is on screen and the indicator gone. */
async function timeSearch(page, campaign) {
  const home = page.locator('page-home');
  await home.locator('#campaign input').fill(campaign);
  const button = home.locator('ion-button.search-button');
  await page.waitForFunction(
    () => document.querySelector('page-home ion-button.search-button')?.disabled === false,
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  await button.evaluate((element) => {
    window.__searchStarted = performance.now();
    element.click();
  });
  const handle = await page.waitForFunction(
    (first) => {
      const card = document.querySelector('page-plantations info-card ion-card');
      const shown = card && card.getBoundingClientRect().height > 0;
      // This search's answer, not a card left from the one before.
      const current = shown && card.textContent.includes(first);
      const overlay = document.querySelector('ion-loading:not(.overlay-hidden)');
      return current && !overlay ? performance.now() - window.__searchStarted : false;
    },
    `CU-${campaign}-1`,
    { polling: 'raf', timeout: STEP_TIMEOUT_MS },
  );
  const elapsed = await handle.jsonValue();
  // Back to an empty home screen, as the title bar's search button does.
  await page.locator('page-plantations ion-button.search').click();
  await page.locator('page-home #campaign input').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(
    () => document.querySelectorAll('page-plantations').length === 0,
    null,
    {
      timeout: STEP_TIMEOUT_MS,
    },
  );
  return elapsed;
}

/** From the tap on the menu entry until this list's first card is on screen and the indicator gone. */
async function timeIncidences(page, tag) {
  await openMenu(page, 'page-sampling');
  const entry = page.locator('ion-menu ion-item', { hasText: 'Incidencias' });
  await entry.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(() => (window.__listStarted = performance.now()));
  await entry.click();
  const handle = await page.waitForFunction(
    (first) => {
      const card = document.querySelector('page-incidences info-card ion-card');
      const shown = card && card.getBoundingClientRect().height > 0;
      const current = shown && card.textContent.includes(first);
      const overlay = document.querySelector('ion-loading:not(.overlay-hidden)');
      return current && !overlay ? performance.now() - window.__listStarted : false;
    },
    tag,
    { polling: 'raf', timeout: STEP_TIMEOUT_MS },
  );
  const elapsed = await handle.jsonValue();
  await menuClosed(page);
  // Back to the samplings, so the next run builds the incidences screen afresh.
  await openMenu(page, 'page-incidences');
  await page.locator('ion-menu ion-item', { hasText: 'Muestreos' }).click();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('page-incidences').length === 0 &&
      !!document.querySelector('page-sampling'),
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  await menuClosed(page);
  return elapsed;
}

async function menuClosed(page) {
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'), null, {
    timeout: STEP_TIMEOUT_MS,
  });
}

async function openMenu(page, screen) {
  await page.locator(`${screen} common-navbar ion-button.menu`).click();
  await page.locator('ion-menu.show-menu').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** A search, then a tap on the first card: its samplings become the screen. */
async function timeSearchOpen(page, campaign) {
  const home = page.locator('page-home');
  await home.locator('#campaign input').fill(campaign);
  await page.waitForFunction(
    () => document.querySelector('page-home ion-button.search-button')?.disabled === false,
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  await home.locator('ion-button.search-button').click();
  await page
    .locator('page-plantations info-card ion-card')
    .first()
    .click({ timeout: STEP_TIMEOUT_MS });
  await page.locator('page-sampling common-navbar').waitFor({ timeout: STEP_TIMEOUT_MS });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const server = await serveApp();
  const { port } = server.address();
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
    console.error(`bench/results: stopped after ${DEADLINE_MS} ms`);
    process.exit(2);
  }, DEADLINE_MS);
  try {
    // The worker would answer the app's requests itself, out of the route's sight.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let found = SMALL;
    let records = { count: FEW_RECORDS, tag: 'Helada 0' };
    await answerApi(
      context,
      () => found,
      () => records,
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    await page
      .locator('page-login')
      .getByLabel('Usuario', { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await signIn(page);

    const times = { [SMALL]: [], [LARGE]: [] };
    let campaign = 2001;
    // A warm-up of each size, then alternate them so drift in the machine hits both alike.
    for (const size of [SMALL, LARGE]) {
      found = size;
      await timeSearch(page, String(campaign++));
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of [SMALL, LARGE]) {
        found = size;
        times[size].push(await timeSearch(page, String(campaign++)));
      }
    }
    const small = median(times[SMALL]);
    const large = median(times[LARGE]);
    const ratio = large / small;
    console.log(
      `results screen, ${SMALL} crop units: ${small.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `results screen, ${LARGE} crop units: ${large.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(`ratio ${LARGE}/${SMALL}: ${ratio.toFixed(2)} (target ≤ ${TARGET})`);

    // Into one crop unit's samplings, then the incidences list by the side menu.
    found = SMALL;
    await timeSearchOpen(page, String(campaign++));
    const listTimes = { [FEW_RECORDS]: [], [MANY_RECORDS]: [] };
    let run = 0;
    for (const size of [FEW_RECORDS, MANY_RECORDS]) {
      records = { count: size, tag: `Marca ${run++}` };
      await timeIncidences(page, records.tag);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of [FEW_RECORDS, MANY_RECORDS]) {
        records = { count: size, tag: `Marca ${run++}` };
        listTimes[size].push(await timeIncidences(page, records.tag));
      }
    }
    const few = median(listTimes[FEW_RECORDS]);
    const many = median(listTimes[MANY_RECORDS]);
    const listRatio = many / few;
    console.log(
      `incidences list, ${FEW_RECORDS} incidences: ${few.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `incidences list, ${MANY_RECORDS} incidences: ${many.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `ratio ${MANY_RECORDS}/${FEW_RECORDS}: ${listRatio.toFixed(2)} (target ≤ ${TARGET})`,
    );

    const longTimes = Object.fromEntries(LONG_LISTS.map((size) => [size, []]));
    for (const size of LONG_LISTS) {
      records = { count: size, tag: `Marca ${run++}` };
      await timeIncidences(page, records.tag);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? LONG_LISTS : [...LONG_LISTS].reverse();
      for (const size of order) {
        records = { count: size, tag: `Marca ${run++}` };
        longTimes[size].push(await timeIncidences(page, records.tag));
      }
    }
    const [shorter, longer] = LONG_LISTS.map((size) => median(longTimes[size]));
    const longRatio = longer / shorter;
    for (const size of LONG_LISTS) {
      console.log(
        `incidences list, ${size} incidences: ${median(longTimes[size]).toFixed(1)} ms (median of ${ROUNDS})`,
      );
    }
    console.log(
      `ratio ${LONG_LISTS[1]}/${LONG_LISTS[0]}: ${longRatio.toFixed(2)} (target ≤ ${LONG_TARGET})`,
    );
    process.exitCode = ratio <= TARGET && listRatio <= TARGET && longRatio <= LONG_TARGET ? 0 : 1;
  } finally {
    clearTimeout(timer);
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(2);
});
