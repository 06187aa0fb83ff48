import { expect, test } from './fixtures';
import { signIn, topPage } from './support';

test('the app opens with no signal once it has been opened online', async ({ page, context }) => {
  await page.goto('/');
  // The app's files are kept by its service worker after the first visit.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await signIn(page, 'tecnico');
  const home = topPage(page, 'page-home');
  await home.locator('#campaign input').fill('2025');
  await home.locator('ion-button.search-button').click();
  const firstCard = topPage(page, 'page-plantations').locator('info-card').first();
  await expect(firstCard).toBeVisible();
  // The virtual window draws as many cards as fit once laid out, so compare what is drawn first.
  const firstText = (await firstCard.textContent()) ?? '';

  await context.setOffline(true);
  await page.reload();
  await signIn(page, 'tecnico');
  await topPage(page, 'page-home').locator('#campaign input').fill('2025');
  await topPage(page, 'page-home').locator('ion-button.search-button').click();
  await expect(topPage(page, 'page-plantations').locator('info-card').first()).toHaveText(
    firstText,
  );
});
