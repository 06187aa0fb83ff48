import { type BrowserContext, type Locator, type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseOption,
  goHome,
  fillWheatSampling,
  openCropUnit,
  openFromMenu,
  serverGet,
  standingStill,
  startOnCropUnit,
  topPage,
} from './support';

// Every flow here runs with the service worker in control; answers are made up at the context.
// They record on crop unit 204 (soft wheat, 2026) and count only what they marked.
const CROP_UNIT = { campaign: '2026', crop: 'Trigo blando', id: 204 };
const QUEUED_TOAST = /No dispone de conexión a internet/;

test.use({ hasTouch: true, timezoneId: 'Europe/Madrid' });
// Each counts only its own marks, so the flows spread over the workers: together they are the longest file.
test.describe.configure({ mode: 'parallel' });

type Resource = 'samplings' | 'aplications' | 'operations' | 'incidences';
type Body = Record<string, unknown>;
interface Held {
  id: number;
  [field: string]: unknown;
}

/** One of the four record forms, as a technician reaches and fills it. */
interface RecordForm {
  resource: Resource;
  menu: string;
  list: string;
  screen: string;
  /** The value each flow sets to tell its records apart, in a request body and on the server. */
  mark: (record: Body) => unknown;
  newMark: (n: number) => string;
  /** From the list: a new record carrying the mark, up to the save button. */
  fillNew: (page: Page, form: Locator, mark: string) => Promise<void>;
  /** With the record's form open: its mark changed. */
  fillEdit: (page: Page, form: Locator, mark: string) => Promise<void>;
  /** The card of a record the server holds. */
  card: (list: Locator, record: Held, mark: string) => Locator;
}

const byId = (list: Locator, record: Held) =>
  list.locator('info-card', { has: list.page().getByText(String(record.id), { exact: true }) });
const run = Date.now() % 100_000;

const FORMS: RecordForm[] = [
  {
    resource: 'samplings',
    menu: 'Muestreos',
    list: 'page-sampling',
    screen: 'page-sampling-detail',
    mark: (r) => r['Density'] ?? r['density'],
    newMark: (n) => String(700_000 + run * 10 + n),
    fillNew: (page, _form, mark) => fillWheatSampling(page, mark),
    fillEdit: async (_page, form, mark) => form.getByLabel('Densidad').fill(mark),
    card: byId,
  },
  {
    resource: 'aplications',
    menu: 'Aplicaciones',
    list: 'page-aplications',
    screen: 'page-aplication-detail',
    mark: (r) => r['expenseBroth'],
    newMark: (n) => String(1000 + n),
    fillNew: async (page, form, mark) => {
      await chooseOption(page, form, 'Distribución', 'Linde y focos');
      await form.getByLabel('Superficie tratada Ha').fill('4');
      await form.getByLabel('Superficie tratada %').fill('100');
      await form.getByLabel('Gasto Caldo (l/ha)').fill(mark);
      await form.getByRole('button', { name: /^Aplicador/ }).click();
      const picker = page.locator('ion-modal').filter({ has: page.getByRole('searchbox') });
      await picker.last().getByRole('searchbox').fill('rafael');
      await picker.last().getByRole('button', { name: 'Rafael Ortega Salas' }).click();
      await chooseOption(page, form, 'ID Máquina', 'Amazone - M-0147');
      await form.getByLabel('Presión del tratamiento').fill('4');
      await form.getByLabel('Velocidad').fill('7');
      await chooseOption(page, form, 'Tipo de boquilla', 'Cónica');
    },
    fillEdit: async (_page, form, mark) => form.getByLabel('Gasto Caldo (l/ha)').fill(mark),
    card: byId,
  },
  {
    resource: 'operations',
    menu: 'Operaciones',
    list: 'page-operations',
    screen: 'page-operation-detail',
    mark: (r) =>
      (r['operationList'] as { actionCode: string; value: unknown }[] | undefined)?.find(
        (input) => input.actionCode === 'VARIEDAD',
      )?.value,
    newMark: (n) => `Variedad ${run}-${n}`,
    fillNew: async (page, form, mark) => {
      await chooseOption(page, form, 'Operaciones', 'Siembra');
      await form.getByLabel('Variedad').fill(mark);
      await form.getByLabel('Dosis de siembra').fill('150');
    },
    fillEdit: async (_page, form, mark) => form.getByLabel('Variedad').fill(mark),
    card: byId,
  },
  {
    resource: 'incidences',
    menu: 'Incidencias',
    list: 'page-incidences',
    screen: 'page-incidence-detail',
    mark: (r) => r['type'],
    newMark: (n) => `Granizo ${run}-${n}`,
    fillNew: async (_page, form, mark) => {
      await form.getByLabel('Causa').fill(mark);
      await form.getByLabel('Observaciones').fill('Daños en la cabecera');
    },
    fillEdit: async (_page, form, mark) => form.getByLabel('Causa').fill(mark),
    // An incidence card shows its cause.
    card: (list, _record, mark) => list.locator('info-card', { hasText: mark }),
  },
];

