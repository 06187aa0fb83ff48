/*
 * Drives the sampling form through its DOM as a user would: values go into the Ionic elements, the
 * matching events are dispatched, and the checks read the drawn text, the save button or the
 * records on the test server. The first group gets a fresh new-sampling form before each test,
 * built from the same masters. The second opens a stored sampling and changes it on the server
 * behind the form, so that saving ends in a conflict. Boxes are found by their visible label, so
 * the labels in the masters and the ones asked for must agree.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { PlagueSetup, SelectionMasters } from '../../services/resources/models';
import {
  boxLabelled,
  leave,
  openWiredForm,
  saveButton,
  typeInto,
  type WiredForm,
} from '../aplication-detail/wired-form-bed.testing';
import type { FakeOverlayController } from '../../services/ui/testing/overlay-fakes';
import { settle } from '../../services/ui/testing/overlay-fakes';
import { SamplingDetailPage } from './sampling-detail.page';

/**
 * Entries default to TRB, the crop of the unit every form here is opened on, so the page keeps
 * them. The spread comes last and may override that.
 */
const plague = (entry: Partial<PlagueSetup>): PlagueSetup => ({ idspecie: 'TRB', ...entry });

/**
 * The states cover each labelling case: two crops share the Ahijado description, 61 belongs to GIR
 * and 99 names no crop. MILDIU belongs to GIR too, so the page filters it out and it must not turn
 * up in a saved sampling.
 */
const MASTERS: SelectionMasters = {
  phenologicalStates: [
    { id: 21, description: 'Ahijado (BBCH 21-29)', cropId: 'TRB' },
    { id: 121, description: 'Ahijado (BBCH 21-29)', cropId: 'TRD' },
    { id: 31, description: 'Encañado (BBCH 30-39)', cropId: 'TRB' },
    { id: 61, description: 'Floración (BBCH 61-69)', cropId: 'GIR' },
    { id: 99, description: 'Sin desarrollar' },
  ],
  plagueSetup: [
    plague({ idfield: 'ROYA', namefield: 'Roya amarilla', typefield: '1', maxnumberfield: 50 }),
    plague({ idfield: 'PULGON', namefield: 'Pulgón', typefield: '2', required: '0' }),
    plague({ idfield: 'NOTAS', namefield: 'Notas', typefield: '0', maxstringfield: '5' }),
    plague({
      idfield: 'VISTA',
      namefield: 'Revisión visual',
      typefield: '7',
      descriptionfield: 'Mire el envés de 20 hojas',
    }),
    { idspecie: 'GIR', idfield: 'MILDIU', namefield: 'Mildiu', typefield: '1' },
  ],
  operationSetup: [],
  products: [],
  machines: [],
  applicators: [],
};

