import { readFile } from 'node:fs/promises';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cameraJpeg } from './photo-fixture';
import {
  DEMO_PASSWORD,
  type CropUnitToOpen,
  goHome,
  newWheatSampling,
  openCropUnit,
  openMenu,
  serverGet,
  signIn,
  signOutFromMenu,
  startOnCropUnit,
  topPage,
} from './support';

// These flows record on crop unit 103 (soft wheat, 2025); the two tabs on 209 (soft wheat, 2026).
const CROP_UNIT = { campaign: '2025', crop: 'Trigo blando', id: 103 };
const TABS_CROP_UNIT = { campaign: '2026', crop: 'Trigo blando', id: 209 };
const QUEUED_TOAST = /No dispone de conexión a internet/;

test.use({ hasTouch: true, timezoneId: 'Europe/Madrid' });

interface ServerSampling {
  id: number;
  density: string | number;
  sampler?: string;
}

type AddedOnServer = (densities: string[]) => Promise<ServerSampling[]>;

/**
 * The samplings with the given densities that the server holds for a crop unit and did not hold
 * when the flow began: a flow run again finds only its own.
 */
async function samplingsAdded(page: Page, token: string, cropUnit: number): Promise<AddedOnServer> {
  const ids = async () =>
    (
      await serverGet<{ id: number }[]>(page.request, token, `samplings?plantationID=${cropUnit}`)
    ).map((s) => s.id);
  const before = new Set(await ids());
  return async (densities) => {
    const added = (await ids()).filter((id) => !before.has(id));
    const all = await Promise.all(
      added.map((id) =>
        serverGet<ServerSampling>(page.request, token, `samplings?samplingID=${id}`),
      ),
    );
    return all.filter((s) => densities.includes(String(s.density)));
  };
}

/** Signed in on a crop unit's samplings; what the server gets from here on is counted. */
async function startCountingSamplings(
  page: Page,
  cropUnit: CropUnitToOpen,
): Promise<AddedOnServer> {
  const token = await startOnCropUnit(page, cropUnit);
  return samplingsAdded(page, token, cropUnit.id);
}

const outbox = (page: Page) => topPage(page, 'page-outbox');
const rows = (page: Page) => outbox(page).locator('ion-item.entry');

async function queuedOffline(page: Page, density: string, photo?: Buffer): Promise<void> {
  await newWheatSampling(page, density, photo);
  await expect(page.locator('ion-toast', { hasText: QUEUED_TOAST }).last()).toBeVisible();
}

