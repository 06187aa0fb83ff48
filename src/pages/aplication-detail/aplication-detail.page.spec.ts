/*
 * Tests the treatment page at two depths. The first group replaces the treatments service with a
 * stub that hands out one record and collects the bodies written, so it can check copying, number
 * handling, id replacement and drafts. The second group draws the page over the real services and
 * checks what the technician sees when a record's machine is no longer in the master data. Both
 * groups open the page, change its form, save, and compare what was written.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { WriteResult } from '../../services/net/api-types';
import { AplicationsService } from '../../services/resources/aplications.service';
import type { Aplication } from '../../services/resources/models';
import { Events } from '../../services/state/events.service';
import { DatabaseService } from '../../services/store/database.service';
import { settle } from '../../services/ui/testing/overlay-fakes';
import { DRAFT_DELAY_MS } from '../../services/forms/form-session';
import { AplicationDetailPage } from './aplication-detail.page';
import { MASTERS, formTestBed, type FormBed } from './form-test-bed.testing';
import { openWiredForm } from './wired-form-bed.testing';

/**
 * Builds a new record on each call, so a test can compare a possibly altered object with an
 * untouched one. The dates are in day/month/year form and the area is the string '3.5', which lets
 * the edit test tell converted values from those sent as they came.
 */
const stored = (): Aplication => ({
  id: 38,
  orderDate: '02/05/2025',
  aplicationDate: '03/05/2025',
  orderNumber: 3,
  cropUnitId: 107,
  distribution: 'TOTAL',
  antiDriftSystem: true,
  treatedAreaHa: '3.5',
  treatedAreaPercentage: 100,
  expenseBroth: 200,
  aplicatorId: 'AP-2',
  machineId: 'M-2',
  madeById: 3,
  preasure: 4,
  speed: 6,
  nozzleType: 'Abanico',
  products: [
    {
      id: 4,
      dosis: 1,
      object1: 2,
      object2: '',
      comments: '',
      effectiveness: '',
      justification: '',
    },
    {
      id: 7,
      dosis: 0.2,
      object1: 5,
      object2: '',
      comments: '',
      effectiveness: '',
      justification: '',
    },
  ],
});

const sent: WriteResult = { status: 'sent', response: { data: {}, headers: {}, status: 200 } };