// As the treatment form's: the first page built over the real services pays for loading them.
describe('SamplingDetailPage, drawn over the real services', { timeout: 20_000 }, () => {
  let form: WiredForm<SamplingDetailPage>;

  beforeEach(async () => {
    localStorage.clear();
    form = await openWiredForm(SamplingDetailPage, {
      masters: MASTERS,
      cropUnit: { id: 110, cropCod: 'TRB' },
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  // Only direct children of the form count, so a select drawn inside a plague block is left out.
  // The order matters: the dominant state comes first, the current one second.
  const selects = () => [...form.element.querySelectorAll('form > ion-select')];

  async function choose(select: Element, value: unknown): Promise<void> {
    // Setting the value from code makes Ionic emit no ionChange, so the event is dispatched by
    // hand; it is what carries the choice to the form control.
    (select as HTMLIonSelectElement).value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    await form.redraw();
  }

  // Leaving the box is part of typing here, because the page shows a density error only once the
  // control is touched.
  async function type(label: string, text: string): Promise<void> {
    const box = boxLabelled(form.element, label);
    typeInto(box, text);
    leave(box);
    await form.redraw();
  }

  /** Both states and a density: what every sampling needs. */
  async function fillRequired(): Promise<void> {
    // Pulgón is not filled, so a test that wants to save must still type it.
    const [dominant, advanced] = selects();
    await choose(dominant, 21);
    await choose(advanced, 31);
    await type('Densidad', '250');
  }

  it('both state selects offer every master state: the crop sampled first, the others with their crop', () => {
    expect(selects()).toHaveLength(2);
    for (const select of selects()) {
      const options = [
        ...select.querySelectorAll('ion-select-option'),
      ] as HTMLIonSelectOptionElement[];
      // With TRB sampled, 21 and 31 move ahead of 121 although 121 stands between them in the
      // masters. The rest keep their order, and 99 gets no suffix because it has no crop to show.
      expect(options.map((option) => [option.value, option.textContent?.trim()])).toEqual([
        [21, 'Ahijado (BBCH 21-29)'],
        [31, 'Encañado (BBCH 30-39)'],
        [121, 'Ahijado (BBCH 21-29) · cultivo TRD'],
        [61, 'Floración (BBCH 61-69) · cultivo GIR'],
        [99, 'Sin desarrollar'],
      ]);
    }
  });

  // A number at the start is not enough, as 12abc shows, while a decimal comma is accepted.
  it.each([
    ['abc-1', true],
    ['12abc', true],
    ['-', true],
    ['250', false],
    ['12,5', false],
  ])('a density of %j leaves save disabled: %s', async (density, disabled) => {
    await fillRequired();
    // With the required plague filled, the density alone decides whether save is enabled.
    await type('Pulgón', '1');
    await type('Densidad', density);
    expect(saveButton(form.element).disabled).toBe(disabled);
  });

  it('required "0" makes a plague field required; a text over its length is marked, not cut', async () => {
    await fillRequired();
    // The states and the density are valid here, so only the empty Pulgón can be holding save
    // back.
    expect(saveButton(form.element).disabled).toBe(true);
    await type('Pulgón', '3');
    expect(saveButton(form.element).disabled).toBe(false);

    const notes = boxLabelled(form.element, 'Notas');
    // A maxlength on the element would cut the text while it is typed. The nine characters of "sin
    // daños" must stay whole and fail the limit of five, and the four of "leve" must pass.
    expect(notes.getAttribute('maxlength')).toBeNull();
    await type('Notas', 'sin daños');
    expect(notes.value).toBe('sin daños');
    expect(saveButton(form.element).disabled).toBe(true);
    expect(notes.errorText).toBe('Máximo 5 caracteres');
    await type('Notas', 'leve');
    expect(saveButton(form.element).disabled).toBe(false);
  });

  it('a photo asked for where there is no camera: the screen says it is for phones, nothing is added', async () => {
    const alerts = TestBed.inject(AlertController) as unknown as FakeOverlayController;
    form.element.querySelector<HTMLButtonElement>('.photo-area')!.click();
    await settle();
    expect(alerts.single().options.header).toBe('Cámara');
    expect(alerts.single().options.message).toBe('Cámara solo disponible en dispositivos móviles');
    await alerts.single().tap('Aceptar');
    // The page returns on the unavailable status before it touches the control, so the form also
    // stays pristine.
    expect(form.page.sampleForm.controls.image.value).toBeFalsy();
    expect(form.page.sampleForm.controls.image.dirty).toBe(false);
  });

  it('a field of a kind it cannot draw still shows its instructions', () => {
    const block = [...form.element.querySelectorAll('plagues-template')].find((b) =>
      b.textContent?.includes('Revisión visual'),
    );
    expect(block?.querySelector('.config-field-hint')?.textContent?.trim()).toBe(
      'Mire el envés de 20 hojas',
    );
    // If the block were not found this would be undefined, and toBeNull would fail, so the check
    // cannot pass by accident.
    expect(block?.querySelector('ion-input, ion-select')).toBeNull();
  });

  it('sends plague values as typed; the limit still reads "60,5" as a number and cuts it', async () => {
    await fillRequired();
    await type('Roya amarilla', '60,5');
    // The text is read as 60.5, which is over the maximum of 50, so the box falls back to 50. The
    // next value, 2,5, is within the limit and keeps its comma.
    expect(boxLabelled(form.element, 'Roya amarilla').value).toBe('50');
    await type('Roya amarilla', '2,5');
    await type('Pulgón', '0,75');
    await type('Notas', 'leve');
    await form.save();

    const [saved] = form.server.all('samplings');
    // VISTA has no input but is still sent, with an empty value, because the body is built from
    // the plagues of the crop and not from the controls that were drawn.
    expect(saved['plagueList']).toEqual([
      { code: 'ROYA', description: 'Roya amarilla', value: '2,5' },
      { code: 'PULGON', description: 'Pulgón', value: '0,75' },
      { code: 'NOTAS', description: 'Notas', value: 'leve' },
      { code: 'VISTA', description: 'Revisión visual', value: '' },
    ]);
    expect(saved).toMatchObject({ Density: '250', dominantPhenologicalState: 21 });
  });
});

describe(
  'a sampling edit refused because somebody changed it meanwhile',
  { timeout: 20_000 },
  () => {
    afterEach(() => TestBed.resetTestingModule());

    // Only the density and the ROYA value vary between the two copies; the date, the states and
    // PULGON stay the same.
    const sampling = (density: number, roya: number) => ({
      id: 30,
      cropUnitId: 110,
      date: '2025-05-02',
      dominantPhenologicalState: 21,
      currentPhenologicalState: 31,
      density,
      plagueList: [
        { code: 'ROYA', value: roya },
        { code: 'PULGON', value: 1 },
      ],
      image: '',
    });

    it("compares density and plagues under their labels; taking the server's refills them", async () => {
      localStorage.clear();
      const form = await openWiredForm(SamplingDetailPage, {
        masters: MASTERS,
        cropUnit: { id: 110, cropCod: 'TRB' },
        inputs: { sampleId: 30 },
        records: { samplings: [{ ...sampling(250, 5), version: 1 }] },
        versioned: true,
      });
      // The form still holds version 1, so its save must be refused once the server has version 2.
      form.server.records.get('samplings')?.set(30, { ...sampling(300, 9), version: 2 });
      const pulgon = boxLabelled(form.element, 'Pulgón');
      typeInto(pulgon, '2');
      leave(pulgon);
      await form.redraw();
      saveButton(form.element).click();
      // The click does not return the save's promise, so the page is redrawn until the conflict
      // shows, at most 100 times. If it never does, the comparison of rows below fails.
      for (let turn = 0; turn < 100 && !form.element.querySelector('record-conflict'); turn++) {
        await form.redraw();
      }

      const rows = [...form.element.querySelectorAll('record-conflict tbody tr')].map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim()),
      );
      // The form's value comes first and the server's second. Pulgón differs only because 2 was
      // typed over the stored 1, and fields that agree, such as the date, get no row.
      expect(rows).toEqual([
        ['Densidad', '250', '300'],
        ['Roya amarilla', '5', '9'],
        ['Pulgón', '2', '1'],
      ]);

      const take = [...form.element.querySelectorAll('record-conflict ion-button')].find(
        (button) => button.textContent?.trim() === 'Quedarme con la del servidor',
      ) as HTMLElement;
      take.click();
      for (let turn = 0; turn < 100 && form.element.querySelector('record-conflict'); turn++) {
        await form.redraw();
      }
      expect(form.exports).toHaveLength(1);
      expect(boxLabelled(form.element, 'Densidad').value).toBe('300');
      // Plague values go back into the form as the server holds them, here as numbers, whereas the
      // density has already been turned into text.
      expect(String(boxLabelled(form.element, 'Roya amarilla').value)).toBe('9');
      expect(String(boxLabelled(form.element, 'Pulgón').value)).toBe('1');
    });
  },
);
