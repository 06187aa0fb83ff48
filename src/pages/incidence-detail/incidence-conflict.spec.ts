/*
 * Takes one incidence edit through a version conflict, from the form on screen to the server's
 * stored record. The form opens on a list element at version 1 while the server already holds
 * version 2, so the first save is refused. The conflict table then appears, the user keeps their
 * changes, and a second save goes through.
 */
import { TestBed } from '@angular/core/testing';
import { MASTERS } from '../aplication-detail/form-test-bed.testing';
import {
  openWiredForm,
  saveButton,
  type WiredForm,
} from '../aplication-detail/wired-form-bed.testing';
import { IncidenceDetailPage } from './incidence-detail.page';

const stored = {
  id: 12,
  cropUnitId: 107,
  date: '2025-05-02',
  type: 'Helada',
  observations: 'leve',
};

/**
 * Redraws up to 100 times until the condition holds. The closing `expect` turns running out of
 * turns into a failure here, not in a later step.
 */
async function until(form: WiredForm<IncidenceDetailPage>, done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !done(); turn++) await form.redraw();
  expect(done()).toBe(true);
}

// The first page built over the real services pays for loading them all.
describe(
  'an incidence edit refused because somebody changed it meanwhile',
  { timeout: 20_000 },
  () => {
    afterEach(() => TestBed.resetTestingModule());

    it('builds on the list element it opened from, shows both sides, and keeps mine on the server version', async () => {
      const form = await openWiredForm(IncidenceDetailPage, {
        masters: MASTERS,
        cropUnit: { id: 107, cropCod: 'TRI' },
        // The list said version 1; the server has moved on to 2 before the form even opened.
        inputs: { incidence: { ...stored, version: 1 }, cropUnitId: 107 },
        records: { incidences: [{ ...stored, observations: 'grave', version: 2 }] },
        versioned: true,
      });
      form.page.incidencesForm.controls.type.setValue('Granizo');
      await form.redraw();
      saveButton(form.element).click();
      await until(form, () => form.element.querySelector('record-conflict') !== null);

      const rows = [...form.element.querySelectorAll('record-conflict tbody tr')].map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim()),
      );
      // The form shows the detail it read; the server's record differs in what B changed.
      expect(rows).toEqual([['Causa', 'Granizo', 'Helada']]);
      const button = [...form.element.querySelectorAll('record-conflict ion-button')].find(
        (candidate) => candidate.textContent?.trim() === 'Mantener mis cambios',
      ) as HTMLElement;
      button.click();
      await until(form, () => form.pops() === 1);

      // The first PUT names the list element's version 1 and is refused; the second names version
      // 2, is accepted and leaves the record at 3. The observations stay "grave", not the list's
      // "leve", because the form was filled from the record read on opening.
      const puts = form.server.log.filter((request) => request.method === 'PUT');
      expect(puts.map((request) => request.ifMatch)).toEqual(['"1"', '"2"']);
      expect(form.server.all('incidences')).toEqual([
        expect.objectContaining({ type: 'Granizo', observations: 'grave', version: 3 }),
      ]);
    });
  },
);
