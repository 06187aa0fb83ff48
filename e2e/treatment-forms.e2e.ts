/*
 * Drives the treatment and operation forms in a real browser and compares what was entered with
 * what the server holds. Each flow signs in, goes from the home screen through a crop unit to its
 * list, opens a form and saves, then reads the stored records through a separate request channel.
 * Two flows also cut the connection, so a save waits on the phone until the home screen is reached
 * with the signal back. Records made through the form are recognised by comparing ids with a list
 * read beforehand, so that list must be read before the save.
 */
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseOption as choose,
  formSelect as select,
  goHome,
  standingStill as still,
  openFromMenu,
  openSignedIn,
  overlap,
  serverGet,
  serverToken,
  topPage,
} from './support';

// These flows write treatments on crop unit 107 and operations on crop unit 108 (2025), which
// no other flow counts.
const TREATED = '107';
const WORKED = '108';

/**
 * The index signature lets a whole line be compared with toEqual although only two fields are
 * named here.
 */
interface StoredLine {
  id: number;
  dosis: number;
  [field: string]: unknown;
}
/**
 * Fields reached through the index signature are unknown, so `machines` needs a cast before its
 * length can be read.
 */
interface StoredAplication {
  id: number;
  products: StoredLine[];
  [field: string]: unknown;
}
/**
 * `value` is unknown because an input may be stored as text even when it looks like a number:
 * hours typed as "7,5" come back as the string "7,5".
 */
interface StoredOperation {
  id: number;
  operationType: string;
  operationList: { actionCode: string; value: unknown }[];
  [field: string]: unknown;
}

/**
 * Must start with the home screen on top. Choosing a crop unit lands on its samplings, and the
 * menu then leads from there to the list asked for. Returns that list's screen, which callers use
 * to find cards and the add button.
 */
async function openCropUnitList(
  page: Page,
  cropUnit: string,
  list: 'Aplicaciones' | 'Operaciones',
) {
  const home = topPage(page, 'page-home');
  await home.getByRole('textbox', { name: 'Campaña' }).fill('2025');
  await home.getByRole('button', { name: 'Buscar Unidades de Cultivo' }).click();
  // The exact match keeps "107" from also matching a longer name that contains it.
  await topPage(page, 'page-plantations')
    .getByRole('button', { name: cropUnit, exact: true })
    .click();
  // The menu is opened only once the header names the unit, so the list that follows belongs to
  // this unit and not to a screen still loading.
  await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText(cropUnit);
  await openFromMenu(page, list);
  const screen = topPage(page, list === 'Aplicaciones' ? 'page-aplications' : 'page-operations');
  await expect(screen.locator('info-header')).toContainText(cropUnit);
  return screen;
}

/**
 * The form's close button: with something changed, "Aceptar" to the question; with nothing
 * changed the form goes at once, asking nothing.
 */
