/*
 * Walks through the app's screens as a phone user would, running the accessibility check on one
 * after another while it is open. The first test measures buttons against 44 px and works out the
 * contrast of a menu icon; the second goes on through the forms, the outbox and the map, measuring
 * with `expectGloveSized`. Each step starts from the screen the step before left open, so moving
 * or dropping one breaks those after it. In the second test `open` and `leave` wait for screens to
 * arrive and go, and the signal is cut and restored around one save to fill the outbox.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  DEMO_PASSWORD,
  campaignField,
  chooseOption,
  expectAccessible,
  expectGloveSized,
  openFromMenu,
  openMenu,
  openSignedIn,
  overlap,
  screenshotAtPhones,
  searchCropUnits,
  signIn,
  signOutFromMenu,
  standingStill,
  topPage,
} from './support';

/** A thumb needs 44×44 CSS px. */
async function expectThumbSized(control: Locator, name: string): Promise<void> {
  // `boundingBox` gives null for a control that is not visible. Checking that first makes the
  // failure name the control, where reading `width` would only throw.
  const box = await control.boundingBox();
  expect(box, name).not.toBeNull();
  expect(box!.width, `${name} width`).toBeGreaterThanOrEqual(44);
  expect(box!.height, `${name} height`).toBeGreaterThanOrEqual(44);
}

/** Contrast of an icon's colour, blended as drawn, over the background of the item that holds it. */
async function iconContrast(icon: Locator, item: Locator): Promise<number> {
  const color = await icon.evaluate((element) => getComputedStyle(element).color);
  // A custom property comes back as the text it was written with, perhaps a hex colour with spaces
  // around it, while `color` comes back resolved as `rgb(...)` or `rgba(...)`. That is why
  // `channels` reads both forms.
  const background = await item.evaluate((element) =>
    getComputedStyle(element).getPropertyValue('--background').trim(),
  );
  // Returns red, green, blue and alpha: `#2e7d32` gives 46, 125, 50, 1, and `rgba(0, 0, 0, 0.54)`
  // gives 0, 0, 0, 0.54. Alpha is 1 where the colour names none. Three-digit hex is not matched by
  // the first pattern.
  const channels = (css: string): number[] => {
    const hex = css.match(/^#([0-9a-f]{6})$/i)?.[1];
    if (hex) return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).concat(1);
    const values = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return [...values.slice(0, 3), values[3] ?? 1];
  };
  const under = channels(background);
  const [r, g, b, alpha] = channels(color);
  // A translucent icon is seen mixed with what lies under it: black at alpha 0.54 over white gives
  // 255 × 0.46 ≈ 117 per channel. The raw colour would overstate the contrast. The background
  // itself is taken as opaque.
  const drawn = [r, g, b].map((value, at) => value * alpha + under[at] * (1 - alpha));
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
  // bright the eye finds it. The weights add up to 1, so black gives 0 and white gives 1.
  const luminance = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorted so that the lighter one comes first, whichever of the two it is; the ratio is then at
  // least 1. `slice` drops the background's alpha, which is no colour channel.
  const [light, dark] = [luminance(drawn), luminance(under.slice(0, 3))].sort((x, y) => y - x);
  // White on black gives 1.05 ÷ 0.05 = 21, the highest possible; equal colours give 1.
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
    // Matched from the start only, so the same pattern finds the button both before and after a
    // crop is chosen.
    await home.getByRole('button', { name: /^Cultivo/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Cultivo' });
    await expect(dialog).toBeVisible();
    // The picker's buttons are looked up inside the modal with this title, so equal names on the
    // page behind it cannot match.
    const overlay = page
      .locator('ion-modal')
      .filter({ has: page.locator('ion-title', { hasText: 'Cultivo' }) });
    // A crop is chosen and the picker opened again, so the check and the measurements run with
    // "Borrar Selección" on show.
    await overlay.getByRole('button', { name: 'Girasol', exact: true }).click();
    await home.getByRole('button', { name: /^Cultivo/ }).click();
    await expect(overlay.getByRole('button', { name: 'Borrar Selección' })).toBeVisible();
    await expectAccessible(page, 'picker');
    await expectThumbSized(overlay.getByRole('button', { name: 'Cancelar' }), 'Cancelar');
    await expectThumbSized(
      overlay.getByRole('button', { name: 'Borrar Selección' }),
      'Borrar Selección',
    );
    // Some text has to be typed before the button that clears it is measured. "Cebada" does not
    // contain "gir", so seeing it afterwards shows that the filter is gone and not just the text.
    await overlay.getByRole('searchbox', { name: 'Buscar' }).fill('gir');
    const clearSearch = overlay.getByRole('button', { name: 'Borrar búsqueda' });
    await expectThumbSized(clearSearch, 'Borrar búsqueda');
    await clearSearch.click();
    await expect(overlay.getByRole('button', { name: 'Cebada', exact: true })).toBeVisible();
    // Clearing the choice also closes the picker, and the search below then runs by campaign
    // without a crop.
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

    // `exact` keeps the name from matching a longer one that contains 105.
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
    // 3:1 is the WCAG minimum for icons and other graphics; the 4.5:1 asked of normal text does
    // not apply.
    expect(contrast).toBeGreaterThanOrEqual(3);

    await menu.getByText('Incidencias').click();
    const incidences = topPage(page, 'page-incidences');
    // The header shows that the list belongs to the crop unit opened before, so the menu kept it.
    await expect(incidences.locator('info-header')).toContainText('105');
    await expectAccessible(page, 'incidences');

    await incidences.getByRole('button', { name: 'Menú' }).click();
    await menu.getByRole('button', { name: 'Salir' }).click();
    const question = page.getByRole('alertdialog', { name: 'Salir' });
    await expect(question).toBeVisible();
    await expectAccessible(page, 'logout-question');
    for (const button of ['Cancelar', 'Aceptar'])
      await expectThumbSized(question.getByRole('button', { name: button }), button);
    // Cancelling ends the test with the session still open.
    await question.getByRole('button', { name: 'Cancelar' }).click();
  });
});

