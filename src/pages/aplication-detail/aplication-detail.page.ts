/*
 * Fills, checks and submits the form for one treatment, keeping part of its state outside the form
 * controls. On init the shared crop unit, user and master lists are read first, then a stored
 * record is opened, and a draft is laid over it last. The anti-drift signal, aplicatorId,
 * machineId and the lines on aplication are what gets submitted, whatever the matching controls
 * hold. The machine control feeds machineId through a subscription, while the product page is
 * handed the aplication object, whose lines are read again on re-entry. Submitting joins both
 * sources into one body and passes it to RecordForm.
 */
import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircleOutline, trashOutline } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { DayFieldComponent } from '../../components/day-field/day-field.component';
import { FieldRowComponent } from '../../components/field-row/field-row.component';
import { PickerComponent } from '../../components/picker/picker.component';
import { notANumber } from '../../services/forms/field-validators';
import type { DraftValues } from '../../services/forms/form-drafts';
import { nowInstant } from '../../services/forms/local-day';
import { RecordForm } from '../../services/forms/record-form';
import { RecordConflictComponent } from '../../components/record-conflict/record-conflict.component';

import { RECORD_FORMS } from '../../services/forms/record-forms';
import type {
  Aplication,
  Applicator,
  CropUnit,
  Id,
  Machine,
  Product,
} from '../../services/resources/models';
import { UserService } from '../../services/session/user.service';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { NavigationService } from '../../services/ui/navigation.service';
import {
  DISTRIBUTIONS,
  NOZZLE_TYPES,
  applicatorCompany,
  findById,
  machineOptionText,
} from './aplication-options';
import {
  aplicationBody,
  namedProducts,
  ownCopy,
  productLabel,
  type AplicationFormValue,
} from './aplication-record';
import { CutNote } from '../../components/cut-note/cut-note';
import { cutMeasure, measureOut, type MeasureLimit } from './measures';
import { recordTitle } from '../../services/forms/record-number';

/**
 * Each key must be the name of a control in aplicationForm: the constructor looks it up with get
 * and subscribes at once, so a name without a control would throw there. The Record<string, ...>
 * type means the compiler does not check this.
 */
const MEASURES: Record<string, MeasureLimit> = {
  treatedAreaHa: 'length10',
  treatedAreaPercentage: 'percent',
  expenseBroth: 'length10',
  preasure: 'length10',
  speed: 'length10',
};

/**
 * The value is unknown because a measure can arrive as typed text or as a stored number. The empty
 * start value fails the required check, while a 0 passes it.
 */
const measure = () =>
  new FormControl<unknown>('', { validators: [Validators.required, notANumber] });

/** The id when no master record has it. */
function missingId(list: readonly Machine[], id: Id | null | undefined): string | undefined {
  // With only 'M-1' listed, 'M-9' comes back as 'M-9', while 'M-1' or an empty id gives undefined.
  // An empty list makes any non-empty id count as missing.
  if (id === undefined || id === null || id === '' || findById(list, id)) return undefined;
  return String(id);
}

/** Creates or edits one phytosanitary treatment of the current crop unit, with its products. */
@Component({
  selector: 'page-aplication-detail',
  templateUrl: './aplication-detail.page.html',
  styleUrl: './record-form.scss',
  imports: [
    ReactiveFormsModule,
    CommonNavbarComponent,
    DayFieldComponent,
    FieldRowComponent,
    PickerComponent,
    IonContent,
    IonListHeader,
    IonSelectOption,
    IonCheckbox,
    IonButton,
    IonIcon,
    RecordConflictComponent,
    TranslatePipe,
  ],
})
export class AplicationDetailPage implements OnInit {
  private readonly events = inject(Events);
  private readonly warehouse = inject(Warehouse);
  private readonly user = inject(UserService);
  private readonly navigation = inject(NavigationService);
  private readonly translate = inject(TranslateService);
  private readonly formFunctions = inject(FormFunctionsService);

