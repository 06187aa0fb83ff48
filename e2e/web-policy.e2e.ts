import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithServiceWorker, signIn, topPage } from './support';

/** Every report of the content policy refusing something, as Chromium logs it. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

test('the app runs whole under the server’s content policy, its worker and the map images too', async ({
  page,
}) => {
  const refusals = policyRefusals(page);
  const answer = await page.request.get('/');
  expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
  await openWithServiceWorker(page);
  await signIn(page);
  await expect(topPage(page, 'page-home')).toBeVisible();

  // The app's own stylesheet applies (no handler attribute switches it on).
  const sheets = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"]')].map(
      (l) => (l as HTMLLinkElement).media,
    ),
  );
  expect(sheets.length).toBeGreaterThan(0);
  expect(sheets.every((media) => media === '' || media === 'all')).toBe(true);

  // What the map screen and the forms show: stand-in tiles and WMS pictures, blob: and data: URLs.
  const loaded = await page.evaluate(async () => {
    const load = (src: string) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      });
    const wms =
      '/maps/cadastre/wms?REQUEST=GetMap&CRS=EPSG:3857&WIDTH=64&HEIGHT=64&BBOX=-445000,4500000,-444000,4501000';
    const blob = URL.createObjectURL(await (await fetch(wms)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    return Promise.all([
      load('/maps/tiles/15/16027/12748.png'),
      load(wms),
      load(blob),
      load(canvas.toDataURL()),
    ]);
  });
  expect(loaded).toEqual([true, true, true, true]);
  expect(refusals).toEqual([]);
});
