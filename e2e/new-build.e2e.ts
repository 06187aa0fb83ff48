import { expect, test, type Page, type Route } from '@playwright/test';
import { BUILDS_PORT, bundlesOf, deploy } from './builds';
import { campaignField, openWithServiceWorker, signIn, topPage } from './support';

// These flows change the files served, so they run on the second server, which serves a copy.
test.use({ baseURL: `http://127.0.0.1:${BUILDS_PORT}` });
test.beforeEach(() => deploy('built'));

/** Has the worker look at the server now, as it does on a navigation at most once a minute. */
function askForUpdate(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve((event.data as { outcome: string }).outcome);
        navigator.serviceWorker.controller!.postMessage({ type: 'check-for-update' }, [
          channel.port2,
        ]);
      }),
  );
}

/** The build the page was opened with: the marker of a deployed one, '' for the first. */
function buildOf(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? '',
  );
}

/** How many builds' files the browser keeps. */
function keptBuilds(page: Page): Promise<number> {
  return page.evaluate(
    async () => (await caches.keys()).filter((name) => name.startsWith('app-files:')).length,
  );
}

test('a build deployed while the app is open leaves the open page on its own files, and the next opens on the new one', async ({
  page,
  context,
}) => {
  await openWithServiceWorker(page);
  await signIn(page);
  await expect(campaignField(page)).toBeVisible();

  // Two releases while this page stays open: the second replaces the first, never this page's.
  deploy('2');
  expect(await askForUpdate(page)).toBe('updated');
  // Coming back into coverage has it look again, where a navigation would wait out the minute.
  deploy('3');
  await context.setOffline(true);
  await context.setOffline(false);
  const [fresh] = bundlesOf('3');
  await expect
    .poll(() => page.evaluate((url) => caches.match(url).then(Boolean), fresh))
    .toBe(true);
  expect(await askForUpdate(page)).toBe('current');
  await expect.poll(() => keptBuilds(page)).toBe(2);

  // Its screens not opened yet come from its own build, which the server no longer has.
  await campaignField(page).fill('2025');
  await topPage(page, 'page-home').getByRole('button', { name: 'Buscar' }).click();
  const firstCard = topPage(page, 'page-plantations').locator('info-card').first();
  await expect(firstCard).toBeVisible();
  await context.setOffline(true);
  await firstCard.getByRole('button').first().click();
  const samplings = topPage(page, 'page-sampling');
  await expect(samplings.getByText('Información no disponible')).toBeVisible();
  await samplings.getByRole('button', { name: 'Nuevo muestreo' }).click();
  await expect(
    topPage(page, 'page-sampling-detail').getByRole('button', { name: 'Guardar' }),
  ).toBeVisible();
  expect(await buildOf(page)).toBe('');

  // The next open takes the newest build, with a signal or without, and only its files are kept.
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
  expect(await buildOf(page)).toBe('3');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
  expect(await buildOf(page)).toBe('3');
  await expect.poll(() => keptBuilds(page)).toBe(1);
});

test('a new worker that comes with a new build leaves the open page on its own build', async ({
  page,
}) => {
  await openWithServiceWorker(page);
  await signIn(page);
  await expect(campaignField(page)).toBeVisible();
  // Workers before this one kept no record of the build each page was opened with.
  await page.evaluate(async () => (await caches.open('app-worker-state')).delete('pages'));

  deploy('2', { newWorker: true });
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const next = registration.installing!;
    await new Promise<void>((resolve) => {
      const settled = () => next.state === 'activated' && resolve();
      next.addEventListener('statechange', settled);
      settled();
    });
  });
  await campaignField(page).fill('2025');
  await topPage(page, 'page-home').getByRole('button', { name: 'Buscar' }).click();
  await expect(topPage(page, 'page-plantations').locator('info-card').first()).toBeVisible();
  expect(await buildOf(page)).toBe('');
  await expect.poll(() => keptBuilds(page)).toBe(2);

  await page.reload();
  await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
  expect(await buildOf(page)).toBe('2');
  await expect.poll(() => keptBuilds(page)).toBe(1);
});

test.describe('a new build whose caching is interrupted', () => {
  for (const [fault, cut] of [
    ['a file that never arrives', (route: Route) => route.abort('internetdisconnected')],
    [
      'a file whose content is not the one listed',
      (route: Route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: '// half uploaded' }),
    ],
  ] as const) {
    test(`by ${fault} leaves the old build in use, offline too, and completes on a later visit`, async ({
      page,
      context,
    }) => {
      await openWithServiceWorker(page);
      deploy('2');
      const [lost] = bundlesOf('2');
      await context.route(`**${lost}`, (route) =>
        route.request().serviceWorker() ? cut(route) : route.continue(),
      );
      expect(await askForUpdate(page)).toBe('failed');

      await page.reload();
      await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
      expect(await buildOf(page)).toBe('');
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
      expect(await buildOf(page)).toBe('');

      // Back in coverage: a visit looks again without waiting out the minute, and fetches the rest.
      await context.setOffline(false);
      await context.unrouteAll();
      await expect(async () => {
        await page.reload();
        await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
        expect(await buildOf(page)).toBe('2');
      }).toPass({ timeout: 15_000 });
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
      expect(await buildOf(page)).toBe('2');
    });
  }
});

test("a captive portal's page is never taken for a build nor for the settings", async ({
  page,
  context,
}) => {
  await openWithServiceWorker(page);
  const settings = () =>
    page.evaluate(() => fetch('assets/settings.json', { cache: 'no-store' }).then((r) => r.json()));
  const good: unknown = await settings();
  deploy('2');
  const portal = '<!doctype html><html><body>Inicie sesión en la red WiFi</body></html>';
  await context.route(/\/(ngsw|assets\/settings)\.json$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: portal }),
  );
  expect(await askForUpdate(page)).toBe('failed');
  expect(await settings()).toEqual(good);

  await context.unrouteAll();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Usuario', { exact: true })).toBeVisible();
  expect(await buildOf(page)).toBe('');
  expect(await settings()).toEqual(good);
});
