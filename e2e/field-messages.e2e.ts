/*
 * Checks what the app tells the technician when something goes wrong or needs a decision: a
 * refused save, leaving a changed form, a value over its limit, and the outcome of an upload.
 * Server failures are played by routes on the browser context that answer chosen POST requests and
 * let the others through. A route has to be in place before the save or upload it should catch,
 * and is taken off with `unrouteAll` before another takes over or the test ends.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseOnForm,
  goHome,
  newWheatSampling,
  openFromMenu,
  openCropUnit,
  openMenu,
  openSignedIn,
  screenshotAtPhones,
  startOnCropUnit,
  topPage,
} from './support';

// These flows work on soft wheat: 110 and 204 for the forms, 103 for the upload (2025, 2026).
const SAMPLINGS_UNIT = { campaign: '2025', crop: 'Trigo blando', id: 110 };
const INCIDENCES_UNIT = { campaign: '2026', crop: 'Trigo blando', id: 204 };
const UPLOAD_UNIT = { campaign: '2025', crop: 'Trigo blando', id: 103 };
const LEAVE_QUESTION = '¿Desea salir?';

// Pages run in this time zone whatever the machine's own is, so the times they show do not depend
// on where the tests run.
test.use({ hasTouch: true, timezoneId: 'Europe/Madrid' });

const samplingForm = (page: Page) => topPage(page, 'page-sampling-detail');
const samplings = (page: Page) => topPage(page, 'page-sampling');

test('a save the server refuses: a Spanish sentence first, the server words after, the form kept', async ({
  page,
  context,
}) => {
  await startOnCropUnit(page, INCIDENCES_UNIT);
  await openFromMenu(page, 'Incidencias');
  const list = topPage(page, 'page-incidences');
  await list.getByRole('button', { name: 'Nueva Incidencia' }).click();
  const form = topPage(page, 'page-incidence-detail');
  await form.getByLabel('Causa').fill('Pedrisco en la cabecera');
  await form.getByLabel('Observaciones').fill('Espigas partidas');

  // A framework's answer: the status phrase in "error", the reason in "message".
  await context.route('**/api/incidences', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 422,
          json: {
            statusCode: 422,
            error: 'Unprocessable Entity',
            message: "body must have required property 'machineId'",
          },
        })
      : route.continue(),
  );
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The locator matches only a toast holding the Spanish sentence and the server's reason
  // together, in this order.
  const toast = page.locator('ion-toast', {
    hasText:
      "El servidor ha rechazado el registro. Detalle del servidor: body must have required property 'machineId'",
  });
  await expect(toast).toBeVisible();
  // The reason comes from `message`; neither the status code nor the phrase in `error` may reach
  // the technician.
  await expect(toast).not.toContainText('422');
  await expect(toast).not.toContainText('Unprocessable');
  await screenshotAtPhones(page, 'failure-refused');
  await expect(form.getByLabel('Causa')).toHaveValue('Pedrisco en la cabecera');
  // Removes the 422 answer, so the next save meets only the 500 route below.
  await context.unrouteAll();

  // A fault of the server is told as one, with its words when they are words.
  await context.route('**/api/incidences', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 500, json: { error: 'database locked' } })
      : route.continue(),
  );
  // The first toast must be gone before the second save, so that what is seen next belongs to that
  // save. It stays up for a while, hence the longer timeout.
  await expect(toast).toBeHidden({ timeout: 10_000 });
  await form.getByRole('button', { name: 'Guardar' }).click();
  // This answer has no `message`, so the text in `error` serves as the detail.
  await expect(
    page.locator('ion-toast', {
      hasText:
        'El servidor ha tenido un problema. Inténtelo de nuevo en unos minutos. Detalle del servidor: database locked',
    }),
  ).toBeVisible();
  await expect(form.getByLabel('Causa')).toHaveValue('Pedrisco en la cabecera');
  await context.unrouteAll();
});

