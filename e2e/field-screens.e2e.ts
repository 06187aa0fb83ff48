/*
 * Checks how the screens behave on a slow or missing signal and under touch. Routes on the browser
 * context hold back master data or the main script, so each test decides what the app has received
 * when it looks at the screen. The offline test first loads what it needs with a signal and then
 * asks for things never fetched. The touch tests run with a mobile, touch-enabled context of their
 * own.
 */
import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { campaignField, choose, goHome, openSignedIn, settled, topPage } from './support';

const results = (page: Page) => topPage(page, 'page-plantations');

test.describe('working in a field: screens', () => {
  test('master data answering 6 s late leaves the typed campaign and species in place', async ({
    page,
    context,
  }) => {
    // Set by the route once the late answer has been delivered, which lets the test tell before
    // from after.
    let answered = false;
    // Cut at the context: the service worker's own requests pass there too.
    await context.route('**/api/selectionmasters', async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 6000));
      // The answer is the server's real one; only its arrival is delayed.
      const response = await route.fetch();
      await route.fulfill({ response });
      answered = true;
    });
    await openSignedIn(page);
    await campaignField(page).fill('2026');
    await choose(page, 'Cultivo', 'Girasol');
    // Proves that the form was filled in before the master data came. If the steps above took
    // longer than the delay, the test would fail here rather than pass without testing anything.
    expect(answered).toBe(false);

    await expect.poll(() => answered, { timeout: 15_000 }).toBe(true);
    // Give the screen the time to apply the late answer before looking.
    await page.waitForTimeout(500);
    await expect(campaignField(page)).toHaveValue('2026');
    await expect(
      topPage(page, 'page-home').getByRole('button', { name: /^Cultivo: Girasol/ }),
    ).toBeVisible();
    await expect(
      topPage(page, 'page-home').getByRole('button', { name: 'Buscar Unidades de Cultivo' }),
    ).toBeEnabled();
  });

  test('offline, a search and a list never cached say the information is not available', async ({
    page,
    context,
  }) => {
    const notAvailable = 'Información no disponible. Es necesario conexión a internet';
    // Installed first: screens never opened come from the worker once the signal is gone.
    await openSignedIn(page, { worker: true });
    await campaignField(page).fill('2025');
    await topPage(page, 'page-home')
      .getByRole('button', { name: 'Buscar Unidades de Cultivo' })
      .click();
    await expect(results(page).locator('info-card').first()).toBeVisible();

    // The results are already on screen, so the list of units is there to tap while the samplings
    // behind it were never fetched.
    await context.setOffline(true);
    // Crop unit 104's samplings were never opened on this phone: nobody knows what it holds.
    await results(page).getByRole('button', { name: '104', exact: true }).click();
    const samplings = topPage(page, 'page-sampling');
    await expect(samplings).toContainText(notAvailable);
    await expect(samplings.locator('info-header')).toContainText('104');
    // An unknown list must not be passed off as an empty one: "no data" would be a claim the phone
    // cannot back.
    await expect(samplings).not.toContainText('No hay datos de muestreos');

    await goHome(page);
    // Only 2025 was searched with a signal, so the phone has no answer stored for 2023.
    await campaignField(page).fill('2023');
    await topPage(page, 'page-home')
      .getByRole('button', { name: 'Buscar Unidades de Cultivo' })
      .click();
    await expect(results(page)).toContainText(notAvailable);
    await expect(results(page)).not.toContainText('No hay unidades de cultivo');
    await settled(page);
    await page.screenshot({ path: 'e2e/screenshots/results-not-available.png' });
  });
});

test.describe('working in a field: touch and first visit', () => {
  // `tap` needs a context with touch; these settings hold for this group only.
  test.use({ hasTouch: true, isMobile: true });

  test('a crop unit card opens its samplings from a tap anywhere; the pin is its own target', async ({
    page,
  }) => {
    await openSignedIn(page);
    await campaignField(page).fill('2025');
    await topPage(page, 'page-home')
      .getByRole('button', { name: 'Buscar Unidades de Cultivo' })
      .tap();
    // The pattern is anchored at the start of the card, so a 106 further down in another card does
    // not match.
    const card = results(page)
      .locator('info-card')
      .filter({ hasText: /^\s*106/ });
    await expect(card).toBeVisible();

    // The pin leads to the map, never into the samplings.
    await card.getByRole('button', { name: 'Parcelas cercanas' }).tap();
    await expect(topPage(page, 'page-plots-map')).toHaveCount(1);
    await expect(topPage(page, 'page-sampling')).toHaveCount(0);
    await topPage(page, 'page-plots-map').getByRole('button', { name: 'Atrás' }).tap();
    // The map has to be gone before the next tap, which must land on the card.
    await expect(page.locator('page-plots-map')).toHaveCount(0);

    // The farmer's line, far from the title.
    await card.locator('ion-card-content p').nth(1).tap();
    await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText('106');
  });

  test('a first visit on a weak signal shows the app name and a loader at once', async ({
    page,
    context,
  }) => {
    // The promise runs its function at once, so `release` is set before anyone can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The app's scripts take long to come, as on a weak signal.
    await context.route(/\/main-[\w-]+\.js$/, async (route) => {
      // The request stays open until `release` is called, so the app cannot start while the loader
      // is being checked.
      await held;
      await route.continue();
    });
    // Returns once the response begins. Waiting for the load event would never end, as that event
    // waits for the script held above.
    await page.goto('/', { waitUntil: 'commit' });
    const loader = page.getByRole('status');
    await expect(loader).toContainText('Ketlo Campo');
    await expect(loader).toContainText('Cargando');
    await page.screenshot({ path: 'e2e/screenshots/first-visit-loader.png' });

    release();
    await expect(page.getByRole('textbox', { name: 'Usuario' })).toBeVisible();
    // The loader has to give way once the app has started, not stay over the sign-in form.
    await expect(loader).toBeHidden();
  });
});
