/*
 * Takes the sampling form through saving and editing with a photo, saving without a network,
 * losing the server's reply after the record was stored, and restoring a draft after a reload. The
 * first three compare the server's samplings before and after, so they depend on no fixed number
 * of records but do need the crop unit to themselves while they run. The helpers fill the form
 * through the page and read the results back through the API, so what the screen claims and what
 * was stored are checked apart.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cameraJpeg, jpegSize } from './photo-fixture';
import {
  chooseOnForm,
  goHome,
  openCropUnit,
  openSignedIn,
  serverGet,
  signIn,
  startOnCropUnit,
  topPage,
} from './support';

// These flows record on crop unit 110 (soft wheat, 2025), whose plague setup has all four kinds.
const CROP_UNIT = { campaign: '2025', crop: 'Trigo blando', id: 110 };

// Applies to every test here; the fixed zone keeps the page's local times independent of the
// machine running them.
test.use({ hasTouch: true, timezoneId: 'Europe/Madrid' });

/**
 * A function, since each test has its own page. The locator it returns is resolved at each use, so
 * it also works after a reload.
 */
const form = (page: Page) => topPage(page, 'page-sampling-detail');

/**
 * Density may come back as text or number, which is why most checks pass it through String first.
 */
interface StoredSampling {
  id: number;
  date: string;
  density: string | number;
  dominantPhenologicalState: number;
  plagueList: { code: string; value: unknown }[];
  image: string;
}

async function newestSampling(page: Page, token: string): Promise<StoredSampling> {
  const list = await serverGet<{ id: number }[]>(
    page.request,
    token,
    `samplings?plantationID=${CROP_UNIT.id}`,
  );
  // Takes the highest id whatever the list's order: 7, 12, 9 gives 12. An empty list would give
  // -Infinity, so the crop unit must already have a sampling.
  const newest = Math.max(...list.map((s) => s.id));
  return serverGet<StoredSampling>(page.request, token, `samplings?samplingID=${newest}`);
}

async function takePhoto(page: Page, photo: Buffer) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  // The name can match more than one button, and a click on several matches is an error, so one
  // has to be picked.
  await form(page).getByRole('button', { name: 'Añadir foto' }).last().click();
  const fileChooser = await chooser;
  expect(fileChooser.element()).toBeTruthy();
  // The photo is handed over from memory under a camera-like name, with no file needed on disk.
  await fileChooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(form(page).getByRole('img', { name: 'Foto del muestreo' })).toBeVisible();
}

