/*
 * Tests the operation form at two depths. The first group replaces the operations service with a
 * stub that collects each saved body, and drives the page through its form groups and signals. The
 * second draws the page over the real services and works through its boxes, select and save
 * button, so limits, the offline queue and titles are covered as well. Both rely on shared master
 * data, which some tests extend with a fertiliser type of their own.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NetworkService } from '../../services/device/network.service';
import type { FakeNetwork } from '../../services/net/testing/fake-network.testing';
import type { PendingRequest } from '../../services/net/outbox/outbox-entry';
import type { WriteResult } from '../../services/net/api-types';
import type { Operation, SelectionMasters } from '../../services/resources/models';
import { OperationsService } from '../../services/resources/operations.service';
import { Events } from '../../services/state/events.service';
import { DatabaseService } from '../../services/store/database.service';
import { settle } from '../../services/ui/testing/overlay-fakes';
import { MASTERS, formTestBed } from '../aplication-detail/form-test-bed.testing';
import {
  boxLabelled,
  leave,
  openWiredForm,
  saveButton,
  typeInto,
} from '../aplication-detail/wired-form-bed.testing';
import { OperationDetailPage } from './operation-detail.page';

/**
 * The stub's answer to a write, telling the page that the record reached the server.
 */
const sent: WriteResult = { status: 'sent', response: { data: {}, headers: {}, status: 200 } };

