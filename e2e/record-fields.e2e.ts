/*
 * Drives the sampling and treatment forms in a browser and checks what they show and send against
 * the server's own answers. The sampling flow changes the master data on its way to the page and
 * records what the page posts, while its expected values are read straight from the server. The
 * treatment flow first creates its record through the API, then opens it by the returned id, edits
 * it and reads it back. Both work on the same crop unit and go through the same helpers for
 * waiting out screen changes.
 */
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseOnForm,
  openCropUnit,
  openFromMenu,
  openSignedIn,
  serverGet,
  serverToken,
  settled,
  topPage,
} from './support';

// These flows record a sampling and a treatment on crop unit 204 (soft wheat, 2026), whose
// samplings and treatments no other flow counts.
const CROP_UNIT = { campaign: '2026', crop: 'Trigo blando', id: 204 };

/**
 * A state without a cropId counts as one outside the sampled crop, but is shown with its bare
 * description.
 */
interface MasterState {
  id: number;
  description: string;
  cropId?: string;
}
/**
 * Holds just the fields the route handler reads or changes; the rest of each entry still reaches
 * the page, because the parsed object itself is sent on.
 */
interface PlagueEntry {
  idspecie: string;
  idfield: string;
  required?: unknown;
}
interface Masters {
  phenologicalStates: MasterState[];
  plagueSetup: PlagueEntry[];
}
/**
 * The value stays unknown so that the final comparison can tell the text '5' from the number 5.
 */
interface SentSampling {
  plagueList: { code: string; value: unknown }[];
}

/** The options a select of the sampling form offers, as they read. */
async function offered(page: Page, form: Locator, label: string): Promise<string[]> {
  await form
    .locator('ion-select')
    .filter({ has: page.getByLabel(label) })
    .click();
  // The popover is looked up on the page, not in the form, because it is not rendered inside the
  // form's screen.
  const radios = page.locator('ion-popover').getByRole('radio');
  // allInnerTexts does not wait for elements: without this line a popover still opening could
  // yield an empty list.
  await expect(radios.first()).toBeVisible();
  const names = (await radios.allInnerTexts()).map((name) => name.trim());
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/sampling-states-offered.png' });
  // Leaves without picking an option. Waiting for the popover to go keeps the next call from
  // reading this call's radios.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  return names;
}

/** Waits until the screen has stopped sliding in: a tap made during the slide is lost. */
async function still(page: Page) {
  await expect(page.locator('.ion-page.ion-page-invisible, ion-loading')).toHaveCount(0);
  await settled(page);
}