test('a stored record left untouched goes back without a question; a changed one asks', async ({
  page,
}) => {
  await startOnCropUnit(page, SAMPLINGS_UNIT);
  const card = samplings(page).locator('info-card').last();

  // The close button and the browser Back alike.
  for (const leave of ['close', 'back'] as const) {
    await card.click();
    // The stored value has to be loaded before leaving; otherwise the test would leave a form that
    // is still empty.
    await expect(samplingForm(page).getByLabel('Densidad')).not.toHaveValue('');
    if (leave === 'close')
      await samplingForm(page).getByRole('button', { name: 'Cancelar' }).click();
    else await page.goBack();
    // Both counts matter: the form is really gone, and no question is standing in the way.
    await expect(page.locator('page-sampling-detail')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  }

  await card.click();
  const density = samplingForm(page).getByLabel('Densidad');
  await expect(density).not.toHaveValue('');
  const stored = await density.inputValue();
  // One digit is added to whatever is stored: 250 would become 2501.
  await density.fill(`${stored}1`);
  await samplingForm(page).getByRole('button', { name: 'Cancelar' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(LEAVE_QUESTION);
  // The same word does two things: "Cancelar" on the form asks to leave it, while in the question
  // it stays on the form with the edit kept.
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(density).toHaveValue(`${stored}1`);
  // Typed back as it was: nothing would be lost, nothing is asked.
  await density.fill(stored);
  await page.goBack();
  await expect(page.locator('page-sampling-detail')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a percentage typed above 100 becomes 100 on leaving the field, and says so for a moment', async ({
  page,
}) => {
  await startOnCropUnit(page, SAMPLINGS_UNIT);
  await samplings(page).getByRole('button', { name: 'Nuevo muestreo' }).click();
  await chooseOnForm(page, 'Estado fenológico dominante', 'Ahijado (BBCH 21-29)');
  const share = samplingForm(page).getByLabel('Roya amarilla');
  await share.fill('150');
  // Clicking another field takes the focus away, and that is when 150 is cut to 100.
  await samplingForm(page).getByLabel('Densidad').click();
  await expect(share).toHaveValue('100');
  const note = samplingForm(page).getByRole('status').filter({ hasText: 'Máximo 100' });
  await expect(note).toBeVisible();
  await screenshotAtPhones(page, 'cut-to-max');
  // Only the note goes away; the corrected value stays.
  await expect(note).toBeHidden({ timeout: 10_000 });
  await expect(share).toHaveValue('100');
  // A value within the limit is left alone and says nothing.
  await share.fill('40');
  await samplingForm(page).getByLabel('Densidad').click();
  await expect(share).toHaveValue('40');
  // Looks for "Máximo" without a number, so a note about another limit would fail this too.
  await expect(samplingForm(page).getByRole('status').filter({ hasText: 'Máximo' })).toHaveCount(0);
});

test('after an upload: what was sent and refused, refused apart on the badge, the last send on the home screen', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  const home = () => topPage(page, 'page-home');
  await expect(home().getByText('Todavía no se ha enviado nada desde este teléfono')).toBeVisible();
  // Opened while there is still a signal, so the unit is at hand when the samplings are written
  // offline.
  await openCropUnit(page, UPLOAD_UNIT);
  await context.setOffline(true);
  // Each record gets a density of its own, so the route below can refuse exactly one of them and
  // the outbox can name it.
  for (const density of ['7101', '7102', '7103']) {
    await newWheatSampling(page, density);
    // Toasts of earlier saves may still be in the page, so the latest one is checked.
    await expect(
      page.locator('ion-toast', { hasText: /No dispone de conexión/ }).last(),
    ).toBeVisible();
  }

  // The sign-out question says what is not sent yet; "Cancelar" keeps the session.
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Salir' }).click();
  const signOut = page.getByRole('alertdialog', { name: 'Salir' });
  await expect(signOut).toContainText('Tiene 3 registros sin enviar.');
  await screenshotAtPhones(page, 'sign-out-unsent');
  await signOut.getByRole('button', { name: 'Cancelar' }).click();
  await expect(signOut).toHaveCount(0);
  // The question was opened from the menu, which is closed here before going on.
  await page.keyboard.press('Escape');

  // Set while still offline, because sending starts as soon as the signal returns. Of the three
  // records, 7102 gets a 400 and the other two reach the real server. The density is compared as
  // text, as the request carries it.
  await context.route('**/api/samplings', (route) => {
    const body = route.request().postDataJSON() as { Density?: string } | null;
    return route.request().method() === 'POST' && body?.Density === '7102'
      ? route.fulfill({ status: 400, json: { error: 'La densidad es imposible para el trigo' } })
      : route.continue();
  });
  await goHome(page);
  // No send button is pressed: coming back online is what starts the upload.
  await context.setOffline(false);
  const report = page.locator('ion-toast', { hasText: '2 enviados, 1 rechazado' });
  await expect(report).toBeVisible({ timeout: 15_000 });
  const badge = home().getByRole('button', { name: /Pendientes de envío/ });
  // A refused record no longer counts as waiting: 3 written, 2 sent and 1 refused leave 0 pending
  // and 1 refused.
  await expect(badge).toHaveAccessibleName('Pendientes de envío: 0; rechazados: 1');
  await expect(
    home().getByText(/Último envío al servidor: \d\d\/\d\d\/\d{4} \d\d:\d\d/),
  ).toBeVisible();
  await screenshotAtPhones(page, 'upload-report');

  await report.getByRole('button', { name: 'Ver pendientes' }).click();
  const outbox = topPage(page, 'page-outbox');
  // The refused record stays in the outbox with the server's reason, so it can still be found and
  // corrected.
  await expect(outbox.getByRole('button', { name: 'Muestreo · Densidad 7102' })).toBeVisible();
  await expect(outbox).toContainText('La densidad es imposible para el trigo');
  // One refusal does not keep the upload from counting as complete: a last send is now shown
  // instead of "todavía ninguno".
  await expect(outbox.getByText('Último envío completo:')).not.toContainText('todavía ninguno');
  await screenshotAtPhones(page, 'outbox-after-upload');
  await context.unrouteAll();
});