test('a new sampling online with every kind of plague field and a photo, then edited', async ({
  page,
}) => {
  const token = await startOnCropUnit(page, CROP_UNIT);
  const before = await newestSampling(page, token);
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await expect(form(page).getByText('Plagas')).toBeVisible();
  const save = form(page).getByRole('button', { name: 'Guardar' });
  // An untouched form must not be savable, which gives meaning to the enabled check after filling
  // it.
  await expect(save).toBeDisabled();

  await chooseOnForm(page, 'Estado fenológico dominante', 'Ahijado (BBCH 21-29)');
  await chooseOnForm(page, 'Estado fenológico avanzado', 'Encañado (BBCH 30-39)');
  const density = form(page).getByLabel('Densidad');
  // Leading zeros go when the field loses focus: '000120' becomes '120'. Without the blur the
  // typed text could still be there.
  await density.fill('000120');
  await density.blur();
  await expect(density).toHaveValue('120');
  const rust = form(page).getByLabel('Roya amarilla');
  // A value above the field's limit is cut to it rather than refused: 150 becomes 100, and 100 is
  // what the server must hold later.
  await rust.fill('150');
  await rust.blur();
  await expect(rust).toHaveValue('100');
  await form(page).getByLabel('Pulgón').fill('2,5');
  await chooseOnForm(page, 'Septoria', 'Leve');
  await form(page).getByLabel('Observaciones').fill('Foco en la cabecera');
  await takePhoto(page, await cameraJpeg(page, 1600, 1200));
  await page.screenshot({ path: 'e2e/screenshots/sampling-new.png' });
  await form(page).getByRole('button', { name: 'Borrar foto' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/sampling-photo.png' });

  await expect(save).toBeEnabled();
  await save.click();
  const list = topPage(page, 'page-sampling');
  await expect(list.locator('info-card').first()).toBeVisible();

  const stored = await newestSampling(page, token);
  // A higher id than before proves that a new record was added, not an older one read again.
  expect(stored.id).toBeGreaterThan(before.id);
  expect(String(stored.density)).toBe('120');
  // toEqual allows no extra codes, so these four values are the whole list. 'Leve' was chosen on
  // the form, and its code '1' is what gets stored.
  const values = Object.fromEntries(stored.plagueList.map((p) => [p.code, p.value]));
  expect(values).toEqual({
    // As typed, or as the cut left it: the server keeps the text.
    ROYA_AM: '100',
    PULGON: '2,5',
    SEPTORIA: '1',
    OBS: 'Foco en la cabecera',
  });
  // The 1600 by 1200 picture is wider than high and must stay so after shrinking: at a height of
  // 250 its width would be about 333.
  const photo = jpegSize(Buffer.from(stored.image, 'base64'));
  expect(photo.height).toBeLessThanOrEqual(250);
  expect(photo.width).toBeGreaterThan(photo.height);
  await expect(list.locator('info-card').first()).toContainText(String(stored.id));

  // Edit: what was saved comes back, photo and all; without the photo the server keeps none.
  await list.locator('info-card').first().click();
  await expect(form(page).getByLabel('Densidad')).toHaveValue('120');
  await expect(form(page).getByLabel('Roya amarilla')).toHaveValue('100');
  await expect(form(page).getByLabel('Pulgón')).toHaveValue('2,5');
  await expect(form(page).getByRole('img', { name: 'Foto del muestreo' })).toBeVisible();
  // Ionic keeps the list page in the DOM under the form; its hidden class shows that the slide has
  // ended before the picture is taken.
  await expect(page.locator('page-sampling')).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: 'e2e/screenshots/sampling-edit.png' });
  await form(page).getByRole('button', { name: 'Borrar foto' }).click();
  await expect(form(page).getByRole('button', { name: 'Añadir foto' }).first()).toBeVisible();
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(list.locator('info-card').first()).toBeVisible();
  // Read by id, not as the newest, so the check covers the very record that was edited.
  const edited = await serverGet<StoredSampling>(
    page.request,
    token,
    `samplings?samplingID=${stored.id}`,
  );
  expect(edited.image).toBe('');
  expect(String(edited.density)).toBe('120');
});

/**
 * Fills just what save needs: both states, density, rust and Septoria. Pulgón and the remarks stay
 * empty, and the density doubles as the mark by which a test finds its record.
 */
async function fillRequired(page: Page, density: string) {
  await chooseOnForm(page, 'Estado fenológico dominante', 'Ahijado (BBCH 21-29)');
  await chooseOnForm(page, 'Estado fenológico avanzado', 'Ahijado (BBCH 21-29)');
  await form(page).getByLabel('Densidad').fill(density);
  await form(page).getByLabel('Roya amarilla').fill('5');
  await chooseOnForm(page, 'Septoria', 'Ausente');
}

/**
 * The first call is used for ids alone, so each sampling is then read in full. The reads run in
 * parallel, and Promise.all fails as a whole if one of them fails.
 */
async function samplingsOnServer(page: Page, token: string): Promise<StoredSampling[]> {
  const list = await serverGet<{ id: number }[]>(
    page.request,
    token,
    `samplings?plantationID=${CROP_UNIT.id}`,
  );
  return Promise.all(
    list.map((s) => serverGet<StoredSampling>(page.request, token, `samplings?samplingID=${s.id}`)),
  );
}

/**
 * Matches part of the message; both the offline save and the lost reply must show it.
 */
const QUEUED_TOAST = /No dispone de conexión a internet/;