describe('AplicationDetailPage', () => {
  let bed: FormBed;
  let record: Aplication;
  let written: Aplication[];
  let fixture: ComponentFixture<AplicationDetailPage>;
  let page: AplicationDetailPage;

  // The id must be set before the first change detection, so that the page has it when it
  // initialises. Called without an id, the page opens a new treatment. Settling afterwards lets
  // the pending load finish before a test looks at the form.
  async function open(aplicationId?: number) {
    fixture = TestBed.createComponent(AplicationDetailPage);
    if (aplicationId !== undefined) fixture.componentRef.setInput('aplicationId', aplicationId);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  beforeEach(async () => {
    record = stored();
    written = [];
    const service: Partial<AplicationsService> = {
      // Reads `record` at call time, so a test can reassign it before opening the page. It hands
      // over the very object and not a copy, which is what lets the unsaved-changes test notice a
      // page that writes into it.
      getAplication: async () => ({ data: record, headers: {}, status: 200 }),
      // The comma expression stores the body first and then yields the `sent` result.
      editAplication: async (body) => (written.push(body), sent),
      addAplication: async (body) => (written.push(body), sent),
    };
    bed = await formTestBed(AplicationDetailPage, [
      { provide: AplicationsService, useValue: service },
    ]);
  });

  it('works on its own copy: lines deleted or changed and left unsaved do not touch the loaded record', async () => {
    await open(38);
    expect(page.tittle()).toBe('Editar Aplicación 38');
    expect(page.productRows().map((l) => page.productLabel(l))).toEqual([
      'Amistar Xtra',
      'Karate Zeon',
    ]);
    // Three kinds of change are tried: removing a line, altering a field inside a remaining line,
    // and flipping the checkbox. The second would reach the loaded record if only its outer object
    // or its list were copied.
    page.delProduct(1);
    page.aplication.products![0].dosis = 9;
    page.flipAntiDrift();
    expect(record).toEqual(stored());
  });

  it('an edit sends every control, the applicator and machines, the stored maker and loaded measures as they came', async () => {
    await open(38);
    page.delProduct(1);
    // Typed with a decimal comma, this has to arrive as the number 4.5, while the untouched area
    // stays the string '3.5'.
    page.aplicationForm.controls.preasure.setValue('4,5');
    await page.submitFormAplication();
    expect(written).toHaveLength(1);
    const body = written[0];
    // Extra properties are tolerated by this matcher, but arrays must have the same length, so the
    // deleted second line has to be gone. The remaining line also gains its product's name, which
    // the stored one lacks.
    expect(body).toMatchObject({
      id: 38,
      orderDate: '2025-05-02',
      aplicationDate: '2025-05-03',
      orderNumber: 3,
      treatedAreaHa: '3.5',
      preasure: 4.5,
      madeById: 3,
      aplicatorId: 'AP-2',
      aplicator: MASTERS.applicators[1],
      machineId: 'M-2',
      machines: MASTERS.machines,
      antiDriftSystem: true,
      products: [{ ...stored().products![0], product: 'Amistar Xtra' }],
    });
    expect(bed.pops()).toBe(1);
  });

  it('an edit opened on a record made offline and uploaded meanwhile is saved under the server id', async () => {
    record = { ...stored(), id: 1_700_000_000_001 };
    await open(1_700_000_000_001);
    // Inserted after the page has opened, so the new id can only be found if the page looks it up
    // when saving.
    await TestBed.inject(DatabaseService).insert('serverIds', {
      resource: 'aplications',
      tmpId: '1700000000001',
      serverId: 38,
    });
    await page.submitFormAplication();
    expect(written[0].id).toBe(38);
  });

  it('opened on a temporary id the upload has replaced, loads and saves the server record', async () => {
    // Here the replacement is known before opening, so the load itself must already ask for 39 and
    // not for the temporary id.
    await TestBed.inject(DatabaseService).insert('serverIds', {
      resource: 'aplications',
      tmpId: '1700000000002',
      serverId: 39,
    });
    const asked: unknown[] = [];
    TestBed.inject(AplicationsService).getAplication = async (id) => {
      asked.push(id);
      return { data: { ...stored(), id: 39 }, headers: {}, status: 200 };
    };
    await open(1_700_000_000_002);
    expect(asked).toEqual([39]);
    await page.submitFormAplication();
    expect(written[0].id).toBe(39);
  });

  it('a new treatment sends id "", an empty product list and the checkbox as it was left', async () => {
    await open();
    expect(page.tittle()).toBe('Nueva Aplicación');
    const form = page.aplicationForm;
    const untouched = form.controls.orderDate.value;
    // Two values are over their limits on purpose: the twelve-digit area is cut to its first ten
    // digits, and the percentage of 150 becomes 100.
    form.patchValue({
      distribution: 'BORDER_AND_SPOTLIGHTS',
      treatedAreaHa: '123456789012',
      treatedAreaPercentage: '150',
      expenseBroth: '200',
      aplicator: MASTERS.applicators[0],
      machineId: 'M-1',
      preasure: '3',
      speed: '7',
      nozzleType: 'Cónica',
    });
    page.findAplicator(MASTERS.applicators[0]);
    // Flipping twice returns the checkbox to where it began, and the body must then carry an
    // explicit false.
    page.flipAntiDrift();
    page.flipAntiDrift();
    expect(form.controls.treatedAreaHa.value).toBe('1234567890');
    expect(form.controls.treatedAreaPercentage.value).toBe('100');
    expect(page.company()).toBe('');
    expect(page.machine()?.model).toBe('UX');
    expect(form.valid).toBe(true);
    await page.submitFormAplication();
    expect(written[0]).toMatchObject({
      id: '',
      products: [],
      antiDriftSystem: false,
      orderDate: untouched,
      cropUnitId: 107,
      madeById: 1,
      treatedAreaHa: 1234567890,
      aplicatorId: 'AP-1',
      machineId: 'M-1',
    });
    // The untouched date goes out exactly as the form started it, a full ISO timestamp in UTC and
    // not just a day.
    expect(untouched).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('without machines in the master data the form never becomes valid', async () => {
    // Published before the page is created, so the empty machine list is already in place when it
    // opens. The patch below fills the same controls as the new-treatment test, including a
    // machine id.
    TestBed.inject(Events).publish('selectionMasters', { ...MASTERS, machines: [] });
    await open();
    page.aplicationForm.patchValue({
      distribution: 'TOTAL',
      treatedAreaHa: '1',
      treatedAreaPercentage: '1',
      expenseBroth: '1',
      aplicator: MASTERS.applicators[0],
      machineId: 'M-1',
      preasure: '1',
      speed: '1',
      nozzleType: 'Conos',
    });
    expect(page.aplicationForm.invalid).toBe(true);
    expect(page.invalid()).toBe(true);
  });

  it('a killed app loses nothing: reopened, the draft gives back the fields, the checkbox and the lines', async () => {
    await open();
    page.aplicationForm.patchValue({ distribution: 'SIDES', expenseBroth: '300' });
    page.flipAntiDrift();
    page.aplication.products = [{ id: 7, dosis: 0.5, object1: 5, object2: '' }];
    // Ionic calls this hook when a page is about to be shown; there is no navigation here, so the
    // test calls it by hand once the lines have changed.
    page.ionViewWillEnter();
    // Waits in real time until 100 ms past the draft delay. Destroying the page earlier could lose
    // the draft before it is written.
    await new Promise((resolve) => setTimeout(resolve, DRAFT_DELAY_MS + 100));
    fixture.destroy();

    await open();
    // Reopening raises one question, and accepting it brings the draft back; the values are read
    // only after that has settled.
    await bed.alerts.single().tap('Aceptar');
    await settle();
    expect(page.aplicationForm.controls.distribution.value).toBe('SIDES');
    expect(page.aplicationForm.controls.expenseBroth.value).toBe('300');
    expect(page.antiDrift()).toBe(true);
    expect(page.productRows()).toEqual([{ id: 7, dosis: 0.5, object1: 5, object2: '' }]);
  });
});

// The first page built over the real services pays for loading them all: on a busy machine
// that alone has taken more than the default five seconds.
describe('AplicationDetailPage, drawn over the real services', { timeout: 20_000 }, () => {
  afterEach(() => TestBed.resetTestingModule());

  // 'M-GONE' matches no machine in the master data, which offers only M-1 and M-2.
  const withGoneMachine = () => [{ ...stored(), id: 38, machineId: 'M-GONE' }];

  it('a treatment whose machine left the master data keeps it, says so, and saves with it', async () => {
    const form = await openWiredForm(AplicationDetailPage, {
      masters: MASTERS,
      cropUnit: { id: 107, cropCod: 'TRI' },
      inputs: { aplicationId: 38 },
      records: { aplications: withGoneMachine() },
    });
    const machine = [...form.element.querySelectorAll('field-row ion-select')].find(
      (select) => (select as HTMLIonSelectElement).label === 'ID Máquina',
    ) as HTMLIonSelectElement;
    expect(machine.value).toBe('M-GONE');
    // The missing machine is offered ahead of the master ones, so the select still has an option
    // for its current value and the id is not lost.
    expect(
      [...machine.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
    ).toEqual(['M-GONE (no disponible)', 'Amazone - M-1', 'Hardi - M-2']);
    expect(form.element.querySelector('.unknown-line')?.textContent).toContain(
      'Máquina no disponible: M-GONE',
    );
    // Without a master entry there is nothing to describe, so the details block stays out.
    expect(form.element.querySelector('.machine-details')).toBeNull();

    // Saved without touching the machine: the unknown id must come through as it was loaded.
    await form.save();
    expect(form.server.all('aplications')[0]).toMatchObject({ id: 38, machineId: 'M-GONE' });
  });

  it('choosing a master machine instead shows its details and saves it', async () => {
    const form = await openWiredForm(AplicationDetailPage, {
      masters: MASTERS,
      cropUnit: { id: 107, cropCod: 'TRI' },
      inputs: { aplicationId: 38 },
      records: { aplications: withGoneMachine() },
    });
    form.page.aplicationForm.controls.machineId.setValue('M-1');
    // The control is set from code, so the page has to be redrawn before the warning and the
    // details can be checked.
    await form.redraw();
    expect(form.element.querySelector('.unknown-line')).toBeNull();
    expect(form.element.querySelector('.machine-details')?.textContent).toContain('Amazone');
    await form.save();
    expect(form.server.all('aplications')[0]).toMatchObject({ machineId: 'M-1' });
  });
});