async function leaveForm(page: Page, form: Locator, { changed }: { changed: boolean }) {
  await form.locator('common-navbar').getByRole('button', { name: 'Cancelar' }).click();
  if (changed) {
    // `changed` has to match the real state of the form: with true and no question on screen, this
    // tap waits until it times out.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
  }
  await expect(form).toBeHidden();
  // With `changed` false nobody answers a question, so one that did appear would still be here and
  // fail the flow.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** What the server holds now, read with its own sign-in. */
async function held<T>(request: APIRequestContext, endpoint: string): Promise<T> {
  // T is only a compile-time claim about the answer. Callers ask for an array when querying by
  // cropUnitId and for a single record when querying by aplicationID.
  return serverGet<T>(request, await serverToken(request), endpoint);
}

/** Opens a record from its card, or a line from its row, once the screen is still. */
async function open(page: Page, target: Locator, screen: Locator) {
  await still(page);
  await target.click();
  await expect(screen).toBeVisible();
  // The second wait lets the opened screen finish arriving, so callers can fill or tap it straight
  // away.
  await still(page);
}

/** Signed in, on a crop unit's treatments or operations, with a new record's form open. */
async function startNewRecord(
  page: Page,
  to: { cropUnit: string; list: 'Aplicaciones' | 'Operaciones'; add: string; screen: string },
) {
  await openSignedIn(page);
  const list = await openCropUnitList(page, to.cropUnit, to.list);
  // A locator is looked up again at each use, so it can be made before the form exists and still
  // works after the form is closed and reopened.
  const form = topPage(page, to.screen);
  await open(page, list.getByRole('button', { name: to.add }), form);
  await expect(form.locator('common-navbar')).toContainText(to.add);
  // Tied to this form's own bar, because the product form has a "Guardar" button too.
  const save = form.locator('common-navbar').getByRole('button', { name: 'Guardar' });
  // Nothing entered yet: nothing to save.
  await expect(save).toBeDisabled();
  return { list, form, save };
}

test.describe('treatment and operation forms', () => {
  test('a new treatment online, with its product line, reaches the server as entered', async ({
    page,
    request,
  }) => {
    // Counts and ids are taken relative to this list, so records left by earlier runs do no harm.
    // A treatment added to the unit by something else between this read and the last one would
    // break both the card count and the search for the new id.
    const before = await held<StoredAplication[]>(request, `aplications?cropUnitId=${TREATED}`);
    const { list, form, save } = await startNewRecord(page, {
      cropUnit: TREATED,
      list: 'Aplicaciones',
      add: 'Nueva Aplicación',
      screen: 'page-aplication-detail',
    });

    await choose(page, form, 'Distribución', 'Linde y focos');
    await form.getByRole('checkbox', { name: 'Sistema antideriva' }).click();
    const hectares = form.getByLabel('Superficie tratada Ha');
    // Twelve digits go in and the first ten stay. The next fill replaces the whole value, so
    // nothing of this probe reaches the server.
    await hectares.fill('123456789012');
    await expect(hectares).toHaveValue('1234567890');
    // The area the technician meant.
    await hectares.fill('4,75');
    const share = form.getByLabel('Superficie tratada %');
    // 150 is cut to 100 at once, without leaving the field, and 100 is what the stored record must
    // show further down.
    await share.fill('150');
    await expect(share).toHaveValue('100');
    await form.getByLabel('Gasto Caldo (l/ha)').fill('200');

    await form.getByRole('button', { name: /^Aplicador/ }).click();
    const picker = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('searchbox') })
      .last();
    // The search ignores case: "rafael" has to find "Rafael Ortega Salas".
    await picker.getByRole('searchbox').fill('rafael');
    // On a busy phone the list slides away slowly, showing the clear button the choice brought:
    // a tap that lands there then was meant for the form beneath, and keeps the choice.
    const animations = await page.context().newCDPSession(page);
    // This talks to the browser over the DevTools protocol, which Playwright offers only on
    // Chromium. At a rate of 0.1 an animation takes ten times as long, which holds the closing
    // list on screen long enough for the late tap.
    await animations.send('Animation.enable');
    await animations.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await picker.getByRole('button', { name: 'Rafael Ortega Salas' }).click();
    // A normal click would wait for the button to be visible, still and uncovered. Dispatching the
    // event skips those checks, so it lands while the list is sliding away.
    await picker.getByRole('button', { name: 'Borrar Selección' }).dispatchEvent('click');
    // Normal speed has to return here, or later waits for a still screen would sit through slowed
    // animations.
    await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await animations.send('Animation.disable');
    await expect(
      form.getByRole('button', { name: 'Aplicador: Rafael Ortega Salas' }),
    ).toBeVisible();
    // He treats on his own account: no company.
    await expect(form.getByTestId('company')).toHaveText('');

    await choose(page, form, 'ID Máquina', 'Amazone - M-0147');
    // None of these is typed: they appear once the machine is chosen, and the exact match checks
    // label and value together.
    for (const detail of [
      'Procedencia de la maquinaria: Propia',
      'Tipo de maquinaria: Pulverizador arrastrado',
      'Marca: Amazone',
      'Modelo: UX 4201 Super',
    ]) {
      await expect(form.getByText(detail, { exact: true })).toBeVisible();
    }
    await form.getByLabel('Presión del tratamiento').fill('4,5');
    await form.getByLabel('Velocidad').fill('7');
    await choose(page, form, 'Tipo de boquilla', 'Cónica');
    // Saving is already possible with no product line added.
    await expect(save).toBeEnabled();
    await still(page);
    await page.screenshot({ path: 'e2e/screenshots/treatment-form.png' });

    const product = topPage(page, 'page-product-detail');
    await open(page, form.getByRole('button', { name: 'Añadir producto' }), product);
    await expect(product.locator('common-navbar')).toContainText('Nuevo producto');
    await choose(page, product, 'Tipo', 'Fungicida');
    await choose(page, product, 'Producto', 'Amistar Xtra');
    // The active substance is filled in by the choice of product, not entered.
    await expect(product.getByLabel('Mat. Activa')).toHaveValue('Azoxistrobin + ciproconazol');
    await choose(page, product, 'Objeto', 'Septoria');
    await product.getByLabel('Dosis (Kg-l/Ha)').fill('2,75');
    await still(page);
    await page.screenshot({ path: 'e2e/screenshots/product-form.png' });
    // This puts the line into the treatment form. The server's copy is checked only after the
    // treatment itself has been saved.
    await product.getByRole('button', { name: 'Guardar' }).click();
    // The exact match matters because the line's remove button also carries the product's name, as
    // in "Quitar Amistar Xtra".
    await expect(form.getByRole('button', { name: 'Amistar Xtra', exact: true })).toBeVisible();

    // The same product again: refused, and the form stays with what was entered.
    await open(page, form.getByRole('button', { name: 'Añadir producto' }), product);
    await choose(page, product, 'Producto', 'Amistar Xtra');
    // A different target from the first line's "Septoria", so the refusal shows that the product
    // alone makes a duplicate, not the pair of product and target.
    await choose(page, product, 'Objeto', 'Oídio');
    await product.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-toast')).toContainText('Ya existe este producto');
    // The save button steps up over the message: it can be tapped again at once.
    const refusal = page.locator('ion-toast', { hasText: 'Ya existe este producto' });
    // Polled because button and message may still be moving when first measured.
    await expect
      .poll(() =>
        overlap(
          product.getByRole('button', { name: 'Guardar' }),
          refusal.locator('.toast-wrapper'),
        ),
      )
      .toBe(false);
    await expect(product.getByRole('button', { name: 'Objeto, Oídio' })).toBeVisible();
    await leaveForm(page, product, { changed: true });
    await expect(form.getByRole('button', { name: 'Amistar Xtra', exact: true })).toHaveCount(1);

    await still(page);
    await save.click();
    // Waiting for the new card keeps the server read below from running ahead of the save.
    await expect(list.locator('info-card')).toHaveCount(before.length + 1);
    const after = await held<StoredAplication[]>(request, `aplications?cropUnitId=${TREATED}`);
    const created = after.filter((a) => !before.some((b) => b.id === a.id));
    expect(created).toHaveLength(1);
    // Compares only the fields listed. Choices are stored as codes or ids ("Linde y focos" as
    // BORDER_AND_SPOTLIGHTS), and decimal commas become numbers: "4,75" is 4.75 and "4,5" is 4.5.
    expect(created[0]).toMatchObject({
      distribution: 'BORDER_AND_SPOTLIGHTS',
      antiDriftSystem: true,
      treatedAreaHa: 4.75,
      treatedAreaPercentage: 100,
      expenseBroth: 200,
      preasure: 4.5,
      speed: 7,
      nozzleType: 'Cónica',
      aplicatorId: 'AP-031',
      aplicator: { id: 'AP-031', name: 'Rafael Ortega Salas' },
      machineId: 'M-0147',
      madeById: 1,
    });
    expect((created[0]['machines'] as unknown[]).length).toBeGreaterThan(1);
    // toEqual allows no extra line or field, so the refused duplicate must be absent. Text fields
    // left alone are stored as empty strings.
    expect(created[0].products).toEqual([
      {
        comments: '',
        dosis: 2.75,
        effectiveness: '',
        id: 4,
        product: 'Amistar Xtra',
        justification: '',
        object1: 2,
        object2: '',
      },
    ]);
  });

  test('a treatment edited offline: the cache keeps only what was saved, the upload sends it', async ({
    page,
    context,
    request,
  }) => {
    // Builds a line in its stored shape, used for both the request and the final expectation.
    // Fields the flow does not touch, such as `effectiveness`, must therefore survive the edit and
    // the upload unchanged.
    const line = (id: number, product: string, dosis: number) => ({
      comments: '',
      dosis,
      effectiveness: 'Buena',
      id,
      product,
      justification: 'Umbral',
      object1: 2,
      object2: '',
    });
    // Created directly on the server, so the flow starts from known values and tests only the
    // editing. The id is sent empty, and the server's answer supplies the real one.
    const created = await request.post('/api/aplications', {
      headers: { authorization: `Bearer ${await serverToken(request)}` },
      data: {
        orderDate: '2025-05-02',
        aplicationDate: '2025-05-03',
        cropUnitId: Number(TREATED),
        orderNumber: 0,
        distribution: 'TOTAL',
        treatedAreaHa: 3,
        treatedAreaPercentage: 100,
        expenseBroth: 200,
        aplicatorId: 'AP-011',
        machineId: 'M-0152',
        madeById: 1,
        preasure: 4,
        antiDriftSystem: false,
        speed: 6,
        nozzleType: 'Abanico',
        products: [line(4, 'Amistar Xtra', 1), line(7, 'Karate Zeon', 0.2)],
        id: '',
      },
    });
    expect(created.status()).toBe(201);
    const { id } = (await created.json()) as { id: number };

    await openSignedIn(page);
    const list = await openCropUnitList(page, TREATED, 'Aplicaciones');
    const card = list.locator('info-card', { has: page.getByText(String(id), { exact: true }) });
    const form = topPage(page, 'page-aplication-detail');
    const product = topPage(page, 'page-product-detail');
    // Opened once with a signal, so the phone keeps the record.
    await open(page, card, form);
    await expect(form.locator('common-navbar')).toContainText(`Editar Aplicación ${id}`);
    // Seeing a product line shows the record has fully arrived before the connection is cut.
    await expect(form.getByRole('button', { name: 'Karate Zeon', exact: true })).toBeVisible();
    await still(page);
    await leaveForm(page, form, { changed: false });

    await context.setOffline(true);
    await open(page, card, form);
    // A filled order number shows the form was loaded from the phone's copy and did not open
    // blank.
    await expect(form.getByLabel('Nº Orden')).not.toHaveValue('');
    await open(page, form.getByRole('button', { name: 'Amistar Xtra', exact: true }), product);
    // On an existing line the product is fixed; the dose can still be changed.
    await expect(product.getByRole('button', { name: 'Producto, Amistar Xtra' })).toBeDisabled();
    await product.getByLabel('Dosis (Kg-l/Ha)').fill('0,5');
    await product.getByRole('button', { name: 'Guardar' }).click();
    await still(page);
    await form.getByRole('button', { name: 'Quitar Karate Zeon' }).click();
    await expect(form.getByRole('button', { name: 'Karate Zeon', exact: true })).toHaveCount(0);
    await still(page);
    await form.locator('common-navbar').getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-toast')).toContainText('No dispone de conexión a internet');
    await expect(card).toContainText('Pendiente');

    // A second edit left without saving changes nothing on the phone.
    await open(page, card, form);
    // The form opens with the pending edit, not with the record as the server still holds it.
    await expect(form.getByRole('button', { name: 'Karate Zeon', exact: true })).toHaveCount(0);
    await form.getByRole('button', { name: 'Quitar Amistar Xtra' }).click();
    await choose(page, form, 'Tipo de boquilla', 'Conos');
    await still(page);
    await leaveForm(page, form, { changed: true });
    // Reopening has to show the last saved state: the line removed a moment ago is back and the
    // nozzle is "Abanico" again, not "Conos".
    await open(page, card, form);
    await expect(form.getByRole('button', { name: 'Amistar Xtra', exact: true })).toBeVisible();
    await expect(form.getByRole('button', { name: 'Tipo de boquilla, Abanico' })).toBeVisible();
    await open(page, form.getByRole('button', { name: 'Amistar Xtra', exact: true }), product);
    // Typed as "0,5" but shown as "0.5" when the saved number is read back into the field.
    await expect(product.getByLabel('Dosis (Kg-l/Ha)')).toHaveValue('0.5');
    await leaveForm(page, product, { changed: false });
    await still(page);
    // Looking at a product line and closing it must not count as a change to the treatment, so no
    // question is expected.
    await leaveForm(page, form, { changed: false });

    // With the signal back, the home screen sends what waited.
    await context.setOffline(false);
    await goHome(page);
    // The upload runs in the background after the home screen opens, hence the polling. The exact
    // comparison proves both halves of the edit: the dose went from 1 to 0.5 and the Karate Zeon
    // line is gone.
    await expect
      .poll(
        async () =>
          (await held<StoredAplication>(request, `aplications?aplicationID=${id}`)).products,
        { timeout: 20_000 },
      )
      .toEqual([line(4, 'Amistar Xtra', 0.5)]);
    const stored = await held<StoredAplication>(request, `aplications?aplicationID=${id}`);
    // "Conos" belonged to the edit that was left unsaved, so the server must still have "Abanico".
    expect(stored).toMatchObject({ nozzleType: 'Abanico', distribution: 'TOTAL', madeById: 1 });
  });

  test("an operation: only the chosen type's inputs count and are sent; made offline, uploaded once", async ({
    page,
    context,
    request,
  }) => {
    // Two inputs the demo setup lacks: a capped number without instructions and a ";" list
    // ending in ";". The server keeps no list of inputs per type, so it takes them.
    await context.route('**/api/selectionmasters', async (route) => {
      // The real answer is fetched and only extended, so the other operation types stay as the
      // server defines them. The route is set before sign-in and stays in place, because the
      // reopened form at the end needs these inputs again.
      const response = await route.fetch();
      const masters = (await response.json()) as { operationSetup: Record<string, unknown>[] };
      const other = { operationTypeId: 'OTR', operationTypeDesc: 'Otras labores', required: false };
      // The empty `descriptionfield` on HORAS is what sets it apart from the depth input: its
      // excess value is marked, not cut.
      masters.operationSetup.push(
        {
          ...other,
          idAction: 'HORAS',
          nameAction: 'Horas de trabajo',
          typefield: '1',
          maxnumberfield: 10,
          descriptionfield: '',
        },
        {
          ...other,
          idAction: 'TURNO',
          nameAction: 'Turno',
          typefield: '3',
          listfield: 'Mañana;Tarde;',
          descriptionfield: 'Turno de trabajo',
        },
      );
      await route.fulfill({ response, json: masters });
    });
    const before = await held<StoredOperation[]>(request, `operations?cropUnitId=${WORKED}`);
    const { list, form, save } = await startNewRecord(page, {
      cropUnit: WORKED,
      list: 'Operaciones',
      add: 'Nueva Operación',
      screen: 'page-operation-detail',
    });

    // Type A: a capped number with instructions is cut on leaving it.
    await choose(page, form, 'Operaciones', 'Laboreo');
    await choose(page, form, 'Apero *', 'Chisel');
    const depth = form.getByLabel('Profundidad');
    await depth.fill('80');
    // Tapping another field makes the depth field lose focus, and that triggers the cut from 80 to
    // 60.
    await form.getByLabel('Número de pasadas').click();
    await expect(depth).toHaveValue('60');

    // Type B: only its inputs show and count.
    await choose(page, form, 'Operaciones', 'Riego');
    await expect(form.getByLabel('Profundidad')).toHaveCount(0);
    await expect(select(form, 'Apero *')).toHaveCount(0);
    await expect(select(form, 'Sistema *')).toBeVisible();
    // The implement chosen under the previous type does not help: this type's own required input
    // is still empty.
    await expect(save).toBeDisabled();

    // Back to A: its inputs start empty.
    await choose(page, form, 'Operaciones', 'Laboreo');
    // A select's accessible name is its label followed by the chosen value, as in "Turno, Tarde",
    // so the bare label means nothing is chosen.
    await expect(select(form, 'Apero *')).toHaveAccessibleName('Apero *');
    await expect(form.getByLabel('Profundidad')).toHaveValue('');

    // Without instructions a number above its cap stays, and the input is marked.
    await choose(page, form, 'Operaciones', 'Otras labores');
    await form.getByLabel('Descripción').fill('Limpieza de lindes');
    const hours = form.getByLabel('Horas de trabajo');
    await hours.fill('12');
    await form.getByLabel('Descripción').click();
    await expect(hours).toHaveValue('12');
    await expect(form.getByText('El valor máximo es 10')).toBeVisible();
    await expect(save).toBeDisabled();
    // 7.5 is under the cap of 10, so the input stops blocking the save.
    await hours.fill('7,5');

    // The trailing ";" offers an empty option after the two written ones.
    await select(form, 'Turno').click({ force: true });
    // "Mañana;Tarde;" split at each ";" gives "Mañana", "Tarde" and an empty string, hence three
    // options.
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveCount(3);
    await page.getByRole('radio', { name: 'Tarde', exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(save).toBeEnabled();
    await still(page);
    await page.screenshot({ path: 'e2e/screenshots/operation-form.png' });

    // The connection is cut only now, so the form had its setup data and the save alone meets the
    // missing signal.
    await context.setOffline(true);
    await save.click();
    await expect(page.locator('ion-toast')).toContainText('No dispone de conexión a internet');
    const pending = list.locator('info-card', { hasText: 'Pendiente' });
    await expect(pending).toHaveCount(1);
    // Not yet named by the server: no number, and the signed-in technician as its author.
    await expect(pending.locator('ion-card-title')).toHaveCount(0);
    await expect(pending).toContainText('Técnico: Antonio Jiménez Ruiz');

    await context.setOffline(false);
    await goHome(page);
    // Reads the server afresh on each call and drops the operations that were there before the
    // flow began.
    const added = async () =>
      (await held<StoredOperation[]>(request, `operations?cropUnitId=${WORKED}`)).filter(
        (o) => !before.some((b) => b.id === o.id),
      );
    await expect.poll(async () => (await added()).length, { timeout: 20_000 }).toBe(1);
    // A restarted app runs another upload pass: nothing is left to send twice.
    await openSignedIn(page);
    // A second upload would announce itself by nothing the flow could wait for, so it allows a
    // fixed time for one to show up before counting again.
    await page.waitForTimeout(1500);
    const [operation] = await added();
    expect(await added()).toHaveLength(1);
    expect(operation.operationType).toBe('OTR');
    // The exact list shows that nothing entered under "Laboreo" or "Riego" was sent along with the
    // final type's inputs.
    expect(operation.operationList).toEqual([
      { actionCode: 'DESCRIPCION', action: 'Descripción', value: 'Limpieza de lindes' },
      // As typed: the limit read it as 7.5, the server keeps the text.
      { actionCode: 'HORAS', action: 'Horas de trabajo', value: '7,5' },
      { actionCode: 'TURNO', action: 'Turno', value: 'Tarde' },
    ]);

    // Its card opens it again with what was stored, under the server's id.
    const worked = await openCropUnitList(page, WORKED, 'Operaciones');
    const card = worked.locator('info-card', {
      has: page.getByText(String(operation.id), { exact: true }),
    });
    await open(page, card, form);
    // Playwright collapses whitespace in this comparison, so the double space makes no difference.
    await expect(form.locator('common-navbar')).toContainText(`Editar Operación  ${operation.id}`);
    await expect(select(form, 'Operaciones')).toHaveAccessibleName('Operaciones, Otras labores');
    await expect(form.getByLabel('Descripción')).toHaveValue('Limpieza de lindes');
    await expect(form.getByLabel('Horas de trabajo')).toHaveValue('7,5');
    await expect(select(form, 'Turno')).toHaveAccessibleName('Turno, Tarde');
    // Opening a stored operation must not mark it as changed, even with hours kept as text with a
    // comma.
    await leaveForm(page, form, { changed: false });
  });
});
