import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { campaignField, settled, signIn, topPage } from './support';

/** Critical and serious findings of axe-core on what the screen shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `e2e/screenshots/a11y-${screen}.png` });
  // A toast may start to fade in between two looks: it is judged once it stands.
  await expect.poll(() => seriousViolations(page), { message: screen, timeout: 6_000 }).toEqual([]);
}

/** A thumb needs 44×44 CSS px. */
async function expectThumbSized(control: Locator, name: string): Promise<void> {
  const box = await control.boundingBox();
  expect(box, name).not.toBeNull();
  expect(box!.width, `${name} width`).toBeGreaterThanOrEqual(44);
  expect(box!.height, `${name} height`).toBeGreaterThanOrEqual(44);
}

/** Contrast of an icon's colour, blended as drawn, over the background of the item that holds it. */
async function iconContrast(icon: Locator, item: Locator): Promise<number> {
  const color = await icon.evaluate((element) => getComputedStyle(element).color);
  const background = await item.evaluate((element) =>
    getComputedStyle(element).getPropertyValue('--background').trim(),
  );
  const channels = (css: string): number[] => {
    const hex = css.match(/^#([0-9a-f]{6})$/i)?.[1];
    if (hex) return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).concat(1);
    const values = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return [...values.slice(0, 3), values[3] ?? 1];
  };
  const under = channels(background);
  const [r, g, b, alpha] = channels(color);
  const drawn = [r, g, b].map((value, at) => value * alpha + under[at] * (1 - alpha));
  const luminance = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [light, dark] = [luminance(drawn), luminance(under.slice(0, 3))].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test.describe('accessibility', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('login, home, pickers, results, lists and menu have no serious finding', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('textbox', { name: 'Usuario' })).toBeVisible();
    await expectAccessible(page, 'login');

    await signIn(page);
    await expect(campaignField(page)).toBeVisible();
    await expectAccessible(page, 'home');

    const home = topPage(page, 'page-home');
    await home.getByRole('button', { name: /^Cultivo/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Cultivo' });
    await expect(dialog).toBeVisible();
    const overlay = page
      .locator('ion-modal')
      .filter({ has: page.locator('ion-title', { hasText: 'Cultivo' }) });
    await overlay.getByRole('button', { name: 'Girasol', exact: true }).click();
    await home.getByRole('button', { name: /^Cultivo/ }).click();
    await expect(overlay.getByRole('button', { name: 'Borrar Selección' })).toBeVisible();
    await expectAccessible(page, 'picker');
    await expectThumbSized(overlay.getByRole('button', { name: 'Cancelar' }), 'Cancelar');
    await expectThumbSized(
      overlay.getByRole('button', { name: 'Borrar Selección' }),
      'Borrar Selección',
    );
    await overlay.getByRole('searchbox', { name: 'Buscar' }).fill('gir');
    const clearSearch = overlay.getByRole('button', { name: 'Borrar búsqueda' });
    await expectThumbSized(clearSearch, 'Borrar búsqueda');
    await clearSearch.click();
    await expect(overlay.getByRole('button', { name: 'Cebada', exact: true })).toBeVisible();
    await overlay.getByRole('button', { name: 'Borrar Selección' }).click();
    await expect(dialog).toBeHidden();

    await campaignField(page).fill('2025');
    await home.getByRole('button', { name: 'Buscar Unidades de Cultivo' }).click();
    const results = topPage(page, 'page-plantations');
    await expect(results.locator('info-card').first()).toBeVisible();
    await expectAccessible(page, 'results');
    await expectThumbSized(
      results.getByRole('button', { name: 'Parcelas cercanas' }).first(),
      'pin',
    );

    await results.getByRole('button', { name: '105', exact: true }).click();
    const samplings = topPage(page, 'page-sampling');
    await expect(samplings.locator('info-card').first()).toBeVisible();
    await expectAccessible(page, 'samplings');

    await samplings.getByRole('button', { name: 'Menú' }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByRole('button', { name: 'Salir' })).toBeVisible();
    await expectAccessible(page, 'menu');
    await expectThumbSized(menu.getByRole('button', { name: 'Salir' }), 'Salir');
    const searchRow = menu.locator('ion-item.search-crops');
    const contrast = await iconContrast(searchRow.locator('ion-icon'), searchRow);
    expect(contrast).toBeGreaterThanOrEqual(3);

    await menu.getByText('Incidencias').click();
    const incidences = topPage(page, 'page-incidences');
    await expect(incidences.locator('info-header')).toContainText('105');
    await expectAccessible(page, 'incidences');

    await incidences.getByRole('button', { name: 'Menú' }).click();
    await menu.getByRole('button', { name: 'Salir' }).click();
    const question = page.getByRole('alertdialog', { name: 'Salir' });
    await expect(question).toBeVisible();
    await expectAccessible(page, 'logout-question');
    for (const button of ['Cancelar', 'Aceptar'])
      await expectThumbSized(question.getByRole('button', { name: button }), button);
    await question.getByRole('button', { name: 'Cancelar' }).click();
  });
});
