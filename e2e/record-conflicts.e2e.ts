/*
 * Plays two technicians who edit one treatment at the same time, each in a browser context of
 * their own, and checks what the phone shows and what the server ends up holding. A flow creates
 * its treatment through the API, lets A open it, has B save speed 9 meanwhile, then sends A's
 * speed 7 and settles the conflict by one of two choices. The order matters: A's copy must be
 * older than B's save, or there is nothing to conflict with. The last group runs the same edits
 * against a server started with record versions off, where the later save simply replaces the
 * earlier one.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { startAppServer, type AppServer } from './app-server';
import { expect, test } from './fixtures';
import { VERSIONLESS_PORT } from './ports';
import {
  DEMO_PASSWORD,
  expectAccessible,
  goHome,
  openFromMenu,
  screenshotAtPhones,
  signIn,
  standingStill as still,
  topPage,
} from './support';

// Technician A (the demo one) and technician B edit the same treatment. These flows write
// treatments on crop units 206, 207, 208, 210 and 211 (2026), which no other flow reads.
const A = 'tecnico';
const B = 'mgarcia';

/**
 * The flows judge a treatment by `speed` alone, and its value tells whose edit is held: 6 as
 * created, 7 from A, 9 from B. The index signature lets the other fields through unchecked.
 */
interface Treatment {
  id: number;
  speed: number | string;
  version?: number;
  [field: string]: unknown;
}
/**
 * One replaced version of a treatment. The list comes newest first and leaves out the record now
 * in force.
 */
interface HistoryEntry {
  version: number;
  replacedByName?: string;
  record: Treatment;
}

/**
 * Signs in anew on each call and keeps no token, so the API checks do not depend on the sessions
 * in the browsers. A poll that reads a record therefore logs in on each round.
 */