test.describe('accessibility of the forms, the outbox and the map', () => {
  // The position is fixed and its permission granted beforehand, so the map gets a location with
  // no browser prompt to answer.
  test.use({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 360, height: 740 },
    geolocation: { latitude: 37.4563, longitude: -5.6418, accuracy: 25 },
    permissions: ['geolocation'],
  });

  /** Opens a screen by a tap and waits for it to stand still. */
  async function open(page: Page, target: Locator, screen: Locator): Promise<void> {
    // The screen before may still be sliding, and a tap on a moving target can miss it. The wait
    // after the tap lets checks and measurements read the screen at its final place.
    await standingStill(page);
    await target.click();
    await expect(screen).toBeVisible();
    await standingStill(page);
  }

  /** The form's close button, then "Aceptar" if it asks (it asks only when something changed). */
  async function leave(page: Page, form: Locator): Promise<void> {
    await form.locator('common-navbar').getByRole('button', { name: 'Cancelar' }).click();
    const question = page.getByRole('alertdialog');
    // `isVisible` answers at once, so a question that opens a moment later would be missed by a
    // single look. Each try accepts the question if it is there, then gives the form a second to
    // go; tries repeat for up to 10 seconds.
    await expect(async () => {
      if (await question.isVisible())
        await question.getByRole('button', { name: 'Aceptar' }).click();
      await expect(form).toBeHidden({ timeout: 1000 });
    }).toPass({ timeout: 10_000 });
  }

  test('every form, the outbox of two technicians and the map: no serious finding, glove-sized targets', async ({
    page,
    context,
  }) => {
    // The walk covers many screens, each with its waits and checks, so it gets two minutes in
    // place of the configured limit.
    test.setTimeout(120_000);
    await openSignedIn(page);
    const results = await searchCropUnits(page, { campaign: '2025' });
    await results.getByRole('button', { name: '105', exact: true }).click();
    const samplings = topPage(page, 'page-sampling');
    await expect(samplings.locator('info-card').first()).toBeVisible();

    const sampling = topPage(page, 'page-sampling-detail');
    await open(page, samplings.getByRole('button', { name: 'Nuevo muestreo' }), sampling);
    await expectAccessible(page, 'sampling-form', { soft: true });
    await expectGloveSized(
      sampling.getByRole('button', { name: 'Añadir foto' }).last(),
      'Añadir foto',
    );
    await leave(page, sampling);

    await openFromMenu(page, 'Aplicaciones');
    const aplications = topPage(page, 'page-aplications');
    await expect(aplications.locator('info-card').first()).toBeVisible();
    const aplication = topPage(page, 'page-aplication-detail');
    // A stored application is opened, not a new one: the "Quitar" button measured below needs a
    // product already in the form.
    await open(page, aplications.locator('info-card').first(), aplication);
    await expectAccessible(page, 'aplication-form', { soft: true });
    await expectGloveSized(
      aplication.getByRole('button', { name: 'Añadir producto' }),
      'Añadir producto',
    );
    await expectGloveSized(
      aplication.getByRole('checkbox', { name: 'Sistema antideriva' }),
      'Sistema antideriva',
    );
    await expectGloveSized(
      aplication.getByRole('button', { name: /^Quitar / }).first(),
      'papelera del producto',
    );
    const product = topPage(page, 'page-product-detail');
    await open(page, aplication.getByRole('button', { name: 'Añadir producto' }), product);
    await chooseOption(page, product, 'Tipo', 'Fungicida');
    await chooseOption(page, product, 'Producto', 'Amistar Xtra');
    await expectAccessible(page, 'product-form', { soft: true });
    // The tap puts the focus in the field, so the second check sees the form in its focused state.
    await product.getByLabel('Eficacia').click();
    await expectAccessible(page, 'product-form-focused', { soft: true });
    // The field being typed in is never under the floating save button.
    expect(
      await overlap(
        product.locator('ion-input', { has: page.getByLabel('Eficacia') }),
        product.getByRole('button', { name: 'Guardar' }),
      ),
    ).toBe(false);
    await screenshotAtPhones(page, 'product-form');
    // Closed from the top down: the product form was opened from the application form, which must
    // be showing again before it can be left.
    await leave(page, product);
    await leave(page, aplication);

    await openFromMenu(page, 'Operaciones');
    const operations = topPage(page, 'page-operations');
    await expect(operations.locator('info-card').first()).toBeVisible();
    const operation = topPage(page, 'page-operation-detail');
    await open(page, operations.locator('info-card').first(), operation);
    await expectAccessible(page, 'operation-form', { soft: true });
    await leave(page, operation);

    await openFromMenu(page, 'Incidencias');
    const incidences = topPage(page, 'page-incidences');
    const incidence = topPage(page, 'page-incidence-detail');
    await open(page, incidences.getByRole('button', { name: 'Nueva Incidencia' }), incidence);
    await expectAccessible(page, 'incidence-form', { soft: true });
    // Saved with no signal: the outbox has something to show.
    await context.setOffline(true);
    // The save tick tells at a glance whether it can be tapped.
    const save = incidence.locator('common-navbar ion-button.save');
    // Returns opacity and both colours together, so the poll below passes only when all three are
    // right in the same look.
    const look = () =>
      save.evaluate((button) => {
        // Ionic draws the button's colours on a native button inside the shadow root, while the
        // opacity is read from the host element. Without a shadow root the host serves for both.
        const inner = button.shadowRoot?.querySelector('button') ?? button;
        const { backgroundColor, color } = getComputedStyle(inner);
        return { opacity: getComputedStyle(button).opacity, backgroundColor, color };
      });
    // Ionic fades a button's colours: each look is read once it has settled.
    await expect.poll(async () => Number((await look()).opacity)).toBeLessThan(0.6);
    // The two texts are what turns the tick from faded to full, so the faded look has to be read
    // before them.
    await incidence.getByLabel('Causa').fill('Granizo');
    await incidence.getByLabel('Observaciones').fill('Daños en la cabecera');
    await expect
      .poll(look)
      .toEqual({ opacity: '1', backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(46, 125, 50)' });
    await screenshotAtPhones(page, 'incidence-form-ready');
    await save.click();
    await expect(incidences.locator('info-card').first()).toBeVisible();
    // The long word that it was kept on the phone leaves most of the list in view.
    const queued = page.locator('ion-toast', { hasText: 'No dispone de conexión a internet' });
    // Measured while it shows: it goes after three seconds.
    await expect(async () => {
      // There is no box until the toast is drawn. `?? 0` turns that into a failed check, which
      // `toPass` tries again, and the line that reads `box!` is reached only once there is one.
      const box = await queued.locator('.toast-wrapper').boundingBox();
      expect(box?.height ?? 0).toBeGreaterThan(0);
      expect(box!.height).toBeLessThanOrEqual(100);
    }).toPass({ timeout: 3_000 });
    await expectAccessible(page, 'incidences-queued', { soft: true });

    // Another technician signs in on the same phone: the outbox groups by technician.
    await openMenu(page);
    // Signing out comes before the signal returns, so the incidence cannot have been sent; it is
    // the 1 in the expected text.
    await signOutFromMenu(page, 'Tiene 1 registro sin enviar.');
    await context.setOffline(false);
    await signIn(page, 'mgarcia', DEMO_PASSWORD);
    await expect(campaignField(page)).toBeVisible();
    const badge = topPage(page, 'page-home').locator('common-navbar ion-button.outbox');
    await expectGloveSized(badge, 'insignia de pendientes');
    await badge.click();
    const outbox = topPage(page, 'page-outbox');
    await expect(outbox.locator('ion-item-divider').first()).toBeVisible();
    await expectAccessible(page, 'outbox-two-technicians', { soft: true });
    await expectGloveSized(outbox.getByRole('button', { name: 'Exportar' }), 'Exportar');

    // Back on the outbox leads to the search, not out of the app nor nowhere.
    await page.goBack();
    await expect(campaignField(page)).toBeVisible();
    const map = topPage(page, 'page-plots-map');
    await open(
      page,
      topPage(page, 'page-home').getByRole('button', { name: 'Parcelas cercanas' }),
      map,
    );
    // Without `first()` the locator must match exactly one marker, so a second one would fail
    // here.
    await expect(map.locator('.leaflet-marker-icon')).toBeVisible();
    await expectAccessible(page, 'map', { soft: true });
    await expectGloveSized(
      map.getByRole('button', { name: 'Guardar zona sin conexión' }),
      'Guardar zona',
    );
    for (const zoom of ['Acercar', 'Alejar'])
      await expectGloveSized(map.getByRole('button', { name: zoom }), zoom);
  });
});
