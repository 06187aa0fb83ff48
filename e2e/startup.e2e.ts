/*
 * Starts the app with IndexedDB's success callbacks held behind a gate, checks that no login
 * screen shows, then opens the gate and exercises the form. The gate lives in the page, so the
 * test opens it through a function left on `window`.
 */
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the login screen only once the store is ready, with its form rules', async ({
    page,
  }) => {
    // Hold the store back: the navigation area must stay empty meanwhile.
    await page.addInitScript(() => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before the next line reads it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      (window as unknown as { releaseStore: () => void }).releaseStore = release;
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = ((name: string, version?: number) => {
        const request = open(name, version);
        let handler: ((event: Event) => void) | null = null;
        request.addEventListener('success', (event) => void gate.then(() => handler?.(event)));
        // Shadows the native property: an assigned handler is only stored, and the listener above
        // calls it after the gate opens.
        Object.defineProperty(request, 'onsuccess', {
          get: () => handler,
          set: (fn: ((event: Event) => void) | null) => (handler = fn),
        });
        return request;
      }) as typeof indexedDB.open;
    });
    await page.goto('/');
    // A count of zero passes immediately, so the app first gets time to show the login too early.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-nav page-login')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { releaseStore: () => void }).releaseStore());

    const login = page.locator('page-login');
    await expect(login.getByText('Usuario', { exact: true }).first()).toBeVisible();
    await expect(login.getByText('Contraseña', { exact: true }).first()).toBeVisible();
    const button = login.getByRole('button', { name: 'Iniciar sesión' });
    await expect(button).toHaveAttribute('disabled', /.*/);

    // Five characters keep the button disabled despite a six-character password; a sixth enables
    // it.
    await login.getByLabel('Usuario', { exact: true }).fill('abcde');
    await login.getByLabel('Contraseña', { exact: true }).fill('abcdef');
    await expect(button).toHaveAttribute('disabled', /.*/);
    await login.getByLabel('Usuario', { exact: true }).fill('abcdef');
    await expect(button).not.toHaveAttribute('disabled', /.*/);
    await page.screenshot({ path: 'e2e/screenshots/login.png' });
  });
});