async function tokenOf(request: APIRequestContext, base: string, username: string) {
  const answer = await request.post(`${base}/api/login`, {
    data: { username, password: DEMO_PASSWORD },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { token: string }).token;
}

/** A treatment of the crop unit, made on the server for the flow, with speed 6. */
async function newTreatment(request: APIRequestContext, base: string, cropUnit: number) {
  const created = await request.post(`${base}/api/aplications`, {
    headers: { authorization: `Bearer ${await tokenOf(request, base, A)}` },
    data: {
      orderDate: '2026-05-02',
      aplicationDate: '2026-05-03',
      cropUnitId: cropUnit,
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
      products: [
        {
          comments: '',
          dosis: 1,
          effectiveness: 'Buena',
          id: 4,
          product: 'Amistar Xtra',
          justification: 'Umbral',
          object1: 2,
          object2: '',
        },
      ],
      id: '',
    },
  });
  // The answer's text is passed as the message, so a refused treatment shows the server's reason
  // beside the status. The id sent is empty; the one returned is what the server gave it.
  expect(created.status(), await created.text()).toBe(201);
  return ((await created.json()) as { id: number }).id;
}

/**
 * Reads as technician A straight from the server, past anything a phone has stored. `T` is the
 * caller's word for the shape: the JSON is cast, not checked.
 */
async function held<T>(request: APIRequestContext, base: string, endpoint: string): Promise<T> {
  const answer = await request.get(`${base}/api/${endpoint}`, {
    headers: { authorization: `Bearer ${await tokenOf(request, base, A)}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/** A technician's phone: signed in on the search screen. */
async function phone(browser: Browser, base: string, username: string) {
  // A context of its own gives each phone separate storage and a separate connection, so A can go
  // offline while B stays online. The caller has to close it.
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, username);
  await expect(topPage(page, 'page-home').getByRole('textbox', { name: 'Campaña' })).toBeVisible();
  return { context, page };
}

/** From the search screen, the crop unit's treatments. */
async function treatmentsOf(page: Page, cropUnit: number): Promise<Locator> {
  const home = topPage(page, 'page-home');
  await home.getByRole('textbox', { name: 'Campaña' }).fill('2026');
  await home.getByRole('button', { name: 'Buscar Unidades de Cultivo' }).click();
  const results = topPage(page, 'page-plantations');
  // Found by its number, as a technician would, wherever the list holds it.
  await results.getByRole('searchbox', { name: /^Filtrar/ }).fill(String(cropUnit));
  // Filtering may leave other units whose number contains this one; the exact name keeps 206 from
  // matching 2060.
  await results.getByRole('button', { name: String(cropUnit), exact: true }).click();
  await expect(topPage(page, 'page-sampling').locator('info-header')).toContainText(
    String(cropUnit),
  );
  await openFromMenu(page, 'Aplicaciones');
  const list = topPage(page, 'page-aplications');
  await expect(list.locator('info-header')).toContainText(String(cropUnit));
  return list;
}

/** Opens the treatment from its card; the form once it stands. */
async function openTreatment(page: Page, list: Locator, id: number): Promise<Locator> {
  // The id must be the whole text of an element in the card, so treatment 12 does not open the
  // card of 120.
  const card = list.locator('info-card', { has: page.getByText(String(id), { exact: true }) });
  await still(page);
  await card.click();
  const form = topPage(page, 'page-aplication-detail');
  await expect(form.locator('common-navbar')).toContainText(`Editar Aplicación ${id}`);
  // The form can stand before its record has arrived. Waiting for a filled speed keeps a late load
  // from overwriting what the flow types next.
  await expect(form.getByLabel('Velocidad')).not.toHaveValue('');
  await still(page);
  return form;
}

/**
 * Only presses save and does not wait for an outcome, since that differs by flow: the form closes,
 * a toast says there is no connection, or the conflict appears. The caller checks which.
 */
async function setSpeedAndSave(page: Page, form: Locator, speed: string): Promise<void> {
  await form.getByLabel('Velocidad').fill(speed);
  await still(page);
  await form.locator('common-navbar').getByRole('button', { name: 'Guardar' }).click();
}

/** B, online, sets the speed to 9 and saves: accepted. */
async function technicianBSetsNine(browser: Browser, base: string, cropUnit: number, id: number) {
  const b = await phone(browser, base, B);
  const form = await openTreatment(b.page, await treatmentsOf(b.page, cropUnit), id);
  await setSpeedAndSave(b.page, form, '9');
  // The form closes when the save is accepted, so on return the server's record is newer than any
  // copy A opened before.
  await expect(form).toBeHidden();
  await b.context.close();
}

/** The outbox, from the search screen's button that counts what waits. */
async function openOutbox(page: Page): Promise<Locator> {
  // Needs the search screen on top, so flows go home first. The name is matched by its beginning
  // because the counts follow it, as in "Pendientes de envío: 0; rechazados: 0; en conflicto: 1".
  await topPage(page, 'page-home')
    .getByRole('button', { name: /^Pendientes de envío/ })
    .click();
  const outbox = topPage(page, 'page-outbox');
  await expect(outbox).toBeVisible();
  return outbox;
}

/** The comparison, row by row: field, A's value, the server's. */
async function comparedRows(conflict: Locator): Promise<string[][]> {
  // `evaluateAll` reads the rows there are at that moment and does not wait for any, so callers
  // first wait until the conflict is visible. The heading row is included.
  return conflict
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim() ?? ''),
      ),
    );
}

/**
 * `kept` is the speed the server must hold after the choice. It also decides the path through the
 * flows: 9 means A's edit is given up, and then a download is expected.
 */
const CHOICES = [
  { choice: 'Mantener mis cambios', kept: 7 },
  { choice: 'Quedarme con la del servidor', kept: 9 },
] as const;

test.describe('two technicians edit the same treatment', () => {
  for (const [index, { choice, kept }] of CHOICES.entries()) {
    test(`A offline, B online; back online A sees the conflict in the outbox: "${choice}"`, async ({
      browser,
      request,
      appServer,
    }, testInfo) => {
      const base = appServer.url;
      // Each flow writes to a crop unit of its own, here 206 and 207, so the history it checks
      // holds only its own saves.
      const cropUnit = 206 + index;
      const id = await newTreatment(request, base, cropUnit);
      const a = await phone(browser, base, A);
      const list = await treatmentsOf(a.page, cropUnit);
      // Opened once with a signal, so the phone keeps it; then edited in the field without one.
      const opened = await openTreatment(a.page, list, id);
      await opened.locator('common-navbar').getByRole('button', { name: 'Cancelar' }).click();
      await expect(opened).toBeHidden();
      await a.context.setOffline(true);
      // The list is still the page beneath the form, so the same card opens again offline without
      // a new search.
      const form = await openTreatment(a.page, list, id);
      await setSpeedAndSave(a.page, form, '7');
      await expect(
        a.page.locator('ion-toast', { hasText: 'No dispone de conexión' }),
      ).toBeVisible();

      // B saves while A's 7 waits on the phone, so that edit rests on a version the server has
      // replaced by the time it is sent.
      await technicianBSetsNine(browser, base, cropUnit, id);

      await a.context.setOffline(false);
      await goHome(a.page);
      // The title bar tells it apart from what the next upload sends.
      await expect(
        topPage(a.page, 'page-home').getByRole('button', { name: /^Pendientes de envío/ }),
      ).toHaveAccessibleName('Pendientes de envío: 0; rechazados: 0; en conflicto: 1', {
        timeout: 20_000,
      });
      await openOutbox(a.page);
      const outbox = topPage(a.page, 'page-outbox');
      await expect(outbox.getByText('conflicto', { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      const conflict = outbox.getByRole('region', { name: 'Este registro cambió en el servidor' });
      // Equality on the whole table also proves what is absent: the fields both technicians left
      // alone get no row.
      expect(await comparedRows(conflict)).toEqual([
        ['Campo', 'Sus cambios', 'En el servidor'],
        ['Velocidad', '7', '9'],
      ]);
      if (index === 0) {
        await screenshotAtPhones(a.page, 'conflict-outbox');
        await expectAccessible(a.page, 'conflict-outbox');
      }
      // Nothing settles it but the technician.
      await outbox.getByRole('button', { name: 'Enviar ahora' }).click();
      await expect(outbox.getByText('conflicto', { exact: true })).toBeVisible();
      // Sending again must not push A's copy through: the server would then hold 7.
      expect((await held<Treatment>(request, base, `aplications?aplicationID=${id}`)).speed).toBe(
        9,
      );

      // Waiting for the download starts before the click that causes it, since an event fired
      // earlier would be missed. When A keeps the changes no file is awaited.
      const download =
        kept === 9 ? a.page.waitForEvent('download', { timeout: 10_000 }) : undefined;
      await conflict.getByRole('button', { name: choice }).click();
      if (download) {
        const file = await (await download).path();
        const saved = JSON.parse(await readFile(file, 'utf8')) as {
          entries: { state: string; body: Treatment }[];
        };
        // Giving up the edit must not lose it: the file holds the entry with A's speed 7, still
        // marked as in conflict.
        expect(saved.entries).toContainEqual(
          expect.objectContaining({
            state: 'conflicto',
            body: expect.objectContaining({ speed: 7 }),
          }),
        );
      }
      await expect(
        outbox.getByRole('heading', { name: 'No hay nada pendiente de envío.' }),
      ).toBeVisible({
        timeout: 20_000,
      });

      // When A's changes are kept this waits for the server to go from 9 to 7. For the other
      // choice it already holds 9 and the first read passes.
      await expect
        .poll(
          async () =>
            (await held<Treatment>(request, base, `aplications?aplicationID=${id}`)).speed,
        )
        .toBe(kept);
      const history = await held<HistoryEntry[]>(request, base, `aplications/${id}/history`);
      const speeds = history.map((entry) => entry.record.speed);
      // The first version, and B's when A kept theirs: nothing anyone saved is gone.
      expect(speeds).toEqual(kept === 7 ? [9, 6] : [6]);
      testInfo.annotations.push({ type: 'history', description: JSON.stringify(speeds) });
      await a.context.close();
    });
  }

  for (const [index, { choice, kept }] of CHOICES.entries()) {
    test(`an online edit refused at save keeps the form open: "${choice}"`, async ({
      browser,
      request,
      appServer,
    }) => {
      const base = appServer.url;
      // Units 208 and 211, because 210 is used by the group without versions.
      const cropUnit = [208, 211][index];
      const id = await newTreatment(request, base, cropUnit);
      const a = await phone(browser, base, A);
      const form = await openTreatment(a.page, await treatmentsOf(a.page, cropUnit), id);

      // A's form is already open with speed 6 when B saves, so A's own save is the one that comes
      // too late, though A was never offline.
      await technicianBSetsNine(browser, base, cropUnit, id);

      await setSpeedAndSave(a.page, form, '7');
      const conflict = form.getByRole('region', { name: 'Este registro cambió en el servidor' });
      await expect(conflict).toBeVisible();
      expect(await comparedRows(conflict)).toEqual([
        ['Campo', 'Sus cambios', 'En el servidor'],
        ['Velocidad', '7', '9'],
      ]);
      if (index === 0) {
        await screenshotAtPhones(a.page, 'conflict-form');
        await expectAccessible(a.page, 'conflict-form');
      }
      const download =
        kept === 9 ? a.page.waitForEvent('download', { timeout: 10_000 }) : undefined;
      await conflict.getByRole('button', { name: choice }).click();
      if (download) {
        const saved = JSON.parse(await readFile(await (await download).path(), 'utf8')) as {
          entries: { state: string; body: Treatment }[];
        };
        expect(saved.entries).toContainEqual(
          expect.objectContaining({
            state: 'conflicto',
            body: expect.objectContaining({ speed: 7 }),
          }),
        );
        // The form stays, now on the server's record, and closes with nothing changed.
        await expect(conflict).toBeHidden();
        await expect(form.getByLabel('Velocidad')).toHaveValue('9');
        await form.locator('common-navbar').getByRole('button', { name: 'Cancelar' }).click();
        await expect(a.page.getByRole('alertdialog')).toHaveCount(0);
      }
      // Reached in two ways: after keeping 7 the form closes by itself, after taking the server's
      // 9 it was closed by the cancel button above.
      await expect(form).toBeHidden();

      const current = await held<Treatment>(request, base, `aplications?aplicationID=${id}`);
      expect(current.speed).toBe(kept);
      const history = await held<HistoryEntry[]>(request, base, `aplications/${id}/history`);
      expect(history.map((entry) => entry.record.speed)).toEqual(kept === 7 ? [9, 6] : [6]);
      await a.context.close();
    });
  }
});

test.describe('against a back-end without versions', () => {
  let versionless: AppServer;
  test.beforeAll(async () => {
    // Needs a server of its own because the setting is given when the process starts. One server
    // serves the whole group, on the port kept for it.
    versionless = await startAppServer(VERSIONLESS_PORT, { env: { RECORD_VERSIONS: 'off' } });
  });
  // The server is undefined if starting it failed, and this hook would still run; the optional
  // call keeps a second error from hiding the first.
  test.afterAll(async () => versionless?.stop());

  test('the same edits behave as before: the last one sent wins and no conflict is shown', async ({
    browser,
    request,
  }) => {
    const base = versionless.url;
    const cropUnit = 210;
    const id = await newTreatment(request, base, cropUnit);
    const a = await phone(browser, base, A);
    const list = await treatmentsOf(a.page, cropUnit);
    const opened = await openTreatment(a.page, list, id);
    await opened.locator('common-navbar').getByRole('button', { name: 'Cancelar' }).click();
    await expect(opened).toBeHidden();
    await a.context.setOffline(true);
    const form = await openTreatment(a.page, list, id);
    await setSpeedAndSave(a.page, form, '7');
    await expect(a.page.locator('ion-toast', { hasText: 'No dispone de conexión' })).toBeVisible();

    await technicianBSetsNine(browser, base, cropUnit, id);

    const sent: (string | null)[] = [];
    // Added after A's offline save and just before the signal returns, so the list holds only what
    // is sent afterwards. A PUT without the `if-match` header is noted as null.
    a.page.on('request', (r) => {
      if (r.method() === 'PUT') sent.push(r.headers()['if-match'] ?? null);
    });
    await a.context.setOffline(false);
    await goHome(a.page);
    // The server holds B's 9 until A's waiting edit arrives, so this cannot pass before it has
    // been sent.
    await expect
      .poll(
        async () => (await held<Treatment>(request, base, `aplications?aplicationID=${id}`)).speed,
        {
          timeout: 20_000,
        },
      )
      .toBe(7);
    await openOutbox(a.page);
    const outbox = topPage(a.page, 'page-outbox');
    await expect(
      outbox.getByRole('heading', { name: 'No hay nada pendiente de envío.' }),
    ).toBeVisible();
    await expect(outbox.getByText('conflicto', { exact: true })).toHaveCount(0);
    // Exactly one PUT, with no condition on a version: a repeated send would give two entries, a
    // conditional one the header's text in place of null.
    expect(sent).toEqual([null]);
    await a.context.close();
  });
});