test('offline work in the outbox: one sent, one refused with its reason, exported, then discarded', async ({
  page,
  context,
}) => {
  const added = await startCountingSamplings(page, CROP_UNIT);

  await context.setOffline(true);
  await queuedOffline(page, '6101');
  await queuedOffline(page, '6102', await cameraJpeg(page, 800, 600));
  await goHome(page);
  const badge = topPage(page, 'page-home').getByRole('button', { name: /Pendientes de envío/ });
  await expect(badge).toHaveAccessibleName('Pendientes de envío: 2');
  await page.screenshot({ path: 'e2e/screenshots/outbox-home-badge.png' });
  await badge.click();
  await expect(rows(page)).toHaveCount(2);
  // Each row names its record as its card would: kind, density and its day.
  for (const density of ['6101', '6102']) {
    const row = rows(page).filter({ hasText: `Densidad ${density}` });
    await expect(row.getByRole('button', { name: `Muestreo · Densidad ${density}` })).toBeVisible();
    await expect(row).toContainText(/\d\d\/\d\d\/\d{4} · nuevo/);
    await expect(row).toContainText(`Unidad de cultivo ${CROP_UNIT.id}`);
    await expect(row).toContainText('pendiente');
  }
  await expect(outbox(page).getByRole('button', { name: 'Enviar ahora' })).toBeDisabled();
  // A tap opens the record from the phone's copy; left untouched, it goes back without a question.
  await outbox(page).getByRole('button', { name: 'Muestreo · Densidad 6101' }).click();
  const sampling = topPage(page, 'page-sampling-detail');
  await expect(sampling.getByLabel('Densidad')).toHaveValue('6101');
  await sampling.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('page-sampling-detail')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);

  // The server refuses one of them, and says why.
  const reason = 'La densidad no cuadra con la del último muestreo';
  await context.route('**/api/samplings', async (route) => {
    const body = route.request().postDataJSON() as { Density?: string; density?: string } | null;
    const density = String(body?.Density ?? body?.density ?? '');
    if (route.request().method() === 'POST' && density === '6102') {
      return route.fulfill({ status: 400, json: { error: reason } });
    }
    return route.continue();
  });
  await context.setOffline(false);
  await outbox(page).getByRole('button', { name: 'Enviar ahora' }).click();
  // The pass says what it did, whichever screen is up.
  const report = page.locator('ion-toast', { hasText: '1 enviado, 1 rechazado' });
  await expect(report).toBeVisible();
  await expect(report.getByRole('button', { name: 'Ver pendientes' })).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  const refused = rows(page).first();
  await expect(refused).toContainText('rechazado');
  // Why, in Spanish first, the server's own words after it.
  await expect(refused).toContainText(
    `El servidor ha rechazado el registro. Detalle del servidor: ${reason}`,
  );
  await expect(refused).not.toContainText('400');
  await expect(refused).toContainText('Exporte antes de descartar');
  // Everything that could go went: only the refusal waits, for the technician.
  await expect(outbox(page).getByText('Último envío completo:')).not.toContainText(
    'todavía ninguno',
  );

  expect((await added(['6101', '6102'])).map((s) => String(s.density))).toEqual(['6101']);
  await page.screenshot({ path: 'e2e/screenshots/outbox-refused.png' });

  // Exported with its photo: only then may it be discarded.
  const download = page.waitForEvent('download');
  await outbox(page).getByRole('button', { name: 'Exportar' }).click();
  const file = JSON.parse(await readFile(await (await download).path(), 'utf8')) as {
    entries: { state: string; lastFailure: { message: string }; body: Record<string, unknown> }[];
  };
  expect(file.entries).toHaveLength(1);
  const [kept] = file.entries;
  expect(kept.state).toBe('rechazado');
  expect(kept.lastFailure.message).toBe(reason);
  expect(JSON.stringify(kept.body)).toContain('6102');
  const photo = Object.values(kept.body).find((v) => typeof v === 'string' && v.length > 1000);
  expect(photo).toBeTruthy();

  await refused.getByRole('button', { name: 'Descartar' }).click();
  const question = page.getByRole('alertdialog', { name: 'Descartar' });
  await expect(question).toContainText('Muestreo');
  await expect(question).toContainText(`unidad de cultivo ${CROP_UNIT.id}`);
  await expect(question).toContainText(reason);
  await question.getByRole('button', { name: 'Aceptar' }).click();
  await expect(outbox(page).getByText('No hay nada pendiente de envío.')).toBeVisible();
  await context.unrouteAll();
});

test('a session the server no longer accepts: the prompt to sign in, nothing lost, sent once after', async ({
  page,
  context,
}) => {
  const added = await startCountingSamplings(page, CROP_UNIT);
  await context.setOffline(true);
  await queuedOffline(page, '6201');
  await queuedOffline(page, '6202');

  await context.route('**/api/samplings', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 401, json: { error: 'Sesión caducada' } })
      : route.continue(),
  );
  // Home first: the signal's return starts the upload on any screen, and its prompt would
  // stand in the way of the menu.
  await goHome(page);
  await context.setOffline(false);
  const prompt = page.getByRole('alertdialog', { name: 'Sesión caducada' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await expect(
    topPage(page, 'page-home').getByRole('button', { name: /Pendientes de envío/ }),
  ).toHaveAccessibleName('Pendientes de envío: 2');
  await context.unrouteAll();

  await prompt.getByRole('button', { name: 'Aceptar' }).click();
  await signIn(page);
  await expect
    .poll(async () => (await added(['6201', '6202'])).length, {
      timeout: 15_000,
    })
    .toBe(2);
  await expect(
    topPage(page, 'page-home').getByRole('button', { name: /Pendientes de envío/ }),
  ).toHaveAccessibleName('Pendientes de envío: 0');
  expect(await added(['6201', '6202'])).toHaveLength(2);
});

