import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { campaignField, openSignedIn, settled, topPage } from './support';

// A signal that reaches the phone but not the server: requests are held at the browser context
// (the service worker's pass there too) and answered when the test says so, or never.

/** Holds every request to `pattern` until `release` answers it; returns what was held. */
async function holdRequests(page: Page, pattern: string) {
  const held: Route[] = [];
  await page.context().route(pattern, (route) => void held.push(route));
  return {
    held,
    /** Answers what was held; what comes later goes to the server. */
    async release(answer: (route: Route) => Promise<void>) {
      await Promise.all(held.splice(0).map((route) => answer(route)));
      await page.context().unroute(pattern);
    },
  };
}

async function search(page: Page, campaign: string): Promise<void> {
  await campaignField(page).fill(campaign);
  await topPage(page, 'page-home')
    .getByRole('button', { name: 'Buscar Unidades de Cultivo' })
    .click();
}

test.describe('a weak signal never freezes a screen the phone can answer', () => {
  test('a stored search whose request hangs shows the stored results, then the server’s in their place', async ({
    page,
  }) => {
    await openSignedIn(page, { worker: true });
    await search(page, '2026');
    const results = topPage(page, 'page-plantations');
    await expect(results.locator('info-card').first()).toBeVisible();
    const storedCount = await results.locator('info-card').count();
    await results.getByRole('button', { name: 'Buscar', exact: true }).click();

    const searches = await holdRequests(page, '**/api/cropunits?*');
    await search(page, '2026');
    // Stored, while the server has not said a word: no "Cargando" stands in the way.
    await expect(results.locator('info-card').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(searches.held).toHaveLength(1);
    await expect(results.locator('offline-bar').getByRole('status')).toHaveText(
      'Datos guardados en el teléfono · pueden no estar al día',
    );
    await settled(page);
    await page.screenshot({ path: 'e2e/screenshots/results-stored-on-weak-signal.png' });

    // The technician has scrolled down the list when the server's answer comes.
    const content = results.locator('ion-content');
    await content.evaluate(async (element: HTMLIonContentElement) => {
      await element.scrollToPoint(0, 400);
    });
    const scrolled = () =>
      content.evaluate(async (element: HTMLIonContentElement) => {
        return (await element.getScrollElement()).scrollTop;
      });
    expect(await scrolled()).toBe(400);
    await searches.release(async (route) => {
      const answer = await route.fetch();
      const units = (await answer.json()) as { farmer: string }[];
      const body = units.map((unit) => ({ ...unit, farmer: `Actualizado ${unit.farmer}` }));
      await route.fulfill({ response: answer, json: body });
    });
    await expect(results.locator('info-card', { hasText: 'Actualizado' }).first()).toBeVisible();
    await expect(results.locator('offline-bar')).toHaveText('');
    expect(await scrolled()).toBe(400);
    expect(await results.locator('info-card').count()).toBeGreaterThanOrEqual(
      Math.min(storedCount, 1),
    );
    await page.screenshot({ path: 'e2e/screenshots/results-fresh-after-weak-signal.png' });
  });

  test('a search with nothing stored keeps "Cargando", offers "Cancelar" and goes back to the search', async ({
    page,
  }) => {
    await openSignedIn(page, { worker: true });
    const searches = await holdRequests(page, '**/api/cropunits?*');
    await search(page, '2019');
    const loading = page.locator('ion-loading');
    await expect(loading).toContainText('Cargando');
    const offer = page.locator('ion-toast', { hasText: 'El servidor tarda en responder' });
    await expect(offer).toBeVisible();
    await settled(page);
    await page.screenshot({ path: 'e2e/screenshots/results-loading-cancel.png' });
    await offer.getByRole('button', { name: 'Cancelar' }).click();

    await expect(loading).toHaveCount(0);
    await expect(offer).toHaveCount(0);
    await expect(page.locator('page-plantations')).toHaveCount(0);
    await expect(campaignField(page)).toHaveValue('2019');
    // The answer that comes after the technician left changes nothing.
    await searches.release((route) => route.fulfill({ json: [] }));
    await expect(page.locator('page-plantations')).toHaveCount(0);
    await expect(campaignField(page)).toBeVisible();
  });
});
