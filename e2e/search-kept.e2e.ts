import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  campaignField,
  cropUnitCard,
  goHome,
  openFromMenu,
  openMenu,
  openSignedIn,
  resultsScreen,
  screenshotAtPhones,
  searchCropUnits,
  signIn,
  signOutFromMenu,
  topPage,
} from './support';

const home = (page: Page) => topPage(page, 'page-home');

/** Counts the crop unit searches the app sends from now on. */
function countSearches(page: Page): () => number {
  let searches = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/cropunits')) searches++;
  });
  return () => searches;
}

test.describe('the last search is kept', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('Back from a crop unit returns to its results, and the search comes back filled', async ({
    page,
  }) => {
    await openSignedIn(page);
    const searches = countSearches(page);
    const results = await searchCropUnits(page, { campaign: '2025', crop: 'Girasol' });
    await expect(results.locator('info-card')).toHaveCount(2);
    expect(searches()).toBe(1);

    // Back on the samplings, the browser's or the phone's, leads to the results again.
    await results.getByRole('button', { name: '108', exact: true }).click();
    const samplings = topPage(page, 'page-sampling');
    await expect(samplings.locator('info-header')).toContainText('108');
    await expect(samplings.getByRole('button', { name: 'Volver a los resultados' })).toBeVisible();
    await page.goBack();
    await expect(resultsScreen(page).locator('info-card')).toHaveCount(2);
    await expect(page.getByRole('alertdialog', { name: 'Salir' })).toHaveCount(0);
    // The results kept are shown: the server is not asked the same again.
    expect(searches()).toBe(1);

    // From another list of the crop unit, the title bar's arrow does the same.
    await resultsScreen(page).getByRole('button', { name: '102', exact: true }).click();
    await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText('102');
    await openFromMenu(page, 'Operaciones');
    const operations = topPage(page, 'page-operations');
    await expect(operations.locator('info-header')).toContainText('102');
    await operations.getByRole('button', { name: 'Volver a los resultados' }).click();
    await expect(resultsScreen(page).locator('info-card')).toHaveCount(2);

    // Back from the results: the search screen as it was left, ready to search again.
    await page.goBack();
    await expect(campaignField(page)).toHaveValue('2025');
    await expect(home(page).getByRole('button', { name: /^Cultivo: Girasol/ })).toBeVisible();
    await expect(
      home(page).getByRole('button', { name: 'Buscar Unidades de Cultivo' }),
    ).toBeEnabled();
    await screenshotAtPhones(page, 'search-kept');

    // The menu's search keeps it too.
    await home(page).getByRole('button', { name: 'Buscar Unidades de Cultivo' }).click();
    await resultsScreen(page).getByRole('button', { name: '102', exact: true }).click();
    await goHome(page);
    await expect(campaignField(page)).toHaveValue('2025');
    await expect(home(page).getByRole('button', { name: /^Cultivo: Girasol/ })).toBeVisible();

    // One tap empties the four filters; the screen then says what a search needs.
    await home(page).getByRole('button', { name: 'Borrar filtros' }).click();
    await expect(campaignField(page)).toHaveValue('');
    await expect(home(page).getByRole('button', { name: /^Cultivo/ })).not.toHaveAccessibleName(
      /Girasol/,
    );
    await expect(home(page)).toContainText(
      'Para buscar, escriba una campaña o elija un cultivo, un técnico o un agricultor.',
    );
  });

  test('the results remember their filter and where they were; a sign-out forgets the search', async ({
    page,
  }) => {
    await openSignedIn(page);
    const results = await searchCropUnits(page, { campaign: '2025' });
    // Only the cards in view are drawn: the count says how many there are.
    await expect(results).toContainText('12 de 12 unidades de cultivo');

    const filter = results.getByRole('searchbox', {
      name: 'Filtrar por número, agricultor o cultivo',
    });
    for (const [typed, shown] of [
      ['olivar', ['106', '111']],
      ['DOLORES olivar', ['106']],
      ['4,61', ['101', '106']],
      ['112', ['112']],
    ] as const) {
      await filter.fill(typed);
      await expect(results.locator('info-card ion-card-title')).toHaveText([...shown]);
    }
    await filter.fill('zanahoria');
    await expect(results).toContainText('Ninguna unidad de cultivo contiene «zanahoria»');
    await expect(results.locator('info-card')).toHaveCount(0);

    await filter.fill('olivar');
    await expect(results).toContainText('2 de 12 unidades de cultivo');
    await screenshotAtPhones(page, 'results-filter');
    await cropUnitCard(results, 111).getByRole('button', { name: '111', exact: true }).click();
    await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText('111');
    await page.goBack();
    await expect(filter).toHaveValue('olivar');
    await expect(results.locator('info-card ion-card-title')).toHaveText(['106', '111']);
    await results.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect(results).toContainText('12 de 12 unidades de cultivo');

    // Areas read the Spanish way.
    await expect(cropUnitCard(results, 101)).toContainText('4,61 ha');

    await results.getByRole('button', { name: '101', exact: true }).click();
    await openMenu(page);
    await signOutFromMenu(page);
    await signIn(page);
    await expect(campaignField(page)).toHaveValue('');
  });
});