test('an offline sign-in that restored a token the server has since refused ends in the same prompt', async ({
  page,
  context,
  request,
}) => {
  const added = await startCountingSamplings(page, CROP_UNIT);
  await context.setOffline(true);
  await queuedOffline(page, '6251');
  // The token this phone holds is revoked on the server meanwhile. The phone stays without a
  // signal: back in signal, it would send the sampling before the token is gone.
  const held = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(held).toBeTruthy();
  const revoked = await request.post('/api/logout', {
    headers: { Authorization: 'Bearer ' + held },
  });
  expect(revoked.ok()).toBe(true);
  await openMenu(page);
  await signOutFromMenu(page, 'Tiene 1 registro sin enviar.');
  await signIn(page);
  await expect(topPage(page, 'page-home').locator('#campaign input')).toBeVisible();

  // Back in signal, the technician sends from the outbox.
  await context.setOffline(false);
  await topPage(page, 'page-home')
    .getByRole('button', { name: /Pendientes de envío/ })
    .click();
  const prompt = page.getByRole('alertdialog', { name: 'Sesión caducada' });
  const send = outbox(page).getByRole('button', { name: 'Enviar ahora' });
  // The signal's return may have started the upload already.
  await expect(send.or(prompt).first()).toBeVisible();
  if (!(await prompt.isVisible())) await send.click();
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await expect(rows(page)).toHaveCount(1);
  await prompt.getByRole('button', { name: 'Aceptar' }).click();
  await signIn(page);
  await expect
    .poll(async () => (await added(['6251'])).length, {
      timeout: 15_000,
    })
    .toBe(1);
});

test("one technician's queued work is sent only under their own session", async ({
  page,
  context,
}) => {
  const added = await startCountingSamplings(page, CROP_UNIT);
  await context.setOffline(true);
  await queuedOffline(page, '6301');
  await openMenu(page);
  await signOutFromMenu(page, 'Tiene 1 registro sin enviar.');

  // Another technician signs in with a signal: the first one's sampling stays, listed as theirs.
  await context.setOffline(false);
  const passes = page.waitForRequest((r) => r.url().includes('/api/selectionmasters'));
  await signIn(page, 'mgarcia', DEMO_PASSWORD);
  await passes;
  const badge = topPage(page, 'page-home').getByRole('button', { name: /Pendientes de envío/ });
  // Not theirs to count: the badge counts only the signed-in technician's records.
  await expect(badge).toHaveAccessibleName('Pendientes de envío: 0');
  await badge.click();
  await expect(rows(page)).toHaveCount(1);
  await expect(outbox(page).locator('ion-item-divider')).toContainText('Antonio Jiménez Ruiz');
  await outbox(page).getByRole('button', { name: 'Enviar ahora' }).click();
  await expect(rows(page)).toHaveCount(1);
  expect(await added(['6301'])).toEqual([]);

  await openMenu(page);
  await signOutFromMenu(page);
  await signIn(page);
  await expect
    .poll(async () => (await added(['6301'])).length, {
      timeout: 15_000,
    })
    .toBe(1);
  const [sent] = await added(['6301']);
  expect(sent.sampler).toBe('Antonio Jiménez Ruiz');
  await expect(badge).toHaveAccessibleName('Pendientes de envío: 0');
});

test('two tabs: the second says the app is open elsewhere, takes over, and no record is lost', async ({
  page,
  context,
}) => {
  const added = await startCountingSamplings(page, TABS_CROP_UNIT);
  await context.setOffline(true);
  await queuedOffline(page, '6401');
  await context.setOffline(false);

  const second = await context.newPage();
  await second.goto('/');
  const elsewhere = second.getByRole('alertdialog');
  await expect(elsewhere).toContainText('La aplicación está abierta en otra pestaña o ventana');
  await second.screenshot({ path: 'e2e/screenshots/outbox-open-elsewhere.png' });
  await elsewhere.getByRole('button', { name: 'Usar aquí' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Esta ya no guarda cambios');
  await expect(elsewhere).toHaveCount(0);

  await signIn(second);
  await openCropUnit(second, TABS_CROP_UNIT);
  await context.setOffline(true);
  await queuedOffline(second, '6402');
  await context.setOffline(false);
  await goHome(second);
  await expect
    .poll(async () => (await added(['6401', '6402'])).length, {
      timeout: 15_000,
    })
    .toBe(2);
  const sent = await added(['6401', '6402']);
  expect(sent.map((s) => String(s.density)).sort()).toEqual(['6401', '6402']);
});