  /** The treatment to edit; absent for a new one. */
  readonly aplicationId = input<Id>();
  // Openers pass these too; the form reads the shared crop unit instead.
  readonly isNewAplication = input<boolean>();
  readonly specieId = input<Id>();
  readonly cropUnit = input<unknown>();

  readonly distributions = DISTRIBUTIONS;
  readonly nozzleTypes = NOZZLE_TYPES;
  readonly machineOptionText = machineOptionText;

  /**
   * Stays true until show() runs, and ionViewWillEnter does nothing while it is true.
   */
  readonly loading = signal(true);
  readonly tittle = signal('');
  /**
   * Mirrors aplicationForm.invalid as a signal; it starts true so the form does not count as valid
   * before its first check.
   */
  readonly invalid = signal(true);
  /**
   * This signal, not the antiDriftSystem control, decides the value in the submitted body.
   */
  readonly antiDrift = signal(false);
  readonly machine = signal<Machine | undefined>(undefined);
  /** The stored machine when the master data no longer lists it: offered, so it can stay. */
  readonly missingMachineId = signal<string | undefined>(undefined);
  /** The machine held is one the master data no longer lists. */
  readonly goneMachineId = signal<string | undefined>(undefined);
  readonly company = signal('');
  readonly machines = signal<Machine[]>([]);
  readonly applicators = signal<Applicator[]>([]);
  /** The rows of the product list, redrawn whenever the lines change. */
  readonly productRows = signal<Product[]>([]);
  readonly editing = signal(false);

  /** The treatment being edited: the product form writes its lines here. */
  aplication: Aplication = { id: '', cropUnitId: '' };
  aplicator: Applicator | undefined;
  /**
   * Held as text once set, and kept even when the applicator list has no match for it.
   */
  aplicatorId: Id | undefined;
  machineId: Id | undefined;
  /**
   * Read once in ngOnInit, and the same object is published again through the callback given to
   * save.
   */
  usedCropUnit: CropUnit | undefined;
  madeById: Id | undefined;

  /**
   * The required validator also rejects an empty array, so without machines in the master data the
   * form stays invalid and cannot be submitted. An order number of 0 passes. The controls
   * antiDriftSystem and products have no validator, so a treatment without product lines is
   * accepted.
   */
  readonly aplicationForm = new FormGroup({
    orderDate: new FormControl<string>(nowInstant(), {
      nonNullable: true,
      validators: Validators.required,
    }),
    aplicationDate: new FormControl<string>(nowInstant(), {
      nonNullable: true,
      validators: Validators.required,
    }),
    cropUnitId: new FormControl<Id>('', { nonNullable: true, validators: Validators.required }),
    orderNumber: new FormControl<number | string>(0, {
      nonNullable: true,
      validators: Validators.required,
    }),
    distribution: new FormControl<string>('', {
      nonNullable: true,
      validators: Validators.required,
    }),
    treatedAreaHa: measure(),
    treatedAreaPercentage: measure(),
    expenseBroth: measure(),
    aplicator: new FormControl<Applicator | null>(null, Validators.required),
    machineId: new FormControl<Id | null>(null, Validators.required),
    machines: new FormControl<Machine[]>([], {
      nonNullable: true,
      validators: Validators.required,
    }),
    madeById: new FormControl<Id | undefined>(undefined, {
      nonNullable: true,
      validators: Validators.required,
    }),
    preasure: measure(),
    antiDriftSystem: new FormControl<boolean>(false, { nonNullable: true }),
    speed: measure(),
    nozzleType: new FormControl<string>('', { nonNullable: true, validators: Validators.required }),
    products: new FormControl<Product[]>([], { nonNullable: true }),
  });

  /**
   * The record as it was opened, before ownCopy; measureOut receives its measures next to the ones
   * in the form. Undefined for a new treatment.
   */
  private loaded: Aplication | undefined;

