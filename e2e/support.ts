import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

export const DEMO_USER = 'tecnico';
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'cosecha25';

export async function signIn(
  page: Page,
  username = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<void> {
  const login = page.locator('page-login');
  await expect(login.getByLabel('Usuario', { exact: true })).toBeVisible();
  await login.getByLabel('Usuario', { exact: true }).fill(username);
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/**
 * The start of most flows: the app opened (installed first, with `worker`), the demo technician
 * signed in and the home screen up.
 */
export async function openSignedIn(page: Page, { worker = false } = {}): Promise<void> {
  if (worker) await openWithServiceWorker(page);
  else await page.goto('/');
  await signIn(page);
  await expect(campaignField(page)).toBeVisible();
}

/**
 * Signed in and on a crop unit's samplings; returns a bearer of the test's own for checking what
 * the server holds.
 */
export async function startOnCropUnit(
  page: Page,
  cropUnit: CropUnitToOpen,
  options: { worker?: boolean } = {},
): Promise<string> {
  await openSignedIn(page, options);
  const token = await serverToken(page.request);
  await openCropUnit(page, cropUnit);
  return token;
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

export interface CropUnitToOpen {
  campaign: string;
  crop: string;
  id: number;
}

/** Searches the crop units of a campaign and crop, and opens one's samplings list by its title. */
export async function openCropUnit(
  page: Page,
  { campaign, crop, id }: CropUnitToOpen,
): Promise<void> {
  const home = topPage(page, 'page-home');
  await expect(home.locator('#campaign input')).toBeVisible();
  await home.locator('#campaign input').fill(campaign);
  const picker = home.locator('app-picker').first();
  await picker.locator('button.picker-field').click();
  await page.locator('ion-modal').last().locator('ion-item', { hasText: crop }).first().click();
  await expect(picker).toContainText(crop);
  await home.locator('ion-button.search-button').click();
  await topPage(page, 'page-plantations')
    .getByRole('button', { name: String(id), exact: true })
    .click();
  await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText(String(id));
}

/** A bearer for checking what the server holds, apart from the app's own sign-in. */
export async function serverToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/api/login', {
    data: { username: DEMO_USER, password: DEMO_PASSWORD },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { token: string }).token;
}

/** What the server answers a read, with its own bearer. */
export async function serverGet<T>(
  request: APIRequestContext,
  token: string,
  endpoint: string,
): Promise<T> {
  const answer = await request.get('/api/' + endpoint, {
    headers: { Authorization: 'Bearer ' + token },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/** Opens the side menu from the screen on top. */
export async function openMenu(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Menú' }).click();
  await expect(page.locator('ion-menu')).toBeVisible();
}

/** Opens a screen from the side menu by its entry. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** Goes to the home screen through the side menu, as a technician does to upload pending work. */
export async function goHome(page: Page): Promise<void> {
  await openFromMenu(page, 'Buscar Unidades de Cultivo');
  await expect(topPage(page, 'page-home').locator('#campaign input')).toBeVisible();
}

/**
 * "Salir" from the open side menu, answering its question with "Aceptar"; `unsent`, what the
 * question says first of the technician's records not yet sent.
 */
export async function signOutFromMenu(page: Page, unsent?: string): Promise<void> {
  await page.locator('ion-menu').getByRole('button', { name: 'Salir' }).click();
  const question = page.getByRole('alertdialog', { name: 'Salir' });
  await expect(question).toContainText('¿Estas seguro de querer cerrar la sesión?');
  if (unsent) await expect(question).toContainText(unsent);
  else await expect(question).not.toContainText('sin enviar');
  await question.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('page-login').getByLabel('Usuario', { exact: true })).toBeVisible();
}

/** Picks an option of a select on the sampling form by the select's label. */
export async function chooseOnForm(page: Page, label: string, option: string): Promise<void> {
  const form = topPage(page, 'page-sampling-detail');
  await form
    .locator('ion-select')
    .filter({ has: page.getByLabel(label) })
    .click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * From a soft wheat crop unit's samplings list: a new sampling with what the form requires, the
 * given density and, when given, a photo; saved.
 */
export async function newWheatSampling(page: Page, density: string, photo?: Buffer): Promise<void> {
  await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
  await fillWheatSampling(page, density, photo);
  await topPage(page, 'page-sampling-detail').getByRole('button', { name: 'Guardar' }).click();
  await expect(topPage(page, 'page-sampling').locator('info-card').first()).toBeVisible();
}

/** On a new sampling's form of a soft wheat crop unit: what the form requires, not yet saved. */
export async function fillWheatSampling(
  page: Page,
  density: string,
  photo?: Buffer,
): Promise<void> {
  const form = topPage(page, 'page-sampling-detail');
  await chooseOnForm(page, 'Estado fenológico dominante', 'Ahijado (BBCH 21-29)');
  await chooseOnForm(page, 'Estado fenológico avanzado', 'Ahijado (BBCH 21-29)');
  await form.getByLabel('Densidad').fill(density);
  await form.getByLabel('Roya amarilla').fill('5');
  await chooseOnForm(page, 'Septoria', 'Ausente');
  if (photo) {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Añadir foto' }).last().click();
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(form.getByRole('img', { name: 'Foto del muestreo' })).toBeVisible();
  }
}

/** Screens and overlays slide and fade: they are looked at once they stand still. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations({ subtree: true } as GetAnimationsOptions)
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getTiming().iterations === Infinity,
        ),
    null,
    { timeout: 5_000 },
  );
}

/** Whether two boxes on the screen share any point; undefined while either is not shown. */
export async function overlap(one: Locator, other: Locator): Promise<boolean | undefined> {
  const [a, b] = await Promise.all([one.boundingBox(), other.boundingBox()]);
  if (!a || !b) return undefined;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A select of the form: its name is its label, then the option it holds. */
export function formSelect(scope: Locator, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return scope.getByRole('button', { name: new RegExp(`^${escaped}(, .*)?$`) });
}

/** Chooses an option of one of the form's selects. */
export async function chooseOption(page: Page, scope: Locator, label: string, option: string) {
  const choice = page.getByRole('radio', { name: option, exact: true });
  // A tap made while the screen still slides in is lost: tap again until the options show.
  await expect(async () => {
    if ((await page.locator('ion-popover').count()) === 0) {
      // The outline drawn over the select takes the tap a person makes on it.
      await formSelect(scope, label).click({ force: true });
    }
    await expect(choice).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await choice.click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(formSelect(scope, label)).toHaveAccessibleName(`${label}, ${option}`);
}

/**
 * Waits until the screen has stopped sliding in: a tap made during the slide is lost, as it
 * would be for a technician, and a screenshot would show two screens.
 */
export async function standingStill(page: Page): Promise<void> {
  await expect(page.locator('.ion-page.ion-page-invisible, ion-loading')).toHaveCount(0);
  await settled(page);
}

/** The crop unit results screen on top. */
export function resultsScreen(page: Page) {
  return topPage(page, 'page-plantations');
}

/** From the home screen: a campaign typed, a crop chosen when given, the search made. */
export async function searchCropUnits(
  page: Page,
  { campaign, crop }: { campaign: string; crop?: string },
): Promise<Locator> {
  await campaignField(page).fill(campaign);
  if (crop) await choose(page, 'Cultivo', crop);
  await topPage(page, 'page-home')
    .getByRole('button', { name: 'Buscar Unidades de Cultivo' })
    .click();
  const results = resultsScreen(page);
  await expect(results.locator('info-card').first()).toBeVisible();
  return results;
}

/** The card of one crop unit on the results, by its number. */
export function cropUnitCard(results: Locator, id: string | number): Locator {
  return results.locator('info-card').filter({
    has: results.page().getByRole('button', { name: String(id), exact: true }),
  });
}

/** Screenshots at the two phone sizes the technicians carry, taken once the screen stands. */
export const PHONES = [
  { name: '360', width: 360, height: 740 },
  { name: '412', width: 412, height: 860 },
] as const;

export async function screenshotAtPhones(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const phone of PHONES) {
    await page.setViewportSize({ width: phone.width, height: phone.height });
    await settled(page);
    await page.screenshot({ path: `e2e/screenshots/${name}-${phone.name}.png` });
  }
  if (before) await page.setViewportSize(before);
}

/** Critical and serious findings of axe-core on what the screen shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes
          .map((node) => `${node.target.join(' ')} (${node.any[0]?.message ?? ''})`)
          .join(', ')}`,
    );
}

/** `soft`: a walk through many screens goes on after one with findings, to report them all. */
export async function expectAccessible(
  page: Page,
  screen: string,
  { soft = false } = {},
): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `e2e/screenshots/a11y-${screen}.png` });
  // A toast may start to fade in between two looks: it is judged once it stands.
  await expect
    .configure({ soft })
    .poll(() => seriousViolations(page), { message: screen, timeout: 6_000 })
    .toEqual([]);
}

/** A gloved thumb's target: 48 CSS px high at least, and as wide. */
export async function expectGloveSized(control: Locator, name: string): Promise<void> {
  await expect(control, name).toBeVisible();
  const box = await control.boundingBox();
  expect(box, name).not.toBeNull();
  expect.soft(box!.height, `${name} height`).toBeGreaterThanOrEqual(48);
  expect.soft(box!.width, `${name} width`).toBeGreaterThanOrEqual(48);
}
