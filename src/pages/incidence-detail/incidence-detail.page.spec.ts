/*
 * Checks that two incidence forms open at once do not save for each other. The lower one is a
 * loaded edit of record 5 and the upper one a new incidence, so the method of a write tells which
 * form sent it: PUT for the edit, POST for the new one. Both use the same injector, event bus and
 * test server.
 */
import { TestBed } from '@angular/core/testing';
import { Events } from '../../services/state/events.service';
import {
  boxLabelled,
  openWiredForm,
  saveButton,
  typeInto,
  type WiredForm,
} from '../aplication-detail/wired-form-bed.testing';
import { IncidenceDetailPage } from './incidence-detail.page';

const stored = { id: 5, date: '2026-05-01', type: 'Helada', observations: 'v1', cropUnitId: 110 };

describe('IncidenceDetailPage over another open form', { timeout: 20_000 }, () => {
  let below: WiredForm<IncidenceDetailPage>;

  beforeEach(async () => {
    // Nothing an earlier test kept in the browser may be there when the form opens.
    localStorage.clear();
    // An edit, loaded and valid: a save that reached it would send it again.
    below = await openWiredForm(IncidenceDetailPage, {
      masters: {
        plagueSetup: [],
        phenologicalStates: [],
        operationSetup: [],
        products: [],
        machines: [],
        applicators: [],
      },
      cropUnit: { id: 110, cropCod: 'TRB' },
      inputs: { incidence: { id: 5, cropUnitId: 110 } },
      records: { incidences: [stored] },
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  const writes = () =>
    below.server.log.filter((entry) => entry.method !== 'GET').map((entry) => entry.method);

  // Opens a second form with a crop unit but no incidence, which makes it a new one, and fills
  // both required texts. The `ionInput` event is sent by hand because setting `value` from code
  // announces nothing to the form.
  async function openOnTop() {
    const top = TestBed.createComponent(IncidenceDetailPage);
    top.componentRef.setInput('cropUnitId', 110);
    await below.redraw();
    await top.whenStable();
    const element = top.nativeElement as HTMLElement;
    typeInto(boxLabelled(element, 'Causa'), 'Granizo');
    const notes = element.querySelector('ion-textarea') as HTMLIonTextareaElement;
    notes.value = 'grueso';
    notes.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: 'grueso' }, bubbles: true }),
    );
    await top.whenStable();
    return { top, element };
  }

  it('the save on the top form’s bar saves that form alone', async () => {
    expect(below.page.incidencesForm.valid).toBe(true);
    const { element } = await openOnTop();
    saveButton(element).click();
    // Waits for the form to close, at most 50 redraws; the writes are counted after that.
    for (let turn = 0; turn < 50 && below.pops() === 0; turn++) await below.redraw();
    expect(below.pops()).toBe(1);
    expect(writes()).toEqual(['POST']);
    expect(below.server.all('incidences')).toEqual([
      expect.objectContaining({ id: 5, type: 'Helada' }),
      expect.objectContaining({ type: 'Granizo', observations: 'grueso' }),
    ]);
  });

  it('"submitForm" on the bus reaches only the form on top', async () => {
    const { top } = await openOnTop();
    TestBed.inject(Events).publish('submitForm');
    for (let turn = 0; turn < 50 && below.pops() === 0; turn++) await below.redraw();
    expect(writes()).toEqual(['POST']);

    // Once the top form has gone, the one below is on top and saves on its own bar.
    top.destroy();
    // The POST has already closed one page, so this wait lasts while the count is still 1. The PUT
    // shows that the lower form was able to save all along.
    saveButton(below.element).click();
    for (let turn = 0; turn < 50 && below.pops() === 1; turn++) await below.redraw();
    expect(writes()).toEqual(['POST', 'PUT']);
  });
});
