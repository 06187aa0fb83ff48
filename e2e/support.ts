import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

export const DEMO_USER = 'tecnico';
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'cosecha25';

export async function signIn(
  page: Page,
  username = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<void> {
  const login = page.locator('page-login');
  await expect(login.locator('#username input')).toBeVisible();
  await login.locator('#username input').fill(username);
  await login.locator('#password input').fill(password);
  await login.locator('ion-button', { hasText: 'Iniciar sesión' }).click();
}

/** The top screen of the navigation stack. */
export function topPage(page: Page, selector = '.ion-page') {
  return page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last();
}

/** Opens a home picker by its label and chooses an entry in its dialog. */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  const home = topPage(page, 'page-home');
  const field = home.getByRole('button', { name: new RegExp(`^${label}`) });
  await field.click();
  await expect(page.getByRole('dialog', { name: label })).toBeVisible();
  // The dialog's role sits inside the overlay's shadow; its entries are the overlay's own.
  const overlay = page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: label }) });
  await overlay.getByRole('button', { name: entry, exact: true }).click();
  await expect(field).toHaveAccessibleName(new RegExp(`^${label}: ${entry}`));
}

/** The campaign field of the home screen. */
export function campaignField(page: Page) {
  return topPage(page, 'page-home').getByRole('textbox', { name: 'Campaña' });
}

/**
 * Opens the app and waits until its service worker controls the page, as it does on a phone after
 * the first visit. Requests then pass the worker, which `page.route` does not see.
 */
export async function openWithServiceWorker(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** A signal but no route to the server: cut at the context, so the worker's own fetches fail too. */
export async function cutRouteToServer(context: BrowserContext): Promise<void> {
  await context.route('**/api/**', (route) => route.abort('connectionrefused'));
}

/** Reads the reference server as the signed-in technician would, to check what it holds. */
export async function serverGet<T = unknown>(
  request: APIRequestContext,
  path: string,
  username = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<T> {
  const login = await request.post('/api/login', { data: { username, password } });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  const answer = await request.get(`/api/${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/** "Salir" from the open side menu, answering its question with "Aceptar". */
export async function signOutFromMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').getByRole('button', { name: 'Salir' }).click();
  const question = page.getByRole('alertdialog', { name: 'Salir' });
  await expect(question).toContainText('¿Estas seguro de querer cerrar la sesión?');
  await question.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('page-login #username input')).toBeVisible();
}
