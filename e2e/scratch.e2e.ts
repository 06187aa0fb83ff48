/*
 * Walks one treatment on crop unit 107 from sign-in to save, filling its general fields,
 * applicator, machine and nozzle and then adding products on a screen of their own. Along the way
 * it checks how fields cut values that are too long or too high, and that the same product cannot
 * be added twice. Errors and warnings from the page are echoed to the test output, and screenshots
 * are kept at three stages.
 */
import { expect, test, type Page } from '@playwright/test';
import { serverGet, signIn, topPage } from './support';

/**
 * Picks an option in a select inside the given screen. The click and the check for the option are
 * retried together, for up to ten seconds.
 */
async function choose(page: Page, scope: ReturnType<typeof topPage>, label: string, option: string) {
  const choice = page.getByRole('radio', { name: option, exact: true });
  // A tap made while the screen still slides in is lost: tap again until the options show.
  await expect(async () => {
    // Taps only when no popover is open, so a retry does not tap again over options that are
    // merely slow to show.
    if ((await page.locator('ion-popover').count()) === 0) {
      // Force skips Playwright's checks that the element is stable and uncovered, so a tap can be
      // lost; the retry makes up for that.
      await scope.getByLabel(label, { exact: true }).click({ force: true });
    }
    // The short limit leaves room for several attempts within the ten seconds.
    await expect(choice).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await choice.click();
  // The next choice looks for any open popover, so this one has to be gone first.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('scratch', async ({ page, request }) => {
  // Both listeners are attached before the first navigation, so messages from the initial load are
  // caught too.
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('CONSOLE', m.text()); });
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto('/');
  await signIn(page);
  const home = topPage(page, 'page-home');
  await home.locator('#campaign input').fill('2025');
  await home.locator('ion-button.search-button').click();
  await topPage(page, 'page-plantations').locator('info-card button.title-link').getByText('107', { exact: true }).click();
  await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText('107');
  await topPage(page).locator('common-navbar ion-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Aplicaciones' }).click();
  const list = topPage(page, 'page-aplications');
  await expect(list.locator('info-header')).toContainText('107');
  await list.getByRole('button', { name: 'Nueva Aplicación' }).click();
  const form = topPage(page, 'page-aplication-detail');
  await expect(form.locator('common-navbar')).toContainText('Nueva Aplicación');
  await choose(page, form, 'Distribución', 'Linde y focos');
  await form.getByRole('checkbox', { name: 'Sistema antideriva' }).click();
  const ha = form.getByLabel('Superficie tratada Ha');
  // Twelve digits go in and the first ten stay: 123456789012 becomes 1234567890.
  await ha.fill('123456789012');
  await expect(ha).toHaveValue('1234567890');
  const pct = form.getByLabel('Superficie tratada %');
  // Capped like a percentage: 150 turns into 100 without leaving the field.
  await pct.fill('150');
  await expect(pct).toHaveValue('100');
  await form.getByLabel('Gasto Caldo (l/ha)').fill('200');
  await form.getByRole('button', { name: 'Aplicador' }).click();
  // The last modal is the one opened most recently.
  const modal = page.locator('ion-modal').last();
  await modal.getByRole('searchbox').fill('rafael');
  await modal.getByText('Rafael Ortega Salas').click();
  await expect(form.getByRole('button', { name: 'Rafael Ortega Salas' })).toBeVisible();
  await choose(page, form, 'ID Máquina', 'Amazone - M-0147');
  // The model text depends on the chosen machine, so it confirms that the choice took effect.
  await expect(form.getByText('Modelo: UX 4201 Super')).toBeVisible();
  await form.getByLabel('Presión del tratamiento').fill('4,5');
  await form.getByLabel('Velocidad').fill('7');
  await choose(page, form, 'Tipo de boquilla', 'Cónica');
  await page.screenshot({ path: 'e2e/screenshots/scratch1.png', fullPage: true });
  await form.getByRole('button', { name: 'Añadir producto' }).click();
  // Used for both visits to the product screen, since a locator is resolved anew at each use.
  const product = topPage(page, 'page-product-detail');
  await expect(product.locator('common-navbar')).toContainText('Nuevo producto');
  await choose(page, product, 'Tipo', 'Fungicida');
  await choose(page, product, 'Producto', 'Amistar Xtra');
  await choose(page, product, 'Objeto', 'Septoria');
  await product.getByLabel('Dosis (Kg-l/Ha)').fill('2,75');
  await page.screenshot({ path: 'e2e/screenshots/scratch2.png' });
  await product.getByRole('button', { name: 'Guardar' }).click();
  await expect(form.getByRole('button', { name: 'Amistar Xtra', exact: true })).toBeVisible();
  await form.getByRole('button', { name: 'Añadir producto' }).click();
  await expect(product.locator('common-navbar')).toContainText('Nuevo producto');
  // Same product, different target: the refusal below therefore goes by the product alone, not by
  // the pair.
  await choose(page, product, 'Producto', 'Amistar Xtra');
  await choose(page, product, 'Objeto', 'Oídio');
  await product.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast')).toContainText('Ya existe este producto');
  // The refusal leaves the product screen open, so it is left by hand, and the unsaved entries
  // bring up a confirmation.
  await product.getByRole('button', { name: 'Cancelar' }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
  // Still a single entry, so the refused attempt added nothing to the treatment.
  await expect(form.getByRole('button', { name: 'Amistar Xtra', exact: true })).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screenshots/scratch3.png' });
  const before = await serverGet<{ id: number }[]>(request, 'aplications?cropUnitId=107');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(list.locator('info-card')).toHaveCount(before.length);
  const after = await serverGet<{ id: number; products: { dosis: number }[] }[]>(request, 'aplications?cropUnitId=107');
  // Keeps the treatments whose id was not there before: 3 and 5 before, 3, 5 and 8 after, leaves
  // 8.
  const created = after.filter((a) => !before.some((b) => b.id === a.id));
  console.log(JSON.stringify(created));
});
