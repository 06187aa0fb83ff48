/*
 * Shows a sampling of the current crop unit in a reactive form, new or stored, and turns it into
 * the body that is saved. On opening, values are layered: the defaults, then the stored record,
 * then an accepted draft, and only then are the plague inputs published and the form marked ready.
 * The plague blocks share one form group with the page, so their validity counts towards the whole
 * form. Saving, conflicts and drafts go through the record form and its session, which call back
 * into the page to submit or to show the server's copy.
 */
import { recordTitle } from '../../services/forms/record-number';
import {
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { DayFieldComponent } from '../../components/day-field/day-field.component';
import { fieldErrorText, type FieldErrorText } from '../../components/config-field/field-error';
import {
  PlaguesTemplateComponent,
  type PlagueInput,
} from '../../components/plagues-template/plagues-template.component';
import { CameraService } from '../../services/device/camera.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { notANumber } from '../../services/forms/field-validators';
import { nowInstant } from '../../services/forms/local-day';
import { RecordForm } from '../../services/forms/record-form';
import { RecordConflictComponent } from '../../components/record-conflict/record-conflict.component';

import { RECORD_FORMS } from '../../services/forms/record-forms';
import type { Id, SamplingDetail } from '../../services/resources/models';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { stateOptions, type StateOption } from './state-options';
import {
  samplingBody,
  storedSampling,
  withoutLeadingZeros,
  type SampleFormValue,
} from './sampling-body';

/**
 * The image control holds bare base64. This prefix is cut off when a photo is taken and put back
 * only to display it.
 */
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const DENSITY_LENGTH = 10;

/** A sampling of the crop unit in use: new, or a stored one to edit. */
@Component({
  selector: 'page-sampling-detail',
  templateUrl: './sampling-detail.page.html',
  styleUrl: './sampling-detail.page.scss',
  imports: [
    ReactiveFormsModule,
    CommonNavbarComponent,
    DayFieldComponent,
    PlaguesTemplateComponent,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    RecordConflictComponent,
    TranslatePipe,
  ],
})
export class SamplingDetailPage implements OnInit {
  private readonly warehouse = inject(Warehouse);
  private readonly events = inject(Events);
  private readonly camera = inject(CameraService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly formFunctions = inject(FormFunctionsService);
  /**
   * Needed because afterNextRender is called after awaits, when the injection context of the
   * component is gone.
   */
  private readonly injector = inject(Injector);

  /** The stored sampling to edit; absent for a new one. */
  readonly sampleId = input<Id>();

  /**
   * The callbacks are arrows, so they reach the form groups below when they run, although those
   * are initialised after this field.
   */
  private readonly form = new RecordForm(
    RECORD_FORMS.samplings,
    () => void this.submitForm(),
    (record) => this.showServer(record),
  );
  readonly session = this.form.session;
  /** An edit the server refused because the sampling changed meanwhile. */
  readonly conflict = this.form.conflict;

  /**
   * Starts empty and is filled by the plague blocks. It must be declared before sampleForm, which
   * takes this same object as its child.
   */
  readonly plagueList = new FormGroup<Record<string, FormControl>>({});
  /**
   * An empty string stands for a state not yet chosen, and the required validator refuses it.
   */
  readonly sampleForm = new FormGroup({
    Date: new FormControl(nowInstant(), { nonNullable: true }),
    dominantPhenologicalState: new FormControl<Id | ''>('', {
      nonNullable: true,
      validators: Validators.required,
    }),
    currentPhenologicalState: new FormControl<Id | ''>('', {
      nonNullable: true,
      validators: Validators.required,
    }),
    Density: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, notANumber],
    }),
    image: new FormControl('', { nonNullable: true }),
    plagueList: this.plagueList,
  });

  readonly title = signal('');
  readonly phenologicalStates = signal<StateOption[]>([]);
  readonly inputs = signal<PlagueInput[]>([]);
  /**
   * Stays false when opening the record or the draft ends early, and submitForm does nothing until
   * it is true.
   */
  readonly ready = signal(false);
  /**
   * Starts true because the empty form is invalid and statusChanges reports only later changes.
   */
  readonly invalid = signal(true);
  readonly photo = signal('');

  private cropUnitId: Id = '';
  private cropCod: Id | undefined;
  private publishedCropCod: Id | undefined;

  /**
   * Ids are compared as text, so 21 matches "21". An empty value matches nothing, not even another
   * empty one, so no option looks selected before a choice.
   */
  readonly compareIds = (a: unknown, b: unknown): boolean =>
    a !== null && a !== undefined && a !== '' && String(a) === String(b);

  constructor() {
    addIcons({ camera, trash });
    const status = this.sampleForm.statusChanges.subscribe(() =>
      this.invalid.set(this.sampleForm.invalid),
    );
    const image = this.sampleForm.controls.image.valueChanges.subscribe((value) =>
      this.photo.set(value),
    );
    inject(DestroyRef).onDestroy(() => {
      status.unsubscribe();
      image.unsubscribe();
    });
  }

  async ngOnInit(): Promise<void> {
    const cropUnit = this.warehouse.cropUnit();
    this.cropUnitId = cropUnit?.id ?? '';
    this.cropCod = cropUnit?.cropCod;
    const masters = this.warehouse.selectionMasters();
    this.phenologicalStates.set(
      stateOptions(
        Array.isArray(masters?.phenologicalStates) ? masters.phenologicalStates : [],
        this.cropCod,
      ),
    );
    this.title.set(this.text('NEW_SAMPLE'));
    // The warehouse's own plague list wins, and the one in the masters is used only when that is
    // null or undefined.
    const setup = this.warehouse.plagues() ?? masters?.plagueSetup ?? [];
    // Without a crop no plague is kept. Otherwise undefined on both sides would compare equal as
    // text and let in entries that name no crop.
    const plagues = (Array.isArray(setup) ? setup : []).filter(
      (entry) =>
        entry && this.cropCod !== undefined && String(entry.idspecie) === String(this.cropCod),
    );

    let values: Record<string, unknown> = {};
    const sampleId = this.sampleId();
    if (sampleId !== undefined && sampleId !== null && sampleId !== '') {
      this.title.set(this.text('EDIT_SAMPLE'));
    }
    const opened = await this.form.open(sampleId, this.cropUnitId);
    if (!opened) return;
    if (opened.record) {
      this.title.set(recordTitle(this.text('EDIT_SAMPLE'), opened.record.data));
      const stored = storedSampling(opened.record.data, (date) =>
        this.formFunctions.formatDate(date, 'YYYY-MM-DD'),
      );
      values = stored.plagues;
      this.fill(stored);
    }
    // Comes after the stored record is filled in, so that the draft's values overwrite the stored
    // ones.
    const open = await this.form.offerDraft((draft) => {
      // The plague values are set apart because their controls do not exist yet; they reach the
      // blocks through the inputs below.
      const { plagueList, ...rest } = draft as Partial<SampleFormValue>;
      this.fill(rest);
      // Merged by key: stored ROYA 5 and PULGON 1 with a draft that holds only PULGON 2 give ROYA
      // 5 and PULGON 2.
      values = { ...values, ...(plagueList ?? {}) };
    });
    if (!open) return;
    this.inputs.set(
      plagues.map((plague) => ({ ...plague, value: values[String(plague.idfield)] })),
    );
    this.ready.set(true);
    // The plague blocks add their controls as they are drawn: the draft follows them all.
    afterNextRender(() => this.session.keepDrafts(this.sampleForm), { injector: this.injector });
  }

  ionViewDidEnter(): void {
    // Falls back to the crop read in ngOnInit when the warehouse has none at the moment the view
    // is entered.
    this.publishedCropCod = this.warehouse.cropCod() ?? this.cropCod;
  }

  async submitForm(): Promise<void> {
    if (!this.ready() || this.sampleForm.invalid) return;
    // Walks the inputs and not the controls, so a plague without a control is sent as well. For a
    // new sampling without an id yet, the body carries an empty Id.
    const body = samplingBody(this.sampleForm.getRawValue() as SampleFormValue, this.inputs(), {
      cropUnitId: this.cropUnitId,
      cropCod: this.cropCod,
      id: this.form.currentId(),
    });
    await this.form.save(body, () => this.events.publish('cropCod', this.publishedCropCod));
  }

  /** After a conflict, the server's sampling in the form, plagues included. */
  private showServer(server: SamplingDetail): void {
    const stored = storedSampling(server, (date) =>
      this.formFunctions.formatDate(date, 'YYYY-MM-DD'),
    );
    this.fill(stored);
    // The inputs are refreshed together with the controls because samplingBody also receives each
    // input's value; an old one left here could disagree with what the form shows.
    this.inputs.update((inputs) =>
      inputs.map((plague) => ({ ...plague, value: stored.plagues[String(plague.idfield)] })),
    );
    // patchValue skips keys that have no control, so a stored code whose plague is not drawn does
    // no harm.
    this.sampleForm.get('plagueList')?.patchValue(stored.plagues);
    this.session.keepDrafts(this.sampleForm);
  }

  keepMine(): void {
    void this.form.keepMine();
  }

  takeServers(): void {
    void this.form.takeServers();
  }

  densityError(): FieldErrorText | undefined {
    const control = this.sampleForm.controls.Density;
    return control.touched ? fieldErrorText(control.errors) : undefined;
  }

  /** Cut at once: an eleventh character never shows. */
  densityTyped(): void {
    const control = this.sampleForm.controls.Density;
    const text = String(control.value ?? '');
    // Sets the control only when the text is too long: 123456789012 becomes 1234567890.
    if (text.length > DENSITY_LENGTH) control.setValue(text.slice(0, DENSITY_LENGTH));
  }

  densityLeft(): void {
    const control = this.sampleForm.controls.Density;
    // Values set from code do not make the control dirty, so a stored density is left as it came
    // until the user edits it.
    if (!control.dirty) return;
    const text = withoutLeadingZeros(String(control.value ?? ''));
    if (text !== control.value) control.setValue(text);
  }

  async takePhoto(): Promise<void> {
    const result = await this.camera.takePicture();
    if (result.status === 'unavailable') {
      await this.dialogs.showDialog(
        this.text('CAMERA'),
        this.text('ONLYSMARTPHONE'),
        DialogType.alert,
      );
      return;
    }
    // The page may have been closed while the camera was open, and a late photo must not be
    // written then. Any other status keeps the current photo.
    if (result.status !== 'taken' || this.session.isClosed) return;
    // Cuts by length alone, 23 characters, so the camera must answer a JPEG data URL that starts
    // with exactly this prefix.
    this.sampleForm.controls.image.setValue(result.photo.value.slice(JPEG_PREFIX.length));
    // The technician's change, though no field was typed in: leaving asks first.
    this.sampleForm.controls.image.markAsDirty();
    // The photo stays in the form either way; a phone too full to keep it says so.
    await this.session.keepDraftNow();
  }

  deletePhoto(): void {
    this.sampleForm.controls.image.setValue('');
    this.sampleForm.controls.image.markAsDirty();
  }

  photoUrl(): string {
    // Without a photo this is the bare prefix, so whether there is one has to be read from
    // photo().
    return JPEG_PREFIX + this.photo();
  }

  /**
   * Writes only what is present: a draft with nothing but a density changes only the density. An
   * empty string counts as present and clears its control. The fixed key list also lets callers
   * pass objects with extra keys, such as the plagues of a stored sampling.
   */
  private fill(values: Partial<Omit<SampleFormValue, 'plagueList'>>): void {
    const controls = this.sampleForm.controls;
    for (const key of [
      'Date',
      'dominantPhenologicalState',
      'currentPhenologicalState',
      'Density',
      'image',
    ] as const) {
      const value = values[key];
      if (value !== undefined && value !== null) controls[key].setValue(value as never);
    }
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