  private readonly form = new RecordForm(
    RECORD_FORMS.aplications,
    () => void this.submitFormAplication(),
    (record) => {
      // Replacing the record swaps the aplication object and refills the controls, so draft
      // keeping is set up again only after that.
      this.openRecord(record);
      this.keepDrafts();
    },
  );
  protected readonly session = this.form.session;
  /** An edit the server refused because the treatment changed meanwhile. */
  readonly conflict = this.form.conflict;

  /** The treated share cut to 100, said under its box. */
  readonly shareCut = new CutNote();

  constructor() {
    addIcons({ trashOutline, addCircleOutline });
    this.aplicationForm.statusChanges.subscribe(() =>
      this.invalid.set(this.aplicationForm.invalid),
    );
    for (const [name, limit] of Object.entries(MEASURES)) {
      const control = this.aplicationForm.get(name) as FormControl<unknown>;
      // Writing the cut value emits valueChanges again, and that second pass ends at the equality
      // check once cutMeasure has nothing left to cut. The percentage takes another route:
      // shareCut gets a reader and a setter for the control, so the cut can be made together with
      // its note.
      control.valueChanges.subscribe((value) => {
        const cut = cutMeasure(value, limit);
        if (cut === value) return;
        if (limit === 'percent')
          this.shareCut.watch(
            () => control.value,
            () => control.setValue(cut),
          );
        else control.setValue(cut);
      });
    }
    // Runs for a choice in the picker and also when setForm or restoreDraft patches the control,
    // so machineId follows the control in each case.
    this.aplicationForm.controls.machineId.valueChanges.subscribe((id) => this.setMachine(id));
  }

  async ngOnInit(): Promise<void> {
    this.usedCropUnit = this.warehouse.cropUnit();
    // The crop unit's own id: the separate shared id can still name one announced by a card drawn earlier.
    const cropUnitId = this.usedCropUnit?.id ?? this.warehouse.cropUnitId() ?? '';
    this.madeById = this.user.getUser()?.idTechnician;
    const masters = this.warehouse.selectionMasters();
    // Has to be set before a record is opened, because missingId and setMachine search this list.
    this.machines.set(Array.isArray(masters?.machines) ? masters.machines : []);
    this.tittle.set(this.text('NEW_APPLICATION'));

    const aplicationId = this.aplicationId();
    this.events.publish('aplicationId', aplicationId);
    // A crop unit id that fell back to the empty text fails the required check, so such a form
    // cannot be submitted.
    this.aplicationForm.patchValue({
      cropUnitId,
      madeById: this.madeById,
      machines: this.machines(),
    });

    // Null and the empty text count as a new treatment, just like undefined; an id of 0 would
    // count as an edit.
    const editing = aplicationId !== undefined && aplicationId !== null && aplicationId !== '';
    this.editing.set(editing);
    // An edit skips this because openRecord replaces aplication and loads the applicators itself.
    if (!editing) {
      this.aplication = { id: '', cropUnitId };
      this.setAplicators();
    }
    const opened = await this.form.open(aplicationId, cropUnitId);
    // Leaving here skips show(), so loading stays true and no draft is offered or kept.
    if (!opened) return;
    if (opened.record) this.openRecord(opened.record.data);
    this.show();
    // The draft comes after the record, so its values win over the stored ones. Draft keeping
    // starts only after this step, when the restored values are already in place.
    if (!(await this.form.offerDraft((draft) => this.restoreDraft(draft)))) return;
    this.keepDrafts();
  }

  /** Back from the product form: its change to the lines shows, and goes into the draft. */
  ionViewWillEnter(): void {
    if (this.loading()) return;
    // The spread makes a new array: a signal compares by identity, so lines changed in place would
    // otherwise not redraw.
    this.productRows.set([...(this.aplication.products ?? [])]);
    this.aplicationForm.controls.products.setValue(this.aplication.products ?? []);
    this.session.draftChanged();
  }

  keepMine(): void {
    void this.form.keepMine();
  }