/** An answer with a success status that names no record. */
interface Junk {
  name: string;
  status: number;
  contentType: string;
  body: string;
  /** The server handled the write behind it, and its own answer was lost. */
  applied: boolean;
}

const JUNK: Junk[] = [
  { name: '{} 201', status: 201, contentType: 'application/json', body: '{}', applied: true },
  { name: '{} 200', status: 200, contentType: 'application/json', body: '{}', applied: false },
  { name: '[] 201', status: 201, contentType: 'application/json', body: '[]', applied: false },
  {
    name: 'HTML 200',
    status: 200,
    contentType: 'text/html',
    body: '<html><body>Acceso a la red del hotel</body></html>',
    applied: true,
  },
];

/** The writes of one resource pass here: answered with `junk` while it is set, else sent on. */
async function routeWrites(context: BrowserContext, resource: Resource, form: RecordForm) {
  const state: { junk: Junk | undefined; keys: Map<string, Set<string>> } = {
    junk: undefined,
    keys: new Map(),
  };
  await context.route(
    (url) => url.pathname === `/api/${resource}`,
    async (route: Route) => {
      const request = route.request();
      if (request.method() === 'GET') return route.fallback();
      const mark = String(form.mark((request.postDataJSON() as Body | null) ?? {}));
      const keys = state.keys.get(mark) ?? new Set<string>();
      keys.add(request.headers()['idempotency-key'] ?? '');
      state.keys.set(mark, keys);
      const junk = state.junk;
      if (!junk) return route.fallback();
      if (junk.applied) await route.fetch();
      return route.fulfill({ status: junk.status, contentType: junk.contentType, body: junk.body });
    },
  );
  return state;
}

const pendingCards = (list: Locator) => list.locator('info-card', { hasText: 'Pendiente' });

/** Saves the open form and checks it closed as queued, its card pending, never as sent. */
async function saveQueued(page: Page, list: Locator, form: Locator, pending: number) {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await standingStill(page);
  await form.locator('common-navbar').getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast', { hasText: QUEUED_TOAST })).toBeVisible();
  await expect(form).toBeHidden();
  await expect(pendingCards(list)).toHaveCount(pending);
}

/** From home: the badge counts what waits; the outbox sends it and is left empty. */
async function sendFromOutbox(page: Page, waiting: number, shot?: string) {
  const home = topPage(page, 'page-home');
  const badge = home.getByRole('button', { name: /Pendientes de envío/ });
  await expect(badge).toHaveAccessibleName(`Pendientes de envío: ${waiting}`);
  await badge.click();
  const outbox = topPage(page, 'page-outbox');
  await expect(outbox.locator('ion-item.entry')).toHaveCount(waiting);
  if (shot) {
    await standingStill(page);
    await page.screenshot({ path: shot });
  }
  return outbox;
}

for (const recordForm of FORMS) {
  test(`${recordForm.menu}: a save answered without its record stays queued, new and edited, and reaches the server once`, async ({
    page,
    context,
  }) => {
    test.setTimeout(240_000);
    const writes = await routeWrites(context, recordForm.resource, recordForm);
    const token = await startOnCropUnit(page, CROP_UNIT, { worker: true });
    const held = () =>
      serverGet<Held[]>(
        page.request,
        token,
        recordForm.resource === 'samplings'
          ? `samplings?plantationID=${CROP_UNIT.id}`
          : `${recordForm.resource}?cropUnitId=${CROP_UNIT.id}`,
      );
    const holding = async (mark: string) =>
      (await held()).filter((record) => String(recordForm.mark(record)) === mark);
    const list = topPage(page, recordForm.list);
    const form = topPage(page, recordForm.screen);
    const openList = async () => {
      await openFromMenu(page, recordForm.menu);
      await expect(list.locator('info-header')).toContainText(String(CROP_UNIT.id));
    };

    // New records, each answered with one kind of nonsense.
    if (recordForm.resource !== 'samplings') await openList();
    const created = JUNK.map((_junk, n) => recordForm.newMark(n));
    for (const [n, junk] of JUNK.entries()) {
      writes.junk = junk;
      await standingStill(page);
      await list.getByRole('button', { name: /^Nuev[oa] / }).click();
      await expect(form).toBeVisible();
      await standingStill(page);
      await recordForm.fillNew(page, form, created[n]);
      if (n === 0)
        await page.screenshot({ path: `e2e/screenshots/unsure-${recordForm.resource}-form.png` });
      await saveQueued(page, list, form, n + 1);
    }
    await standingStill(page);
    await page.screenshot({ path: `e2e/screenshots/unsure-${recordForm.resource}-pending.png` });

    // A pass under the same nonsense sends nothing; with sound answers the outbox sends each once.
    await goHome(page);
    const outbox = await sendFromOutbox(
      page,
      JUNK.length,
      `e2e/screenshots/unsure-${recordForm.resource}-outbox.png`,
    );
    writes.junk = undefined;
    await outbox.getByRole('button', { name: 'Enviar ahora' }).click();
    await expect(outbox.getByText('No hay nada pendiente de envío.')).toBeVisible({
      timeout: 20_000,
    });
    const records: Held[] = [];
    for (const mark of created) {
      const found = await holding(mark);
      expect(found, mark).toHaveLength(1);
      records.push(found[0]);
      expect(writes.keys.get(mark)?.size, mark).toBe(1);
    }

    // The same records edited, each answer nonsense again.
    await goHome(page);
    await openCropUnit(page, CROP_UNIT);
    if (recordForm.resource !== 'samplings') await openList();
    const edited = JUNK.map((_junk, n) => recordForm.newMark(JUNK.length + n));
    for (const [n, junk] of JUNK.entries()) {
      writes.junk = junk;
      await standingStill(page);
      await recordForm.card(list, records[n], created[n]).click();
      await expect(form).toBeVisible();
      await standingStill(page);
      await recordForm.fillEdit(page, form, edited[n]);
      await saveQueued(page, list, form, n + 1);
    }
    await goHome(page);
    const again = await sendFromOutbox(page, JUNK.length);
    writes.junk = undefined;
    await again.getByRole('button', { name: 'Enviar ahora' }).click();
    await expect(again.getByText('No hay nada pendiente de envío.')).toBeVisible({
      timeout: 20_000,
    });
    for (const [n, mark] of edited.entries()) {
      const found = await holding(mark);
      expect(
        found.map((record) => record.id),
        mark,
      ).toEqual([records[n].id]);
      expect(writes.keys.get(mark)?.size, mark).toBe(1);
    }
    expect((await held()).filter((r) => created.includes(String(recordForm.mark(r))))).toEqual([]);
  });
}

