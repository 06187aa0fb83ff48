/*
 * Drives the treatment form through a save that the server refuses, then through what the
 * technician can do next. Each test starts from the same state: the form was opened on version 1
 * while the server's record has moved to version 2. From there it reads the compared rows, keeps
 * the edit, or takes the server's record. Results are read from the drawn page, the request log
 * and the server's records.
 */
import { TestBed } from '@angular/core/testing';
import type { Aplication } from '../../services/resources/models';
import { AplicationDetailPage } from './aplication-detail.page';
import { MASTERS } from './form-test-bed.testing';
import { openWiredForm, saveButton, type WiredForm } from './wired-form-bed.testing';

const line = (id: number, dosis: number) => ({ id, dosis, object1: 2, comments: '' });
/**
 * The id comes after the spread, so no override can move the record away from 38, the key it is
 * stored under on the server.
 */
const treatment = (fields: Partial<Aplication> = {}) => ({
  orderDate: '2025-05-02',
  aplicationDate: '2025-05-03',
  orderNumber: 3,
  cropUnitId: 107,
  distribution: 'TOTAL',
  antiDriftSystem: true,
  treatedAreaHa: 3.5,
  treatedAreaPercentage: 100,
  expenseBroth: 200,
  aplicatorId: 'AP-2',
  machineId: 'M-2',
  madeById: 3,
  preasure: 4,
  speed: 6,
  nozzleType: 'Abanico',
  products: [line(4, 1), line(7, 0.2)],
  ...fields,
  id: 38,
});

/** The compared rows as the technician reads them: field, theirs, the server's. */
function comparedRows(element: HTMLElement): string[][] {
  return [...element.querySelectorAll('record-conflict tbody tr')].map((row) =>
    [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim() ?? ''),
  );
}

/**
 * Matches the whole trimmed label, and throws with the wanted text so that a renamed button fails
 * with a clear message.
 */
function button(element: HTMLElement, text: string): HTMLElement {
  const found = [...element.querySelectorAll('record-conflict ion-button')].find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!found) throw new Error(`No button "${text}"`);
  return found as HTMLElement;
}

async function until(form: WiredForm<AplicationDetailPage>, done: () => boolean): Promise<void> {
  // Waits by redrawing, at most 100 times. The check after the loop is needed because the loop
  // also ends when the turns run out.
  for (let turn = 0; turn < 100 && !done(); turn++) await form.redraw();
  expect(done()).toBe(true);
}

// The first page built over the real services pays for loading them all.
describe(
  'a treatment edit refused because somebody changed it meanwhile',
  { timeout: 20_000 },
  () => {
    afterEach(() => TestBed.resetTestingModule());

    /** Opened on version 1; technician B then changes the speed and a line's dose on the server. */
    async function refusedAtSave(): Promise<WiredForm<AplicationDetailPage>> {
      const form = await openWiredForm(AplicationDetailPage, {
        masters: MASTERS,
        cropUnit: { id: 107, cropCod: 'TRI' },
        inputs: { aplicationId: 38 },
        records: { aplications: [{ ...treatment(), version: 1 }] },
        versioned: true,
      });
      form.server.records
        .get('aplications')
        ?.set(38, { ...treatment({ speed: 9, products: [line(4, 3), line(7, 0.2)] }), version: 2 });
      // Only the speed is edited. The dose of 1 is simply the loaded value, yet it is still
      // reported against the server's 3, because the comparison looks at the two records and not
      // at what was touched.
      form.page.aplicationForm.controls.speed.setValue('7');
      await form.redraw();
      saveButton(form.element).click();
      await until(form, () => form.element.querySelector('record-conflict') !== null);
      return form;
    }

    it('keeps the form open with both sides, field by field, product lines included', async () => {
      const form = await refusedAtSave();

      expect(form.pops()).toBe(0);
      // Form fields come before product lines, in the order `compareRecords` builds them.
      expect(comparedRows(form.element)).toEqual([
        ['Velocidad', '7', '9'],
        ['Producto: Amistar Xtra', 'Dosis (Kg-l/Ha): 1', 'Dosis (Kg-l/Ha): 3'],
      ]);
      const puts = form.server.log.filter((request) => request.method === 'PUT');
      // A single attempt went out, carrying the version the form was opened on.
      expect(puts.map((request) => request.ifMatch)).toEqual(['"1"']);
    });

    it('"keep mine" sends it again on the server version; the server keeps the other in its history', async () => {
      const form = await refusedAtSave();

      button(form.element, 'Mantener mis cambios').click();
      await until(form, () => form.pops() === 1);

      const puts = form.server.log.filter((request) => request.method === 'PUT');
      // The second attempt names version 2, the one the technician has just been shown, so the
      // server accepts it.
      expect(puts.map((request) => request.ifMatch)).toEqual(['"1"', '"2"']);
      expect(puts[1].key).not.toBe(puts[0].key);
      // The whole edit wins, not just the changed field: the dose goes back from 3 to 1 along with
      // speed 7, and the version rises from 2 to 3.
      expect(form.server.all('aplications')).toEqual([
        expect.objectContaining({
          speed: 7,
          version: 3,
          products: [
            expect.objectContaining({ id: 4, dosis: 1 }),
            expect.objectContaining({ id: 7, dosis: 0.2 }),
          ],
        }),
      ]);
      expect(form.server.replaced).toEqual([
        { resource: 'aplications', record: expect.objectContaining({ speed: 9, version: 2 }) },
      ]);
    });

    it('"take the server\'s" exports mine first, then shows the server record to go on from', async () => {
      const form = await refusedAtSave();

      button(form.element, 'Quedarme con la del servidor').click();
      await until(form, () => form.element.querySelector('record-conflict') === null);

      expect(form.pops()).toBe(0);
      // The refused edit survives in the export with speed 7, while the form's control below
      // already reads the server's 9.
      const exported = JSON.parse(form.exports[0].text) as { entries: { body: Aplication }[] };
      expect(exported.entries).toEqual([
        expect.objectContaining({
          state: 'conflicto',
          body: expect.objectContaining({ speed: 7 }),
        }),
      ]);
      expect(form.page.aplicationForm.controls.speed.value).toBe(9);
      expect(form.page.aplicationForm.controls.products.value).toEqual([
        expect.objectContaining({ id: 4, dosis: 3 }),
        expect.objectContaining({ id: 7, dosis: 0.2 }),
      ]);

      // Saving with no further change shows that the form now stands on version 2: this request is
      // accepted instead of being refused again.
      await form.save();
      const puts = form.server.log.filter((request) => request.method === 'PUT');
      expect(puts.map((request) => request.ifMatch)).toEqual(['"1"', '"2"']);
      expect(form.server.all('aplications')).toEqual([
        expect.objectContaining({ speed: 9, version: 3 }),
      ]);
    });
  },
);