  takeServers(): void {
    void this.form.takeServers();
  }

  /** The stored treatment, as the form's own copy. */
  private openRecord(record: Aplication): void {
    // Edits go to the copy while loaded keeps the original. The order below matters: setProducts
    // and setAplicators must run before setForm, which puts the named lines and the applicator
    // they found into the controls.
    this.aplication = ownCopy(record);
    this.loaded = record;
    this.setProducts();
    this.machineId = this.aplication.machineId ?? undefined;
    // Depends on the stored machine alone, so the option remains after another machine is picked.
    // The signal goneMachineId, in contrast, follows the current choice.
    this.missingMachineId.set(missingId(this.machines(), this.machineId));
    this.aplicatorId =
      this.aplication.aplicatorId === undefined || this.aplication.aplicatorId === null
        ? undefined
        : String(this.aplication.aplicatorId);
    this.setAplicators();
    this.setForm(this.aplication);
    this.tittle.set(recordTitle(this.text('EDIT_APPLICATION'), this.aplication));
  }

  setAplicators(): void {
    const list = this.warehouse.selectionMasters()?.applicators;
    this.applicators.set(Array.isArray(list) ? list : []);
    // An id that is not in the list leaves aplicator undefined and company empty, but aplicatorId
    // itself is not cleared.
    if (this.aplicatorId !== undefined) {
      this.aplicator = findById(this.applicators(), this.aplicatorId);
      this.company.set(applicatorCompany(this.aplicator));
    }
  }

  findAplicator(selection: Applicator | null): void {
    // The selection is looked up again by id, so what is kept is the entry from the current list.
    // Without a match the control is set to null, which makes the form invalid.
    const chosen = selection ? findById(this.applicators(), selection.id) : undefined;
    this.aplicator = chosen;
    this.aplicatorId = chosen ? String(chosen.id) : undefined;
    this.company.set(applicatorCompany(chosen));
    if (!chosen) this.aplicationForm.controls.aplicator.setValue(null);
    // The draft stores aplicatorId apart from the controls, so the session is told of the change
    // directly.
    this.session.draftChanged();
  }

  /**
   * A machine gone from the master data keeps its id: the treatment is saved with the machine it
   * was made with unless the technician chooses another.
   */
  setMachine(id: Id | null | undefined): void {
    const chosen = findById(this.machines(), id);
    this.machine.set(chosen);
    // With 'M-9' chosen but not listed, machine is undefined while machineId and goneMachineId
    // both become 'M-9'. An empty id clears all three.
    const kept = id === undefined || id === null || id === '' ? undefined : String(id);
    this.machineId = chosen ? String(chosen.id) : kept;
    this.goneMachineId.set(chosen ? undefined : kept);
  }

  flipAntiDrift(): void {
    this.antiDrift.update((checked) => !checked);
    this.session.draftChanged();
  }

  setProducts(): void {
    // Null or missing lines become an empty array here, so the code after it can copy the list
    // directly.
    this.aplication.products = namedProducts(this.aplication.products, this.warehouse.products());
    this.productRows.set([...this.aplication.products]);
  }

  productLabel(line: Product): string {
    return productLabel(line, this.warehouse.products());
  }

  setForm(record: Aplication): void {
    this.antiDrift.set(record.antiDriftSystem === true);
    // Patching emits on each control: machineId reaches setMachine, and stored measures pass
    // through the same cutting as typed ones. An applicator that was not found goes in as null,
    // which the required validator rejects until one is chosen.
    this.aplicationForm.patchValue({
      antiDriftSystem: record.antiDriftSystem === true,
      aplicationDate: this.formFunctions.formatDate(record.aplicationDate, 'YYYY-MM-DD'),
      orderDate: this.formFunctions.formatDate(record.orderDate, 'YYYY-MM-DD'),
      cropUnitId: record.cropUnitId,
      distribution: record.distribution ?? '',
      expenseBroth: record.expenseBroth ?? '',
      machineId: record.machineId ?? null,
      nozzleType: record.nozzleType ?? '',
      preasure: record.preasure ?? '',
      speed: record.speed ?? '',
      treatedAreaHa: record.treatedAreaHa ?? '',
      treatedAreaPercentage: record.treatedAreaPercentage ?? '',
      aplicator: this.aplicator ?? null,
      madeById: record.madeById ?? this.madeById,
      orderNumber: record.orderNumber ?? 0,
      products: record.products ?? [],
    });
  }

