import { expect, type Page } from '@playwright/test';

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
