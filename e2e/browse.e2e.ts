/*
 * Exercises sign-in and browsing in a real browser, online first and then without the server.
 * `search` starts on the home page and ends on the results page, `cardTexts` reads the cards
 * there, and `backHome` returns for the next search, so they run in that order. Card texts read
 * online stay in local variables and are compared with what the cache gives later. The offline
 * steps therefore rely on the same searches and lists having been opened online earlier in the
 * same test.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  DEMO_PASSWORD,
  cutRouteToServer,
  openFromMenu,
  openMenu,
  openSignedIn,
  signIn,
  signOutFromMenu,
  topPage,
} from './support';

const home = (page: Page) => topPage(page, 'page-home');
const results = (page: Page) => topPage(page, 'page-plantations');

/**
 * Must start on the home page. Resolves once the results page shows a card or a heading, so a
 * search without matches ends the wait too.
 */
async function search(
  page: Page,
  filters: { campaign?: string; crop?: string; technician?: string },
) {
  const screen = home(page);
  // `isVisible` below answers at once without waiting, so the form has to be up before it is asked
  // about the clear button.
  await expect(screen.locator('#campaign input')).toBeVisible();
  // The last search comes back filled: each of these starts afresh.
  const clear = screen.getByRole('button', { name: 'Borrar filtros' });
  if (await clear.isVisible()) await clear.click();
  // Only an absent campaign is skipped; an empty string would be typed. The pickers below skip
  // empty strings as well.
  if (filters.campaign !== undefined)
    await screen.locator('#campaign input').fill(filters.campaign);
  const pickers = screen.locator('app-picker');
  // The position in this pair picks the picker: crop is 0, technician is 1. With only a technician
  // given, index 0 is passed over and the second picker opens.
  for (const [index, choice] of [filters.crop, filters.technician].entries()) {
    if (!choice) continue;
    await pickers.nth(index).locator('button.picker-field').click();
    // The selector matches each `ion-modal` in the page, and `last()` takes the one latest in the
    // document.
    const modal = page.locator('ion-modal.show-modal, ion-modal[is-open], ion-modal').last();
    await modal.locator('ion-item', { hasText: choice }).first().click();
    // Waits until the choice has reached the field, so the next picker or the search button is not
    // pressed too early.
    await expect(pickers.nth(index)).toContainText(choice);
  }
  await screen.locator('ion-button.search-button').click();
  // Several cards usually match, and a visibility check accepts just one element, hence `first()`.
  await expect(results(page).locator('info-card, h2.empty, h2').first()).toBeVisible();
}

async function cardTexts(page: Page): Promise<string[]> {
  // `allInnerTexts` does not wait for anything, so the first card is awaited here. A results page
  // without cards fails at this point.
  await expect(results(page).locator('info-card').first()).toBeVisible();
  return results(page).locator('info-card').allInnerTexts();
}

async function backHome(page: Page) {
  await results(page).locator('common-navbar ion-button').last().click();
  await expect(home(page).locator('#campaign input')).toBeVisible();
}

