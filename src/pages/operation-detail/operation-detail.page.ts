/*
 * Shows one operation for adding or editing and saves it, with input boxes that depend on the
 * chosen type. ngOnInit takes the setup from shared state, has RecordForm open the record, fills
 * the form and then offers a draft. A change of type runs through onChangeFilter to setInputs,
 * which rebuilds the nested form group, and submitForm turns that group into the request body.
 * Filling by code also raises a type change, so the `editFirst` flag must be set just before it.
 * RecordForm handles saving, drafts and conflicts.
 */
import { recordTitle } from '../../services/forms/record-number';
import { Component, inject, input, signal, type OnInit } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
} from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { DayFieldComponent } from '../../components/day-field/day-field.component';
import {
  ensureControl,
  type OperationInput,
} from '../../components/operation-types-template/operation-input';
import { OperationTypesTemplateComponent } from '../../components/operation-types-template/operation-types-template.component';
import { nowInstant } from '../../services/forms/local-day';
import { RecordForm } from '../../services/forms/record-form';
import { RecordConflictComponent } from '../../components/record-conflict/record-conflict.component';

import { RECORD_FORMS } from '../../services/forms/record-forms';
import type { DraftValues } from '../../services/forms/form-drafts';
import type {
  CropUnit,
  FieldRecord,
  Id,
  Operation,
  OperationSetup,
} from '../../services/resources/models';
import { UserService } from '../../services/session/user.service';
import { Events } from '../../services/state/events.service';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { buildOperationList, operationBody } from './operation-body';
import {
  inputsOfType,
  operationTypeOptions,
  sameType,
  storedValues,
  type OperationTypeOption,
} from './operation-setup';

/** Records one piece of field work, with the inputs its type asks for. */
@Component({
  selector: 'page-operation-detail',
  templateUrl: './operation-detail.page.html',
  styleUrl: '../aplication-detail/record-form.scss',
  imports: [
    ReactiveFormsModule,
    CommonNavbarComponent,
    DayFieldComponent,
    OperationTypesTemplateComponent,
    IonContent,
    IonListHeader,
    IonSelect,
    IonSelectOption,
    RecordConflictComponent,
    TranslatePipe,
  ],
})
export class OperationDetailPage implements OnInit {
  private readonly events = inject(Events);
  private readonly warehouse = inject(Warehouse);
  private readonly user = inject(UserService);
  private readonly translate = inject(TranslateService);
  private readonly formFunctions = inject(FormFunctionsService);

  /** The element of the operations list to edit; absent for a new operation. */
  readonly operation = input<FieldRecord>();
  readonly cropUnit = input<CropUnit>();
  // Openers pass these too; the crop unit used is always `cropUnit`'s or the shared one.
  readonly cropUnitId = input<Id>();
  readonly cropUnitFull = input<CropUnit>();

  readonly title = signal('');
  readonly typeOptions = signal<OperationTypeOption[]>([]);
  /**
   * Undefined when no option matches the type; submitForm then refuses to save.
   */
  readonly chosenType = signal<OperationTypeOption | undefined>(undefined);
  readonly inputs = signal<OperationInput[]>([]);
  /** Bumped at every type change, so the blocks of a type chosen again are built afresh. */
  readonly generation = signal(0);
  /**
   * Copies the form's validity into a signal for the template. It starts true, so saving is not
   * offered before the form is ready.
   */
  readonly invalid = signal(true);

  /**
   * Holds one control per input of the chosen type, keyed by its action code. It is also nested in
   * `operationForm`, so an invalid input makes the whole form invalid.
   */
  readonly operationListForm = new FormGroup<Record<string, AbstractControl>>({});
  readonly operationForm = new FormGroup({
    Date: new FormControl<string>(nowInstant(), {
      nonNullable: true,
      validators: Validators.required,
    }),
    operationType: new FormControl<Id>('', { nonNullable: true, validators: Validators.required }),
    operationListForm: this.operationListForm,
  });