/** A treatment on the crop unit made with a machine the master data does not list. */
async function treatmentWithGoneMachine(request: APIRequestContext, token: string) {
  const headers = { Authorization: 'Bearer ' + token };
  // Needs at least one treatment on the crop unit: with an empty list, seeded is undefined and
  // reading its id throws.
  const [seeded] = await serverGet<{ id: number }[]>(
    request,
    token,
    `aplications?cropUnitId=${CROP_UNIT.id}`,
  );
  const detail = await serverGet<Record<string, unknown>>(
    request,
    token,
    `aplications?aplicationID=${seeded.id}`,
  );
  // The two overrides follow the spread, so they win over the copied values; the other fields stay
  // as in the treatment used as a model.
  const answer = await request.post('/api/aplications', {
    headers,
    data: { ...detail, id: '', machineId: 'M-GONE' },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { id: number }).id;
}

test.describe('record fields as the master data gives them', () => {
  test('a sampling: every master state offered, a density that is no number and a required "0" keep save off, plague values sent as typed', async ({
    page,
    context,
    request,
  }) => {
    // One setup entry says required with the text "0".
    await context.route('**/api/selectionmasters', async (route) => {
      // The real reply is fetched and only its body replaced, so status and headers stay the
      // server's. The route is set before sign-in so that the page's first load of the master data
      // already passes through it.
      const response = await route.fetch();
      const masters = (await response.json()) as Masters;
      for (const entry of masters.plagueSetup) {
        // As text, "0" is truthy in JavaScript, whereas the number 0 is falsy, so a check written
        // for numbers or booleans could read it either way.
        if (entry.idspecie === 'TRB' && entry.idfield === 'PULGON') entry.required = '0';
      }
      await route.fulfill({ response, json: masters });
    });
    const sent: SentSampling[] = [];
    await context.route('**/api/samplings', async (route) => {
      // Posts are noted and then sent on unchanged, so the server still stores the sampling.
      if (route.request().method() === 'POST') sent.push(route.request().postDataJSON());
      await route.continue();
    });
    // The request fixture does not pass through the context's routes, so this copy keeps the
    // server's own required values.
    const masters = await serverGet<Masters>(
      request,
      await serverToken(request),
      'selectionmasters',
    );
    await openSignedIn(page);
    await openCropUnit(page, CROP_UNIT);
    await topPage(page, 'page-sampling').getByRole('button', { name: 'Nuevo muestreo' }).click();
    const form = topPage(page, 'page-sampling-detail');
    const save = form.getByRole('button', { name: 'Guardar' });
    await still(page);

    // Every state, the crop sampled first; a state of another crop says which.
    const states = masters.phenologicalStates;
    // Both filters keep the server's order within their group. A state "Floración" with cropId "X"
    // would be expected as "Floración · cultivo X".
    const expected = [
      ...states.filter((s) => s.cropId === 'TRB').map((s) => s.description),
      ...states
        .filter((s) => s.cropId !== 'TRB')
        .map((s) => (s.cropId ? `${s.description} · cultivo ${s.cropId}` : s.description)),
    ];
    // Guards the comparison below: if every state belonged to TRB the two lengths would be equal,
    // and the suffix for other crops would go untested.
    expect(expected.length).toBeGreaterThan(states.filter((s) => s.cropId === 'TRB').length);
    for (const label of ['Estado fenológico dominante', 'Estado fenológico avanzado']) {
      expect(await offered(page, form, label)).toEqual(expected);
    }

    await chooseOnForm(page, 'Estado fenológico dominante', 'Ahijado (BBCH 21-29)');
    await chooseOnForm(page, 'Estado fenológico avanzado', 'Encañado (BBCH 30-39)');
    await form.getByLabel('Roya amarilla').fill('5');
    await chooseOnForm(page, 'Septoria', 'Ausente');
    await form.getByLabel('Pulgón').fill('2,5');
    const density = form.getByLabel('Densidad');
    // '12-4' begins with a number that parseFloat would read as 12, so it shows that the whole
    // text counts. '250' comes last to prove that density alone was holding save back.
    for (const [typed, enabled] of [
      ['abc', false],
      ['12-4', false],
      ['250', true],
    ] as const) {
      await density.fill(typed);
      await density.blur();
      if (enabled) await expect(save).toBeEnabled();
      else await expect(save).toBeDisabled();
    }
    await density.fill('abc');
    await density.blur();
    await expect(form.getByText('Escriba un número, por ejemplo 12 o 1,5')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/sampling-density-not-a-number.png' });
    // A valid density goes back in so that the disabled save below can only come from the empty
    // plague field.
    await density.fill('250');

    // Required by its "0": empty, nothing can be saved.
    await expect(form.getByLabel('Pulgón *')).toBeVisible();
    await form.getByLabel('Pulgón').fill('');
    await expect(save).toBeDisabled();
    await form.getByLabel('Pulgón').fill('2,5');
    await expect(save).toBeEnabled();
    await still(page);
    await page.screenshot({ path: 'e2e/screenshots/sampling-plagues-as-typed.png' });
    await save.click();
    await expect(topPage(page, 'page-sampling').locator('info-card').first()).toBeVisible();

    // One click must give one post; this also makes reading sent[0] sound.
    expect(sent).toHaveLength(1);
    // Keyed by code, so the order of the list does not matter. The match ignores other codes but
    // is strict on type: '2,5' must keep its comma and stay text.
    const values = Object.fromEntries(sent[0].plagueList.map((p) => [p.code, p.value]));
    expect(values).toMatchObject({ ROYA_AM: '5', PULGON: '2,5' });
  });

  test('a treatment whose machine left the master data is edited and saved with its machine', async ({
    page,
    request,
  }) => {
    const token = await serverToken(request);
    const id = await treatmentWithGoneMachine(request, token);
    await openSignedIn(page);
    await openCropUnit(page, CROP_UNIT);
    await openFromMenu(page, 'Aplicaciones');
    const list = topPage(page, 'page-aplications');
    await expect(list.locator('info-header')).toContainText(String(CROP_UNIT.id));
    await still(page);
    // The exact match keeps an id such as 12 from also finding the card of 120.
    await list.locator('info-card', { has: page.getByText(String(id), { exact: true }) }).click();
    const form = topPage(page, 'page-aplication-detail');
    await expect(form.locator('common-navbar')).toContainText(`Editar Aplicación ${id}`);
    await still(page);

    await expect(
      form.getByRole('button', { name: 'ID Máquina, M-GONE (no disponible)' }),
    ).toBeVisible();
    const note = form.getByRole('note');
    await expect(note).toContainText('Máquina no disponible: M-GONE');
    await note.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'e2e/screenshots/treatment-machine-gone.png' });

    // Changes a field unrelated to the machine, so the save has to carry the unlisted machine
    // along untouched.
    await form.getByLabel('Gasto Caldo (l/ha)').fill('321');
    const save = form.locator('common-navbar').getByRole('button', { name: 'Guardar' });
    await expect(save).toBeEnabled();
    await save.click();
    // The form closing marks the end of the save; reading the server earlier could return the old
    // values.
    await expect(form).toBeHidden();

    const stored = await serverGet<Record<string, unknown>>(
      request,
      token,
      `aplications?aplicationID=${id}`,
    );
    // The broth figure was typed as text but is stored as the number 321, unlike the plague values
    // of the sampling flow.
    expect(stored).toMatchObject({ machineId: 'M-GONE', expenseBroth: 321 });
  });
});
