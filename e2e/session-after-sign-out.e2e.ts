import { expect, test } from './fixtures';
import {
  campaignField,
  openCropUnit,
  openMenu,
  openSignedIn,
  signIn,
  signOutFromMenu,
  topPage,
} from './support';

interface Exchange {
  method: string;
  path: string;
  token: string | undefined;
  status: number;
}

test('signed out, signed in without signal, signal back: the screens read with a fresh token', async ({
  page,
  context,
}) => {
  // Everything the app and its worker ask the server, with the token it went with.
  const exchanges: Exchange[] = [];
  await context.route('**/api/**', async (route) => {
    const request = route.request();
    try {
      const response = await route.fetch();
      exchanges.push({
        method: request.method(),
        path: new URL(request.url()).pathname,
        token: (await request.headerValue('Authorization'))?.replace(/^Bearer /, ''),
        status: response.status(),
      });
      await route.fulfill({ response });
    } catch {
      await route.abort('internetdisconnected');
    }
  });

  await openSignedIn(page);
  // The side menu, and its sign-out, show once a crop unit is open.
  await openCropUnit(page, { campaign: '2025', crop: 'Trigo blando', id: 110 });
  const first = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(first).toBeTruthy();
  await openMenu(page);
  // With the signal: the server ends this token.
  await signOutFromMenu(page);
  await expect.poll(() => exchanges.some((e) => e.path === '/api/logout')).toBe(true);

  await context.setOffline(true);
  await signIn(page);
  await expect(campaignField(page)).toBeVisible();
  const before = exchanges.length;

  await context.setOffline(false);
  // A search never made before: only the server can answer it.
  await openCropUnit(page, { campaign: '2026', crop: 'Trigo blando', id: 204 });
  await expect(topPage(page, 'page-sampling').locator('info-card').first()).toBeVisible();
  await expect(page.getByText('Información no disponible')).toHaveCount(0);
  await expect(page.getByRole('alertdialog', { name: 'Sesión caducada' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/session-renewed.png' });

  const since = exchanges.slice(before);
  const renewal = since.find((e) => e.path === '/api/login');
  expect(renewal?.status).toBe(200);
  const reads = since.filter((e) => e.method === 'GET' && /cropunits|samplings/.test(e.path));
  expect(reads.length).toBeGreaterThan(0);
  // A read that went out before the new token came is repeated with it.
  for (const read of reads.filter((r) => r.status === 401)) expect(read.token).toBe(first);
  expect(reads.filter((r) => r.status === 200).every((r) => r.token !== first)).toBe(true);
  expect(reads.at(-1)?.status).toBe(200);
});
