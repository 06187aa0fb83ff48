/*
 * Exercises the incidence form from its list: creating, editing, failing to open offline, and
 * leaving with Back. The flows share one crop unit, so those that store a record give it a
 * timestamped cause and look for that cause alone. What the screen shows is compared with what the
 * server holds, read with a bearer token obtained outside the form.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { goHome, openFromMenu, serverGet, serverToken, startOnCropUnit, topPage } from './support';

// These flows record on crop unit 204 (soft wheat, 2026).
const CROP_UNIT = { campaign: '2026', crop: 'Trigo blando', id: 204 };

// The browser runs in this time zone whatever the machine's own, so dates do not depend on where
// the flows run.
test.use({ hasTouch: true, timezoneId: 'Europe/Madrid' });

const form = (page: Page) => topPage(page, 'page-incidence-detail');
const list = (page: Page) => topPage(page, 'page-incidences');

/**
 * Used for both server reads: a query by crop unit gives an array of these, one by incidence id
 * gives a single object.
 */
interface StoredIncidence {
  id: number;
  type: string;
  observations: string;
}

/** Signed in, on the crop unit's incidences; returns a bearer for checking the server. */
async function startOnIncidences(page: Page): Promise<string> {
  const token = await startOnCropUnit(page, CROP_UNIT);
  await openFromMenu(page, 'Incidencias');
  // Waiting for the add button means callers can tap on the list straight away, without racing the
  // menu's navigation.
  await expect(list(page).getByRole('button', { name: 'Nueva Incidencia' })).toBeVisible();
  return token;
}

test('incidences: new and edited; a cause too long cannot be saved', async ({ page }) => {
  const token = await startOnIncidences(page);
  await list(page).getByRole('button', { name: 'Nueva Incidencia' }).click();

  // Its own cause, so that a run again checks its own record.
  const cause = `Granizo ${Date.now()}`;
  const save = form(page).getByRole('button', { name: 'Guardar' });
  // The observations are filled in validly next, so the 51 characters of the cause are all that
  // can keep the button disabled. The replacement, "Granizo " plus a 13-digit timestamp, has 21
  // characters and enables it.
  await form(page).getByLabel('Causa').fill('G'.repeat(51));
  await form(page).getByLabel('Observaciones').fill('Daños en la cabecera');
  await expect(save).toBeDisabled();
  await form(page).getByLabel('Causa').fill(cause);
  await expect(save).toBeEnabled();
  // The list gets this class when the push transition has finished, so the screenshot does not
  // catch two screens in motion.
  await expect(page.locator('page-incidences')).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: 'e2e/screenshots/incidence-new.png' });
  await save.click();

  await expect(list(page).locator('info-card').first()).toContainText(cause);
  const stored = await serverGet<StoredIncidence[]>(
    page.request,
    token,
    `incidences?cropUnitId=${CROP_UNIT.id}`,
  );
  // Matching on both fields checks that each was stored, and yields the id used to read the record
  // again after the edit.
  const created = stored.find((i) => i.type === cause && i.observations === 'Daños en la cabecera');
  expect(created).toBeDefined();

  await list(page).locator('info-card').first().click();
  await expect(form(page).getByLabel('Causa')).toHaveValue(cause);
  await expect(page.locator('page-incidences')).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: 'e2e/screenshots/incidence-edit.png' });
  // The cause is still filled in, so emptying the observations alone must disable saving.
  await form(page).getByLabel('Observaciones').fill('');
  await expect(form(page).getByRole('button', { name: 'Guardar' })).toBeDisabled();
  await form(page).getByLabel('Observaciones').fill('Media parcela afectada');
  await form(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(list(page).locator('info-card').first()).toBeVisible();
  // Reading by the original id shows that the edit changed the same record and did not add
  // another.
  const edited = await serverGet<StoredIncidence>(
    page.request,
    token,
    `incidences?incidenceId=${created!.id}`,
  );
  expect(edited).toEqual(
    expect.objectContaining({ type: cause, observations: 'Media parcela afectada' }),
  );
});

test('an incidence never loaded cannot be edited offline: the form says so and goes back', async ({
  page,
  context,
  request,
}) => {
  // The record is created straight through the API, before the app opens. The list loaded
  // afterwards includes its card, but the form has never been opened for it, so its details are
  // not on the phone when the signal goes.
  const token = await serverToken(request);
  // Its own cause, so that a run again finds only its own card.
  const cause = `Encharcamiento ${Date.now()}`;
  const recorded = await request.post('/api/incidences', {
    headers: { Authorization: 'Bearer ' + token },
    data: {
      date: '2026-03-02',
      type: cause,
      observations: 'Tras las lluvias',
      id: '',
      cropUnitId: CROP_UNIT.id,
    },
  });
  expect(recorded.ok()).toBe(true);
  await startOnIncidences(page);
  await context.setOffline(true);
  await list(page).locator('info-card', { hasText: cause }).click();
  await expect(
    page.locator('ion-toast', { hasText: 'No se puede obtener los detalles de la incidencia' }),
  ).toBeVisible();
  await expect(list(page).getByRole('button', { name: 'Nueva Incidencia' })).toBeVisible();
  // The form must be gone from the page, not merely hidden under the list.
  await expect(page.locator('page-incidence-detail')).toHaveCount(0);
});

test('the browser Back steps back one screen and asks before leaving a form', async ({ page }) => {
  await startOnIncidences(page);
  await list(page).getByRole('button', { name: 'Nueva Incidencia' }).click();
  await form(page).getByLabel('Causa').fill('Helada');

  await page.goBack();
  const question = page.locator('ion-alert');
  await expect(question).toContainText('¿Desea salir?');
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await expect(form(page).getByLabel('Causa')).toHaveValue('Helada');

  // Back is pressed a second time to show that cancelling did not use it up: the question has to
  // come again, and accepting it now leaves the form.
  await page.goBack();
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(list(page).getByRole('button', { name: 'Nueva Incidencia' })).toBeVisible();
  await expect(page.locator('page-incidence-detail')).toHaveCount(0);
  // A Back that ran past the app's own history would end on a blank page, whose address lacks this
  // host.
  expect(page.url()).toContain('127.0.0.1');

  // The results screen, pushed over home, goes back to home.
  await goHome(page);
  await topPage(page, 'page-home').locator('#campaign input').fill('2026');
  await topPage(page, 'page-home').locator('ion-button.search-button').click();
  await expect(topPage(page, 'page-plantations').locator('info-card').first()).toBeVisible();
  await page.goBack();
  await expect(topPage(page, 'page-home').locator('#campaign input')).toBeVisible();
});
