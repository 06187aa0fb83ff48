/*
 * Plays an edit conflict through the operation page and a fake versioned server. The form opens on
 * version 1, the server's copy moves to version 2 behind it, and the save is refused. The test
 * then reads the comparison table, keeps the technician's values and checks the requests and the
 * record that result.
 */
import { TestBed } from '@angular/core/testing';
import { MASTERS } from '../aplication-detail/form-test-bed.testing';
import {
  boxLabelled,
  leave,
  openWiredForm,
  saveButton,
  typeInto,
} from '../aplication-detail/wired-form-bed.testing';
import { OperationDetailPage } from './operation-detail.page';

/**
 * Builds the same operation with a chosen volume and system, so the two versions differ just where
 * the test wants them to.
 */
const irrigation = (volume: number, system: string) => ({
  id: 12,
  operationDate: '2025-10-06',
  operationType: 'RIE',
  madeById: 3,
  cropUnitId: 108,
  operationList: [
    { actionCode: 'SISTEMA', action: 'Sistema', value: system },
    { actionCode: 'VOLUMEN', action: 'Volumen', value: volume },
  ],
});

// The first page built over the real services pays for loading them all.
describe(
  'an operation edit refused because somebody changed it meanwhile',
  { timeout: 20_000 },
  () => {
    afterEach(() => TestBed.resetTestingModule());

    it('compares its values by action; "keep mine" sends it again on the server version', async () => {
      const form = await openWiredForm(OperationDetailPage, {
        masters: MASTERS,
        cropUnit: { id: 108, cropCod: 'TRB' },
        inputs: { operation: { id: 12 } },
        records: { operations: [{ ...irrigation(350, 'Goteo'), version: 1 }] },
        versioned: true,
      });
      // Changes the server's copy directly, after the form has loaded version 1, so the form still
      // holds the old version when it saves.
      form.server.records.get('operations')?.set(12, { ...irrigation(350, 'Pívot'), version: 2 });
      const volume = boxLabelled(form.element, 'Volumen');
      typeInto(volume, '400');
      leave(volume);
      await form.redraw();
      saveButton(form.element).click();
      // The click starts asynchronous work, so the page is redrawn until the conflict appears. The
      // limit of 100 turns makes a missing conflict fail in the expectations below instead of
      // looping forever.
      for (let turn = 0; turn < 100 && !form.element.querySelector('record-conflict'); turn++) {
        await form.redraw();
      }

      const rows = [...form.element.querySelectorAll('record-conflict tbody tr')].map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim()),
      );
      // Each row holds the action's name, the form's value and the server's value. The system
      // differs although the technician left it alone, because the server's copy changed.
      expect(rows).toEqual([
        ['Sistema', 'Goteo', 'Pívot'],
        ['Volumen', '400', '350'],
      ]);
      const keep = [...form.element.querySelectorAll('record-conflict ion-button')].find(
        (button) => button.textContent?.trim() === 'Mantener mis cambios',
      ) as HTMLElement;
      keep.click();
      // Waits in the same bounded way for the form to close itself, which happens after the second
      // save.
      for (let turn = 0; turn < 100 && form.pops() === 0; turn++) await form.redraw();

      expect(form.pops()).toBe(1);
      const puts = form.server.log.filter((request) => request.method === 'PUT');
      // The first PUT names version 1 and is refused; the second names version 2, the one the
      // technician has now seen, and is accepted.
      expect(puts.map((request) => request.ifMatch)).toEqual(['"1"', '"2"']);
      // The accepted save raises the version from 2 to 3, and "Goteo" replaces the server's
      // "Pívot".
      expect(form.server.all('operations')).toEqual([
        expect.objectContaining({
          version: 3,
          operationList: expect.arrayContaining([
            expect.objectContaining({ actionCode: 'SISTEMA', value: 'Goteo' }),
          ]),
        }),
      ]);
    });
  },
);