  /**
   * The setup entries of every type, one per input, in the order in which inputs are shown and
   * sent.
   */
  private setup: OperationSetup[] = [];
  /**
   * Undefined for a new operation, and also when a stored one could not be loaded. Its presence
   * makes submitForm build an edit.
   */
  private record: Operation | undefined;
  /**
   * Settled once in ngOnInit; without it submitForm does nothing.
   */
  private usedCropUnit: CropUnit | undefined;
  /**
   * A flag for one use: set right before the type is set by code, and cleared by the change that
   * this raises.
   */
  private editFirst = false;

  /**
   * The second argument lets RecordForm start a save. The third shows a record it supplies, then
   * hands the refilled form to the draft keeper again.
   */
  private readonly form = new RecordForm(
    RECORD_FORMS.operations,
    () => void this.submitForm(),
    (record) => {
      this.showRecord(record);
      this.session.keepDrafts(this.operationForm);
    },
  );
  /** An edit the server refused because the operation changed meanwhile. */
  readonly conflict = this.form.conflict;
  protected readonly session = this.form.session;

  constructor() {
    // The subscriptions are made here, before ngOnInit, so they already hear the changes that
    // filling the form raises.
    this.operationForm.statusChanges.subscribe(() => this.invalid.set(this.operationForm.invalid));
    this.operationForm.controls.operationType.valueChanges.subscribe((id) =>
      this.onChangeFilter(id),
    );
  }

  async ngOnInit(): Promise<void> {
    // The crop unit passed by the opener wins over the shared one, and publishing it tells the
    // rest of the app which one is in use.
    this.usedCropUnit = this.cropUnit() ?? this.warehouse.cropUnit();
    this.events.publish('cropUnit', this.usedCropUnit);
    this.title.set(this.text('NEW_OPERATION'));
    this.setup =
      this.warehouse.selectionMasters()?.operationSetup ?? this.warehouse.operationTypes() ?? [];
    // Must be set before a record or draft is shown, since both look up their type among these
    // options.
    this.typeOptions.set(operationTypeOptions(this.setup));
    // statusChanges reports later changes only, so the first state is read directly.
    this.invalid.set(this.operationForm.invalid);

    const opened = await this.form.open(
      this.operation()?.id as Id | undefined,
      this.usedCropUnit?.id,
    );
    // Without an opened form there is nothing to fill and no draft to offer.
    if (!opened) return;
    const record = opened.record?.data;
    if (record) {
      this.title.set(recordTitle(this.text('EDIT_OPERATION'), record));
      this.showRecord(record);
    }
    // The draft comes after the stored record, so its values replace the stored ones. Draft
    // keeping starts below once both are in place.
    if (!(await this.form.offerDraft((draft) => this.restoreDraft(draft)))) return;
    this.session.keepDrafts(this.operationForm);
  }

  /** The stored operation in the form: the one opened, or the server's after a conflict. */
  private showRecord(record: Operation): void {
    // Replaced after a conflict too, so a later save builds on the server's record.
    this.record = record;
    // A type the setup no longer has leaves a freshly opened form without a type, and therefore
    // invalid.
    const option = this.typeOptions().find((o) => sameType(o.id, record.operationType));
    if (option) this.fill(record, option);
  }

  keepMine(): void {
    void this.form.keepMine();
  }

  takeServers(): void {
    void this.form.takeServers();
  }

  /**
   * A change of the type: the technician's choice starts the type's inputs empty; the one raised
   * by the form's own filling (`editFirst`) keeps the values it fills in.
   */
  onChangeFilter(id: Id): void {
    if (this.editFirst) {
      this.editFirst = false;
      return;
    }
    // The empty list gives each input null as its starting value.
    this.setInputs(id, []);
  }