/** How a save's request fails while reads of its list still work. */
const LOST_WRITES: { name: string; fail: (route: Route) => Promise<void> }[] = [
  { name: 'a refused connection', fail: (route) => route.abort('connectionrefused') },
  {
    name: 'a reset after the server applied it',
    fail: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
  },
  {
    name: 'an HTML page with 200',
    fail: (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Portal</html>' }),
  },
];

test('a save whose request fails while its list reads: its card is pending online and offline, and is sent once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const incidences = FORMS.find((f) => f.resource === 'incidences') as RecordForm;
  let failing: ((route: Route) => Promise<void>) | undefined;
  await context.route(
    (url) => url.pathname === '/api/incidences',
    (route) => (route.request().method() === 'POST' && failing ? failing(route) : route.fallback()),
  );
  const token = await startOnCropUnit(page, CROP_UNIT, { worker: true });
  await openFromMenu(page, 'Incidencias');
  const list = topPage(page, 'page-incidences');
  const form = topPage(page, 'page-incidence-detail');
  const marks = LOST_WRITES.map((_lost, n) => incidences.newMark(20 + n));

  for (const [n, lost] of LOST_WRITES.entries()) {
    failing = lost.fail;
    const read = page.waitForResponse(
      (r) => r.url().includes('/api/incidences?cropUnitId=') && r.status() === 200,
    );
    await standingStill(page);
    await list.getByRole('button', { name: 'Nueva Incidencia' }).click();
    await standingStill(page);
    await incidences.fillNew(page, form, marks[n]);
    await form.locator('common-navbar').getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-toast', { hasText: QUEUED_TOAST }).last()).toBeVisible();
    // The list was read afresh from the server, which does not hold the record yet.
    await read;
    const card = list.locator('info-card', { hasText: marks[n] });
    await expect(card.filter({ hasText: 'Pendiente' }), lost.name).toHaveCount(1);

    await context.setOffline(true);
    await openFromMenu(page, 'Incidencias');
    await expect(list.locator('info-header')).toContainText(String(CROP_UNIT.id));
    await expect(card.filter({ hasText: 'Pendiente' }), lost.name).toHaveCount(1);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await standingStill(page);
    await page.screenshot({ path: `e2e/screenshots/unsure-lost-write-${n}-offline.png` });
    await context.setOffline(false);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  }

  // Tried while the signal came and went: they wait out their pause, so they are sent by hand.
  failing = undefined;
  await goHome(page);
  await topPage(page, 'page-home')
    .getByRole('button', { name: /Pendientes de envío/ })
    .click();
  const outbox = topPage(page, 'page-outbox');
  const empty = outbox.getByText('No hay nada pendiente de envío.');
  // The home screen's own pass may have sent those out of their pause already.
  const send = outbox.getByRole('button', { name: 'Enviar ahora' });
  await expect(send).toBeVisible();
  if (await send.isEnabled()) await send.click().catch(() => undefined);
  await expect(empty).toBeVisible({ timeout: 20_000 });
  const held = await serverGet<Held[]>(
    page.request,
    token,
    `incidences?cropUnitId=${CROP_UNIT.id}`,
  );
  for (const mark of marks) {
    expect(
      held.filter((record) => record['type'] === mark),
      mark,
    ).toHaveLength(1);
  }
});