  newProduct(): void {
    // Passes the page's own aplication object, since the lines are read back from it when this
    // page is entered again.
    void this.navigation.push('ProductDetailPage', { aplication: this.aplication });
  }

  editProduct(index: number): void {
    const line = this.aplication.products?.[index];
    if (!line) return;
    void this.navigation.push('ProductDetailPage', {
      aplication: this.aplication,
      product: line.id,
    });
  }

  delProduct(index: number): void {
    // Removes the line from the working copy, so the loaded record still has it.
    this.aplication.products?.splice(index, 1);
    this.productRows.set([...(this.aplication.products ?? [])]);
    this.aplicationForm.controls.products.setValue(this.aplication.products ?? []);
  }

  async submitFormAplication(): Promise<void> {
    if (this.aplicationForm.invalid) return;
    const form = this.aplicationForm.getRawValue();
    const loaded = this.loaded;
    // MEASURES is keyed by string, so this type admits any key of Aplication; passing only measure
    // names is up to the calls below.
    const out = (name: keyof typeof MEASURES & keyof Aplication) =>
      measureOut(form[name as keyof typeof form], loaded?.[name]) as number | string;
    // The spread comes first so that the five converted measures replace the raw control values.
    const value: AplicationFormValue = {
      ...form,
      treatedAreaHa: out('treatedAreaHa'),
      treatedAreaPercentage: out('treatedAreaPercentage'),
      expenseBroth: out('expenseBroth'),
      preasure: out('preasure'),
      speed: out('speed'),
    };
    const body = aplicationBody(value, {
      // Opened on a record made offline that the upload has sent meanwhile: its id is the server's now.
      aplicationId: this.form.currentId(),
      antiDrift: this.antiDrift(),
      aplicatorId: this.aplicatorId,
      machineId: this.machineId,
      aplication: this.aplication,
    });
    await this.form.save(body, () => this.events.publish('cropUnit', this.usedCropUnit));
  }

  private show(): void {
    this.invalid.set(this.aplicationForm.invalid);
    this.loading.set(false);
    this.session.hideLoading();
  }

  private keepDrafts(): void {
    // A function rather than a fixed object, so each call reads the values of that moment.
    this.session.keepDrafts(this.aplicationForm, () => ({
      antiDrift: this.antiDrift(),
      aplicatorId: this.aplicatorId ?? null,
      lines: this.aplication.products ?? null,
    }));
  }

  private restoreDraft(draft: DraftValues): void {
    // These three are not controls of the form, so they are split off and the rest can be patched
    // by control name. Controls the draft does not mention keep their value.
    const { antiDrift, aplicatorId, lines, ...values } = draft;
    this.aplicationForm.patchValue(values as Partial<AplicationFormValue>);
    this.antiDrift.set(antiDrift === true);
    // The id must be in place before setAplicators, which uses it to find the applicator and
    // company.
    this.aplicatorId = typeof aplicatorId === 'string' ? aplicatorId : undefined;
    this.setAplicators();
    // A draft without a list of lines leaves those of the opened record.
    if (Array.isArray(lines)) this.aplication.products = lines as Product[];
    this.productRows.set([...(this.aplication.products ?? [])]);
    // Patching from code does not mark a form as dirty, so restored changes have to be flagged by
    // hand.
    this.aplicationForm.markAsDirty();
  }

  private text(key: string): string {
    // The lookup is synchronous and uses the translations already loaded.
    return this.translate.instant(key) as string;
  }
}