test.describe('signing in and browsing', () => {
  test('sign-in rules: five characters, a wrong password, a name typed with capitals', async ({
    page,
  }) => {
    await page.goto('/');
    const login = page.locator('page-login');
    const button = login.getByRole('button', { name: 'Iniciar sesión' });
    await expect(login.locator('img.default-logo')).toBeVisible();
    await expect(login.locator('img.custom-logo')).toHaveCount(0);
    // Five characters, one short of the six asked for. The password is filled in properly, so the
    // name alone keeps the button disabled.
    await login.getByLabel('Usuario', { exact: true }).fill('tecni');
    await login.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
    // The pattern matches an empty value too: what counts is that the attribute is present.
    await expect(button).toHaveAttribute('disabled', /.*/);
    // The pale button says why.
    await expect(login.getByText('Al menos 6 caracteres')).toBeVisible();
    await login.getByLabel('Usuario', { exact: true }).fill('tecnico');
    await expect(login.getByText('Al menos 6 caracteres')).toBeHidden();

    await signIn(page, 'tecnico', 'equivocada');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Usuario y/o contraseña inválidos');
    // The alert has to be closed before the form can be used for the next sign-in.
    await alert.locator('button', { hasText: 'Aceptar' }).click();
    await expect(login.getByLabel('Usuario', { exact: true })).toBeVisible();

    await signIn(page, 'TECNICO');
    await expect(home(page).locator('common-navbar')).toContainText('Buscar Unidad de Cultivo');
    await page.screenshot({ path: 'e2e/screenshots/home.png' });

    // The customer's logo, fetched after an online sign-in, stands beside ours from then on.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.image')?.length ?? 0))
      .toBeGreaterThan(100);
    // Comes after the poll because loading the page sooner could cut off the fetch before the
    // image is stored.
    await page.goto('/');
    await expect(page.locator('page-login img.custom-logo')).toBeVisible();
    await expect(page.locator('page-login img.default-logo')).toBeVisible();
  });

  test('searches, lists and the same work again offline from the cache', async ({
    page,
    context,
  }) => {
    await openSignedIn(page);

    // Campaign alone.
    await search(page, { campaign: '2025' });
    // Kept for the offline half, which must give the same texts in the same order.
    const byCampaign = await cardTexts(page);
    expect(byCampaign.length).toBeGreaterThan(3);
    for (const card of byCampaign) expect(card).toContain('2025');
    await page.screenshot({ path: 'e2e/screenshots/results.png' });
    await backHome(page);

    // Species: the answer is filtered to it.
    await search(page, { campaign: '2025', crop: 'Girasol' });
    const bySpecies = await cardTexts(page);
    expect(bySpecies.length).toBeGreaterThan(0);
    for (const card of bySpecies) expect(card).toContain('Girasol');
    await backHome(page);

    // Technician alone.
    await search(page, { technician: 'Rocío Navarro' });
    const byTechnician = await cardTexts(page);
    expect(byTechnician.length).toBeGreaterThan(0);
    // No campaign is set here, so the list may differ from the one above and is only bounded: with
    // 4 cards for the campaign, at most 7 pass.
    expect(byTechnician.length).toBeLessThan(byCampaign.length * 2);

    // A crop unit's samplings, then the other lists by the menu.
    await backHome(page);
    await search(page, { campaign: '2025' });
    // The exact match keeps a longer number containing 105 from being taken. Opening the samplings
    // now also makes them available for the offline visit below.
    await results(page)
      .locator('info-card button.title-link')
      .getByText('105', { exact: true })
      .click();
    const samplings = topPage(page, 'page-sampling');
    await expect(samplings.locator('info-header')).toContainText('105');
    await expect(samplings.locator('info-card').first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/samplings.png' });

    await openFromMenu(page, 'Aplicaciones');
    await expect(topPage(page, 'page-aplications').locator('common-navbar')).toContainText(
      'Aplicaciones',
    );
    await openFromMenu(page, 'Incidencias');
    await expect(topPage(page, 'page-incidences')).toContainText(
      'No hay incidencias para este cultivo',
    );
    await openFromMenu(page, 'Operaciones');
    await expect(topPage(page, 'page-operations').locator('info-header')).toContainText('105');
    await expect(topPage(page, 'page-operations').locator('info-card').first()).toBeVisible();

    // No signal: sign out, sign in against the stored user, browse from the cache.
    await context.setOffline(true);
    await openMenu(page);
    await signOutFromMenu(page);
    // Works only because this technician signed in online earlier in the test; the name in
    // capitals must match the stored user too.
    await signIn(page, 'TECNICO');
    await expect(home(page).locator('#campaign input')).toBeVisible();

    await search(page, { campaign: '2025', crop: 'Girasol' });
    expect(await cardTexts(page)).toEqual(bySpecies);
    await backHome(page);
    await search(page, { campaign: '2025' });
    expect(await cardTexts(page)).toEqual(byCampaign);
    await results(page)
      .locator('info-card button.title-link')
      .getByText('105', { exact: true })
      .click();
    await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText('105');
    await expect(topPage(page, 'page-sampling').locator('info-card').first()).toBeVisible();
    await openFromMenu(page, 'Aplicaciones');
    await expect(topPage(page, 'page-aplications').locator('info-card').first()).toBeVisible();

    // The page on top is a list of the crop unit, not the results page `backHome` starts from, so
    // the way home is the menu.
    await openFromMenu(page, 'Buscar Unidades de Cultivo');
    // Never searched online: nobody knows whether it has crop units.
    await search(page, { campaign: '2024' });
    await expect(results(page)).toContainText(
      'Información no disponible. Es necesario conexión a internet',
    );
  });

  test('a signal without a route to the server still lets the stored technician in', async ({
    page,
    context,
  }) => {
    // The sign-in and the search below need the server: they leave the stored user and the cached
    // list that the rest of the test lives on.
    await openSignedIn(page, { worker: true });
    await search(page, { campaign: '2025' });
    const byCampaign = await cardTexts(page);

    // The browser says online, but nothing reaches the server: the worker answers 504 for it.
    await cutRouteToServer(context);
    await page.goto('/');
    // Being cut off must not let just anyone in: the wrong password is refused with the same words
    // as online.
    await signIn(page, 'tecnico', 'equivocada');
    await expect(page.locator('ion-alert')).toContainText('Usuario y/o contraseña inválidos');
    await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
    await signIn(page, 'tecnico');
    await search(page, { campaign: '2025' });
    expect(await cardTexts(page)).toEqual(byCampaign);
  });
});