// Stored before the setup swapped the order of the irrigation inputs.
const stored: Operation = {
  id: 12,
  operationDate: '06/10/2025',
  operationType: 'RIE',
  madeById: 3,
  cropUnitId: 108,
  operationList: [
    { actionCode: 'VOLUMEN', action: 'Volumen', value: 350.5 },
    { actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' },
  ],
};

describe('OperationDetailPage', () => {
  let written: Operation[];
  let fixture: ComponentFixture<OperationDetailPage>;
  let page: OperationDetailPage;

  // Passes just the id, as the page loads the record itself. detectChanges triggers ngOnInit, and
  // settle gives its asynchronous part time to finish before a test looks at the page.
  async function open(operation?: Operation) {
    fixture = TestBed.createComponent(OperationDetailPage);
    if (operation) fixture.componentRef.setInput('operation', { id: operation.id });
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  // Reads the controls now in the group, so a control left behind by an earlier type would show up
  // here.
  const values = () => page.operationListForm.getRawValue();
  const type = () => page.operationForm.controls.operationType;

  beforeEach(async () => {
    written = [];
    const service: Partial<OperationsService> = {
      // Hands out a copy, so nothing a page does to its record can leak into the shared constant
      // and the next test.
      getOperationDetails: async () => ({
        data: structuredClone(stored),
        headers: {},
        status: 200,
      }),
      // The comma expression records the body and then yields the answer, so `written` holds the
      // saves in order.
      editOperation: async (body) => (written.push(body), sent),
      addOperation: async (body) => (written.push(body), sent),
    };
    await formTestBed(OperationDetailPage, [{ provide: OperationsService, useValue: service }]);
  });

  it('offers each type once, and starts with none chosen and the save disabled', async () => {
    await open();
    expect(page.title()).toBe('Nueva Operación');
    // A type has one setup entry per input, so irrigation with its two inputs must still be
    // offered once.
    expect(page.typeOptions()).toEqual([
      { id: 'LAB', desc: 'Laboreo' },
      { id: 'RIE', desc: 'Riego' },
    ]);
    expect(page.inputs()).toEqual([]);
    expect(page.invalid()).toBe(true);
  });

  it('only the chosen type counts and is sent; choosing a type again starts it empty', async () => {
    await open();
    type().setValue('LAB');
    page.operationListForm.patchValue({ APERO: 'Chisel', PROF: '40' });
    type().setValue('RIE');
    // The tillage controls must be gone, not just hidden; otherwise their values and validators
    // would still count.
    expect(Object.keys(values())).toEqual(['SISTEMA', 'VOLUMEN']);
    expect(page.invalid()).toBe(true);
    // These values are given up on purpose: the switch to LAB and back must empty them, which is
    // why they are entered again below.
    page.operationListForm.patchValue({ SISTEMA: 'Pívot', VOLUMEN: '12,5' });
    type().setValue('LAB');
    // "Chisel" and "40" were entered for this type earlier and must not come back.
    expect(values()).toEqual({ APERO: '', PROF: '' });
    type().setValue('RIE');
    page.operationListForm.patchValue({ SISTEMA: 'Pívot', VOLUMEN: '12,5' });
    expect(page.invalid()).toBe(false);
    await page.submitForm();
    expect(written).toHaveLength(1);
    // No crop unit was passed to the page, so 107 is the shared one, and the empty id marks a new
    // operation.
    expect(written[0]).toMatchObject({
      id: '',
      operationType: 'RIE',
      cropUnitId: 107,
      madeById: 1,
      operationList: [
        { actionCode: 'SISTEMA', action: 'Sistema', value: 'Pívot' },
        { actionCode: 'VOLUMEN', action: 'Volumen', value: '12,5' },
      ],
    });
  });

  it('an edit fills the inputs by code, keeps them through its own select change, and keeps the maker', async () => {
    await open(stored);
    expect(page.title()).toBe('Editar Operación 12');
    expect(type().value).toBe('RIE');
    // The stored list has VOLUMEN first and the setup has SISTEMA first. Filling by position would
    // put 350.5 in the system box.
    expect(values()).toEqual({ SISTEMA: 'Goteo', VOLUMEN: 350.5 });
    await page.submitForm();
    // The stored date "06/10/2025" goes out as "2025-10-06", day first on the way in. The maker
    // stays 3 although technician 1 is signed in.
    expect(written[0]).toMatchObject({
      id: 12,
      operationDate: '2025-10-06',
      madeById: 3,
      operationType: 'RIE',
      operationList: [
        { actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' },
        { actionCode: 'VOLUMEN', action: 'Volumen', value: 350.5 },
      ],
    });
  });

  it('keeps each value with its input when the action codes read as numbers ("20" before "10")', async () => {
    const fertiliser = { operationTypeId: 'ABO', operationTypeDesc: 'Abonado', typefield: '2' };
    // Has to come before open(), because the page reads the setup once, in ngOnInit.
    TestBed.inject(Events).publish('selectionMasters', {
      ...MASTERS,
      operationSetup: [
        ...MASTERS.operationSetup,
        { ...fertiliser, idAction: '20', nameAction: 'Nitrógeno' },
        { ...fertiliser, idAction: '10', nameAction: 'Fósforo' },
      ],
    } as SelectionMasters);
    await open();
    type().setValue('ABO');
    // JavaScript lists integer-like keys in ascending order, so the form's values come out as
    // "10", "20". The body must follow the setup's order, "20" then "10", with each value still
    // under its own code.
    page.operationListForm.patchValue({ '20': '120', '10': '2,5' });
    await page.submitForm();
    expect(written[0].operationList).toEqual([
      { actionCode: '20', action: 'Nitrógeno', value: '120' },
      { actionCode: '10', action: 'Fósforo', value: '2,5' },
    ]);
  });

  it('under a temporary id the upload has replaced: loads the server record, and saves under its id', async () => {
    // Collects the ids the page asks the service for, which shows whether it used the temporary id
    // or the server's.
    const asked: unknown[] = [];
    const made = { ...structuredClone(stored), id: 1_700_000_000_003 };
    TestBed.inject(OperationsService).getOperationDetails = async (id) => {
      asked.push(id);
      return { data: { ...made, id }, headers: {}, status: 200 };
    };
    // Writes the link from a temporary id to the server's id straight into the database, standing
    // in for a finished upload. The temporary id is stored as text.
    const noteServerId = (tmpId: number, serverId: number) =>
      TestBed.inject(DatabaseService).insert('serverIds', {
        resource: 'operations',
        tmpId: String(tmpId),
        serverId,
      });

    // Replaced before the form opened.
    await noteServerId(made.id, 41);
    await open(made);
    // The link existed before the form opened, so the temporary id must not be asked for at all.
    expect(asked).toEqual([41]);

    // Replaced while the form was open on the record made offline.
    fixture.destroy();
    // This second temporary id has no link yet, so the page asks for it unchanged.
    await open({ ...made, id: 1_700_000_000_004 });
    expect(asked).toEqual([41, 1_700_000_000_004]);
    await noteServerId(1_700_000_000_004, 42);
    await page.submitForm();
    // The link to 42 appeared after loading, so the id must be looked up again when saving, not
    // remembered from opening.
    expect(written.map((body) => body.id)).toEqual([42]);
  });

  it('an edit whose type the setup no longer has chooses none and cannot be saved', async () => {
    TestBed.inject(OperationsService).getOperationDetails = async () => ({
      data: { ...structuredClone(stored), operationType: 'GONE' },
      headers: {},
      status: 200,
    });
    await open(stored);
    // No option matches "GONE", so the form is not filled, and the empty type fails its required
    // check.
    expect(type().value).toBe('');
    expect(page.inputs()).toEqual([]);
    expect(page.invalid()).toBe(true);
  });
});

// As the treatment form's: the first page built over the real services pays for loading them.
describe('OperationDetailPage, drawn over the real services', { timeout: 20_000 }, () => {
  // Adds a type with a number limited to 500 and a text limited to 12 characters. Its "required"
  // is the string "0", which the test below expects to make the dose compulsory.
  const masters: SelectionMasters = {
    ...MASTERS,
    operationSetup: [
      ...MASTERS.operationSetup,
      {
        operationTypeId: 'ABO',
        operationTypeDesc: 'Abonado',
        idAction: 'DOSIS',
        nameAction: 'Dosis',
        typefield: '2',
        maxnumberfield: 500,
        descriptionfield: 'kg/ha',
        required: '0',
      },
      {
        operationTypeId: 'ABO',
        operationTypeDesc: 'Abonado',
        idAction: 'ABONO',
        nameAction: 'Abono',
        typefield: '0',
        maxstringfield: 12,
      },
    ],
  };

  // Each test builds its own set of services, so the previous set is dropped first.
  afterEach(() => TestBed.resetTestingModule());

  it('a required "0" input is required, values go as typed, and a text stops at its length', async () => {
    const form = await openWiredForm(OperationDetailPage, {
      masters,
      cropUnit: { id: 108, cropCod: 'TRB' },
    });
    const select = form.element.querySelector('ion-select') as HTMLIonSelectElement;
    // Setting the value on the element does not tell the form; the ionChange event does, so the
    // test sends it by hand.
    select.value = 'ABO';
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'ABO' } }));
    await form.redraw();
    // A type is chosen but the compulsory dose is still empty.
    expect(saveButton(form.element).disabled).toBe(true);

    const dose = boxLabelled(form.element, 'Dosis');
    // Reads as 612.5, above the limit of 500, so leaving the box replaces it with the limit.
    typeInto(dose, '612,5');
    leave(dose);
    await form.redraw();
    // Cut on the number read, not on the text.
    expect(dose.value).toBe('500');
    typeInto(dose, '2,5');
    const fertiliser = boxLabelled(form.element, 'Abono');
    expect(fertiliser.getAttribute('maxlength')).toBe('12');
    // Exactly 12 characters, the longest text this input takes.
    typeInto(fertiliser, 'NPK 15-15-15');
    await form.redraw();
    expect(saveButton(form.element).disabled).toBe(false);

    await form.save();
    // The dose is saved as the text "2,5", neither turned into a number nor given a decimal point.
    expect(form.server.all('operations')[0]['operationList']).toEqual([
      { actionCode: 'DOSIS', action: 'Dosis', value: '2,5' },
      { actionCode: 'ABONO', action: 'Abono', value: 'NPK 15-15-15' },
    ]);
  });

  it("titles a record saved offline without the phone's temporary number, and a sent one with its own", async () => {
    const form = await openWiredForm(OperationDetailPage, {
      masters,
      cropUnit: { id: 108, cropCod: 'TRB' },
      records: { operations: [{ ...stored, id: 12 }] },
    });
    // Goes offline before saving, so the write is queued on the device instead of being sent.
    (TestBed.inject(NetworkService) as unknown as FakeNetwork).notify(false, 'none');
    const select = form.element.querySelector('ion-select') as HTMLIonSelectElement;
    select.value = 'ABO';
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'ABO' } }));
    await form.redraw();
    typeInto(boxLabelled(form.element, 'Dosis'), '2,5');
    await form.redraw();
    await form.save();
    const [queued] = await TestBed.inject(DatabaseService).get<PendingRequest>('posts');
    const pending = queued?.body;
    // Until it is uploaded, the record's id is the temporary one. The title check below depends on
    // this.
    expect(pending?.id).toBe(pending?.tmpId);

    // Opens a separate page on the given id. Loading takes several asynchronous steps, so a few
    // rounds of waiting pass before the title is read.
    const titleOf = async (id: unknown) => {
      const fixture = TestBed.createComponent(OperationDetailPage);
      fixture.componentRef.setInput('operation', { id });
      for (let i = 0; i < 5; i++) {
        await settle();
        await fixture.whenStable();
      }
      return fixture.componentInstance.title();
    };
    expect(await titleOf(pending?.id)).toBe('Editar Operación');
    // Back online, so record 12 is opened with a connection and its title carries its number.
    (TestBed.inject(NetworkService) as unknown as FakeNetwork).notify(true, 'wifi');
    expect(await titleOf(12)).toBe('Editar Operación 12');
  });
});
