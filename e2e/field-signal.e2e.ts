/*
 * Drives the app through lost signal, broken servers and wrong answers, and checks what the
 * technician is told and what survives. The first flow swaps the server's reply between sign-ins,
 * and its order matters: the cases that need an empty phone come before the first successful
 * sign-in. The second loads good lists, then spoils the answers and later cuts the signal,
 * expecting the pickers to stay filled. The last two toggle the connection while a list is on
 * screen, following the status bar and then a queued record up to the server.
 */
import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  campaignField,
  choose,
  openFromMenu,
  openSignedIn,
  openWithServiceWorker,
  overlap,
  serverGet,
  signIn,
  startOnCropUnit,
  topPage,
} from './support';

// Every flow here runs with the service worker in control, as on a phone after the first visit:
// requests pass the worker, so they are cut or answered at the context, never with `page.route`.

const signInButton = (page: Page) =>
  page.locator('page-login').getByRole('button', { name: /Iniciar sesión|Iniciando sesión/ });

/** The alert a failed sign-in shows: its message, then it is closed as a technician would. */
async function expectAlert(page: Page, message: string | RegExp, timeout?: number): Promise<void> {
  // Without a timeout, the configured expect timeout applies. Waiting for the alert to leave the
  // page matters because the next case signs in at once: a closing alert could cover the form, or
  // be taken for the next case's alert.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(message, { timeout });
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('working in a field: the signal', () => {
  test('each sign-in failure says why, and the stored technician signs in when the server fails', async ({
    page,
    context,
  }) => {
    test.slow();
    await openWithServiceWorker(page);
    // How the sign-in request is answered in each case; nothing is stored on this phone yet.
    let answer: (route: Route) => Promise<void> = (route) => route.fallback();
    // The handler reads `answer` at each request, so assigning a new function changes the next
    // reply without registering another route. The assignment has to come before the `signIn` it
    // is meant for.
    await context.route('**/api/login', (route) => answer(route));

    // The request fails with no HTTP response at all, unlike the 500 below, where the server was
    // reached; the two must give different messages.
    answer = (route) => route.abort('connectionrefused');
    await signIn(page, 'tecnico');
    await expectAlert(page, 'Error al conectar con el servidor');

    answer = (route) =>
      route.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<h1>Internal Server Error</h1>',
      });
    await signIn(page, 'tecnico');
    await expectAlert(page, 'El servidor ha tenido un problema y no ha podido iniciar la sesión');

    // The wait appears only in the header, not in the body, so finding "42 segundos" in the alert
    // proves that `Retry-After` was read.
    answer = (route) =>
      route.fulfill({
        status: 429,
        headers: { 'Retry-After': '42' },
        contentType: 'application/json',
        body: '{"error":"Too many sign-in attempts"}',
      });
    await signIn(page, 'tecnico');
    await expectAlert(page, 'Demasiados intentos de inicio de sesión. Espere 42 segundos');

    // Falling back lets the request reach the real server, which itself turns down the wrong
    // password.
    answer = (route) => route.fallback();
    await signIn(page, 'tecnico', 'equivocada');
    await expectAlert(page, 'Usuario y/o contraseña inválidos');

    // Must stay ahead of the first successful sign-in below: once a technician is stored on the
    // phone, this message would no longer be the expected one.
    await context.setOffline(true);
    await signIn(page, 'tecnico');
    await expectAlert(
      page,
      'El primer inicio de sesión de un usuario en este teléfono necesita conexión',
    );
    await context.setOffline(false);

    // A sign-in that hangs is given up after 15 s; meanwhile the button says it is working.
    answer = () => new Promise<void>(() => undefined);
    // The promise never settles, so the request stays pending until the app gives up. The 20 s
    // allowed for the alert leave 5 s of margin over the app's 15 s.
    await signIn(page, 'tecnico');
    await expect(signInButton(page)).toHaveAccessibleName('Iniciando sesión…');
    await expect(page.locator('page-login .login-button .spinner')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/login-signing-in.png' });
    await expectAlert(page, 'El servidor no ha respondido a tiempo', 20_000);
    await expect(signInButton(page)).toHaveAccessibleName('Iniciar sesión');

    // Once signed in online, a server that breaks lets the stored technician work.
    answer = (route) => route.fallback();
    await signIn(page, 'tecnico');
    await expect(campaignField(page)).toBeVisible();
    await page.goto('/');
    // A 500 again, as in the second case, but now the technician has signed in online once, so the
    // same failure must end on the search screen and not in an alert.
    answer = (route) => route.fulfill({ status: 500, body: '<h1>500</h1>' });
    await signIn(page, 'tecnico');
    await expect(campaignField(page)).toBeVisible();
  });

  test('a well-formed wrong answer for the filter lists and master data leaves the pickers full', async ({
    page,
    context,
  }) => {
    await openSignedIn(page, { worker: true });
    // Choosing a crop before the routes are in place makes sure the good lists have arrived; the
    // rest of the flow depends on them being kept.
    await choose(page, 'Cultivo', 'Girasol');

    // Both replies have status 200 and parse as JSON, so neither a status check nor a parse error
    // would reveal them; only their shape is wrong.
    await context.route('**/api/cropunitfilters', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await context.route('**/api/selectionmasters', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    await openSignedIn(page);
    await choose(page, 'Cultivo', 'Girasol');
    await choose(page, 'Técnico', 'Rocío Navarro Castaño');
    await expect(topPage(page, 'page-home').locator('offline-bar')).toContainText(
      'Datos guardados en el teléfono · pueden no estar al día',
    );
    await expect(page.getByRole('dialog', { name: 'Técnico' })).toBeHidden();
    await page.screenshot({ path: 'e2e/screenshots/home-out-of-date.png' });

    // The cache still holds the good lists: they serve without a signal too.
    await context.setOffline(true);
    // Navigation may reject while offline; that is ignored here because `signIn` fails anyway if
    // the app did not open.
    await page.goto('/').catch(() => undefined);
    await signIn(page);
    await choose(page, 'Cultivo', 'Girasol');
  });

  test('the offline bar comes with the loss of signal and goes with its return', async ({
    page,
    context,
  }) => {
    await openSignedIn(page, { worker: true });
    const home = topPage(page, 'page-home');
    await campaignField(page).fill('2025');
    await home.getByRole('button', { name: 'Buscar Unidades de Cultivo' }).click();
    const results = topPage(page, 'page-plantations');
    await expect(results.locator('info-card').first()).toBeVisible();
    // The bar element is expected to exist even with a signal, only with no text, so its return to
    // empty can be checked the same way later.
    await expect(results.locator('offline-bar')).toHaveText('');
    // The search screen is hidden once the push has finished.
    await expect(page.locator('page-home.ion-page-hidden')).toHaveCount(1);

    await context.setOffline(true);
    await expect(results.locator('offline-bar').getByRole('status')).toHaveText(
      'Sin conexión · 0 pendientes',
    );
    await page.screenshot({ path: 'e2e/screenshots/results-offline.png' });

    await context.setOffline(false);
    await expect(results.locator('offline-bar')).toHaveText('');
    await expect(page.locator('ion-toast', { hasText: 'Conexión recuperada' })).toBeVisible();
  });

  // Records on crop unit 205 (maize, 2026), which no other flow writes to.
  test('a write queued on a list screen is sent when the signal returns on that screen', async ({
    page,
    context,
  }) => {
    // The timestamp makes the cause unique, so the count of 1 on the server below refers to this
    // run's record alone.
    const cause = `Pedrisco ${Date.now()}`;
    const token = await startOnCropUnit(
      page,
      { campaign: '2026', crop: 'Maíz', id: 205 },
      { worker: true },
    );
    await openFromMenu(page, 'Incidencias');
    const list = topPage(page, 'page-incidences');
    await expect(list.getByRole('button', { name: 'Nueva Incidencia' })).toBeVisible();

    await context.setOffline(true);
    // Starting from 0 pending shows that the later 1 comes from the form saved here.
    await expect(list.getByRole('status')).toHaveText('Sin conexión · 0 pendientes');
    await list.getByRole('button', { name: 'Nueva Incidencia' }).click();
    const form = topPage(page, 'page-incidence-detail');
    await form.getByLabel('Causa').fill(cause);
    await form.getByLabel('Observaciones').fill('Granizo fino en la mitad norte');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The add button stays clear of the message shown at the bottom, and of the bar at the top.
    const addButton = list.getByRole('button', { name: 'Nueva Incidencia' });
    const message = page.locator('ion-toast', { hasText: 'No dispone de conexión' });
    await expect(message).toBeVisible();
    // Polled because the toast moves while it slides in, so a single measurement could catch it
    // midway.
    await expect.poll(() => overlap(addButton, message.locator('.toast-wrapper'))).toBe(false);
    const card = list.locator('info-card', { hasText: cause });
    await expect(card).toContainText('Pendiente');
    await expect(list.getByRole('status')).toHaveText('Sin conexión · 1 pendiente');
    // The bar's text can wrap differently at each width, so the button is measured against it at
    // both. The last size, 412 by 760, stays in force for the screenshot.
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 760 });
      expect(await overlap(addButton, list.getByRole('status'))).toBe(false);
    }
    await expect(page.locator('page-incidence-detail')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/incidences-offline-pending.png' });

    // Nothing is tapped after this: the return of the signal alone has to send the record.
    await context.setOffline(false);
    await expect(list.locator('offline-bar')).toHaveText('');
    // The server is asked repeatedly because the upload runs in the background. While it is on its
    // way the count is 0; a record stored twice would give 2 and not match.
    await expect
      .poll(async () => {
        const stored = await serverGet<{ type: string }[]>(
          page.request,
          token,
          'incidences?cropUnitId=205',
        );
        return stored.filter((incidence) => incidence.type === cause).length;
      })
      .toBe(1);
    await expect(card).not.toContainText('Pendiente');
  });
});