test('offline: saved on the phone, still pending after a reload, edited, uploaded once', async ({
  page,
  context,
}) => {
  // The worker is asked for while there is still a network, because the later reload happens
  // without one.
  const token = await startOnCropUnit(page, CROP_UNIT, { worker: true });
  const before = (await samplingsOnServer(page, token)).length;

  await context.setOffline(true);
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await fillRequired(page, '4321');
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  // Earlier toasts may still be on screen, so the latest one is checked.
  await expect(page.locator('ion-toast', { hasText: QUEUED_TOAST }).last()).toBeVisible();
  const list = topPage(page, 'page-sampling');
  await expect(list.locator('info-card').first()).toContainText('Pendiente');

  // A reload with no signal: the app opens from its worker, the record is still pending.
  await page.reload();
  // The reload drops the page's state, so the way back to the crop unit is walked again, still
  // offline.
  await signIn(page);
  await openCropUnit(page, CROP_UNIT);
  const pending = topPage(page, 'page-sampling').locator('info-card').first();
  await expect(pending).toContainText('Pendiente');
  await pending.click();
  await expect(form(page).getByLabel('Densidad')).toHaveValue('4321');
  // One digit apart from the first value, so the server's record tells whether the edit or the
  // original was uploaded.
  await form(page).getByLabel('Densidad').fill('4322');
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast', { hasText: QUEUED_TOAST }).last()).toBeVisible();
  await expect(topPage(page, 'page-sampling').locator('info-card').first()).toContainText(
    'Pendiente',
  );

  // Back online, the home screen uploads it: one record, with the edit.
  await context.setOffline(false);
  await goHome(page);
  // The upload runs on its own after the home screen opens, so the count is polled. With 6
  // samplings before, it passes at 7.
  await expect
    .poll(async () => (await samplingsOnServer(page, token)).length, { timeout: 15_000 })
    .toBe(before + 1);
  const stored = await samplingsOnServer(page, token);
  // Looks for both densities: had the edit been queued beside the original, two records would turn
  // up and the comparison would fail.
  expect(stored.filter((s) => ['4321', '4322'].includes(String(s.density)))).toEqual([
    expect.objectContaining({ density: '4322' }),
  ]);
});

test('a lost reply: the server keeps the sampling, the form says queued, the upload adds no second one', async ({
  page,
  context,
}) => {
  const token = await startOnCropUnit(page, CROP_UNIT);
  const before = (await samplingsOnServer(page, token)).length;
  // Order matters here: the fetch lets the server store the sampling first, then the abort makes
  // the page see a broken connection. Requests other than posts go through untouched.
  await context.route('**/api/samplings', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await fillRequired(page, '777');
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast', { hasText: QUEUED_TOAST }).last()).toBeVisible();
  await expect(topPage(page, 'page-sampling').locator('info-card').first()).toBeVisible();
  // The server already has the record although the form has just said that it is queued.
  expect((await samplingsOnServer(page, token)).length).toBe(before + 1);

  // The route has to go before the upload starts, or the second reply would be lost as well.
  await context.unrouteAll();
  // Set up before going home, since opening that screen is what sends the queued record again.
  const resent = page.waitForResponse(
    (r) => r.url().includes('/api/samplings') && r.request().method() === 'POST',
  );
  await goHome(page);
  // The header shows that the server recognised the repeated post and answered with its earlier
  // result.
  expect((await resent).headers()['idempotent-replayed']).toBe('true');
  const after = await samplingsOnServer(page, token);
  // The first check rules out a twin of this sampling, the second any other added record.
  expect(after.filter((s) => String(s.density) === '777')).toHaveLength(1);
  expect(after).toHaveLength(before + 1);
});

test('a draft survives a reload and is offered again on the same form', async ({ page }) => {
  // No token is needed, as this test never reads samplings from the server.
  await openSignedIn(page);
  await openCropUnit(page, CROP_UNIT);
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await form(page).getByLabel('Densidad').fill('98765');
  await form(page).getByLabel('Observaciones').fill('Rodales junto al arroyo');
  await takePhoto(page, await cameraJpeg(page, 1600, 1200, 6));
  // Reads the picture's own pixel size, not its size on screen. Turned upright it is 1200 by 1600,
  // and 250 high gives 187.5 wide, rounded to 188.
  const shown = await form(page)
    .getByRole('img', { name: 'Foto del muestreo' })
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // Taken sideways with its orientation tag: stored upright, 250 px high.
  expect(shown).toEqual([188, 250]);

  // Nothing was saved or cancelled, so what returns can only come from storage that outlives the
  // page.
  await page.reload();
  await signIn(page);
  await openCropUnit(page, CROP_UNIT);
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  const offer = page.locator('ion-alert');
  await expect(offer).toContainText('Datos sin guardar');
  await offer.getByRole('button', { name: 'Aceptar' }).click();
  await expect(form(page).getByLabel('Densidad')).toHaveValue('98765');
  await expect(form(page).getByLabel('Observaciones')).toHaveValue('Rodales junto al arroyo');
  await expect(form(page).getByRole('img', { name: 'Foto del muestreo' })).toBeVisible();

  // Leaving on purpose throws it away: the next new sampling starts empty.
  await form(page).getByRole('button', { name: 'Cancelar' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await expect(form(page).getByLabel('Densidad')).toHaveValue('');
  // The empty field alone would not prove the draft gone, because a kept draft is offered in an
  // alert before it fills the form.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
