import { expect, test } from './fixtures';
import { openCropUnit, overlap, signIn, topPage } from './support';

const READY = 'Lista para usar sin conexión';
const NEEDS_CONNECTION = 'Aún necesita conexión para instalarse y poder abrirse sin señal';

test('a first visit that loses its signal while the app is being installed finishes it on the next visit', async ({
  page,
  context,
}) => {
  // The main chunk, which every screen needs, never reaches the worker during the first install.
  let dropped = '';
  await context.route('**/*.js', async (route) => {
    const request = route.request();
    if (!dropped && request.serviceWorker() && /\/main-[^/]+\.js$/.test(request.url())) {
      dropped = request.url();
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  await page.goto('/');
  await expect(page.getByPlaceholder('Usuario')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(NEEDS_CONNECTION, { timeout: 20_000 });
  expect(dropped).not.toBe('');
  await page.screenshot({ path: 'e2e/screenshots/install-needs-connection.png' });

  // The notice lies over nothing: a list's add button stays clear of it and takes its tap.
  await signIn(page);
  await openCropUnit(page, { campaign: '2025', crop: 'Trigo blando', id: 103 });
  const add = topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' });
  const notice = page.getByRole('status').filter({ hasText: NEEDS_CONNECTION });
  expect(await overlap(add, notice)).toBe(false);
  await page.screenshot({ path: 'e2e/screenshots/install-needs-connection-list.png' });
  await add.click();
  await expect(topPage(page, 'page-sampling-detail')).toBeVisible();

  // A later visit with a signal caches what is missing, and says so once.
  await context.unrouteAll();
  await page.reload();
  await expect(page.getByText(READY)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('status')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByPlaceholder('Usuario')).toBeVisible();
  await expect(page.getByPlaceholder('Contraseña')).toBeVisible();
});