  /** The inputs of the chosen type replace the previous type's, each starting from `values`. */
  setInputs(id: Id, values: unknown[]): void {
    const option = this.typeOptions().find((o) => sameType(o.id, id));
    this.chosenType.set(option);
    // Old controls go first, so a code shared by two types does not carry its value over. Events
    // are held back until the new set is complete.
    for (const key of Object.keys(this.operationListForm.controls)) {
      this.operationListForm.removeControl(key, { emitEvent: false });
    }
    // Values are matched by position: values[0] belongs to the first input of the type. Callers
    // must build the list in the setup's order; a missing value becomes null.
    const inputs = inputsOfType(this.setup, id).map((entry, i): OperationInput => ({
      ...entry,
      value: values[i] ?? null,
    }));
    for (const entry of inputs) ensureControl(this.operationListForm, entry);
    // Rechecks the group with its new controls. The result passes up to `operationForm`, whose
    // status change refreshes `invalid`.
    this.operationListForm.updateValueAndValidity();
    this.generation.update((n) => n + 1);
    this.inputs.set(inputs);
  }

  async submitForm(): Promise<void> {
    // Checked here as well as through the button, because RecordForm can call this method too.
    if (this.operationForm.invalid || !this.usedCropUnit) return;
    const chosen = this.chosenType();
    if (!chosen) return;
    // Each value goes as entered: "2,5" stays "2,5"; the checks and the cut read it as 2.5.
    const values = this.operationListForm.getRawValue();
    // Supplies the order and names for the body; the form's values alone do not keep the setup's
    // order when codes look like numbers.
    const inputs = this.inputs();
    const body = operationBody({
      operationDate: this.operationForm.controls.Date.value,
      operationType:
        this.record && sameType(chosen.id, this.record.operationType)
          ? String(this.record.operationType)
          : chosen.id,
      cropUnitId: this.usedCropUnit.id,
      operationList: buildOperationList(inputs, values),
      technicianId: this.user.getUser()?.idTechnician,
      // Opened on a record made offline that the upload has sent meanwhile: its id is the server's now.
      stored: this.record && { ...this.record, id: this.form.currentId() ?? this.record.id },
    });
    await this.form.save(body);
  }

  private fill(record: Operation, option: OperationTypeOption): void {
    // Turns the stored date into the form's format: "06/10/2025" becomes "2025-10-06".
    this.operationForm.controls.Date.setValue(
      this.formFunctions.formatDate(record.operationDate, 'YYYY-MM-DD'),
    );
    // Puts stored values in the setup's order: a list stored as VOLUMEN 350.5, SISTEMA "Goteo"
    // becomes "Goteo", 350.5 when the setup has SISTEMA first.
    const values = storedValues(inputsOfType(this.setup, option.id), record.operationList);
    // setValue raises its change at once, so the flag has to be set beforehand. onChangeFilter
    // then steps aside and setInputs runs once, with the stored values.
    this.editFirst = true;
    this.operationForm.controls.operationType.setValue(option.id);
    this.setInputs(option.id, values);
  }

  private restoreDraft(draft: DraftValues): void {
    const type = draft['operationType'] as Id | undefined;
    // The date is restored even when the draft's type is missing or no longer offered; in that
    // case the inputs are left alone.
    if (typeof draft['Date'] === 'string') this.operationForm.controls.Date.setValue(draft['Date']);
    if (type === undefined || type === '' || !this.typeOptions().some((o) => sameType(o.id, type)))
      return;
    // A draft keeps its values by action code, so they are put into setup order below; a code the
    // draft lacks starts as null.
    const kept = (draft['operationListForm'] ?? {}) as Record<string, unknown>;
    this.editFirst = true;
    this.operationForm.controls.operationType.setValue(type);
    this.setInputs(
      type,
      inputsOfType(this.setup, type).map((entry) => kept[String(entry.idAction ?? '')] ?? null),
    );
    // Values set by code leave a form pristine, but a restored draft is unsaved work and must
    // count as changed.
    this.operationForm.markAsDirty();
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
