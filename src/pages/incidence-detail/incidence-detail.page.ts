import {
  Component,
  Injector,
  afterNextRender,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { toSignal } from '@angular/core/rxjs-interop';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { DayFieldComponent } from '../../components/day-field/day-field.component';
import { FormSession } from '../../services/forms/form-session';
import { RecordConflictComponent } from '../../components/record-conflict/record-conflict.component';
import { nowInstant } from '../../services/forms/local-day';
import { RecordsToEdit, type RecordToEdit } from '../../services/forms/record-to-edit';
import { IncidencesService } from '../../services/resources/incidences.service';
import type { FieldRecord, Id, Incidence } from '../../services/resources/models';
import { UserService } from '../../services/session/user.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { editedIncidence, newIncidence, type IncidenceFormValue } from './incidence-body';

export const INCIDENCE_TEXT_LENGTH = 50;

const text = () =>
  new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(INCIDENCE_TEXT_LENGTH)],
  });

/** An incidence that struck the crop unit: new, or one of the list to edit. */
@Component({
  selector: 'page-incidence-detail',
  templateUrl: './incidence-detail.page.html',
  styleUrl: './incidence-detail.page.scss',
  imports: [
    ReactiveFormsModule,
    CommonNavbarComponent,
    DayFieldComponent,
    IonContent,
    IonInput,
    IonTextarea,
    RecordConflictComponent,
    TranslatePipe,
  ],
})
export class IncidenceDetailPage implements OnInit {
  private readonly incidences = inject(IncidencesService);
  private readonly records = inject(RecordsToEdit);
  private readonly users = inject(UserService);
  private readonly translate = inject(TranslateService);
  private readonly formFunctions = inject(FormFunctionsService);
  private readonly injector = inject(Injector);

  /** The element of the incidences list to edit; absent for a new incidence. */
  readonly incidence = input<FieldRecord>();
  /** The crop unit of a new incidence. */
  readonly cropUnitId = input<Id>();

  readonly session = new FormSession({
    name: 'incidence',
    owner: {},
    submit: () => void this.submitForm(),
  });

  readonly incidencesForm = new FormGroup({
    date: new FormControl(nowInstant(), { nonNullable: true, validators: Validators.required }),
    type: text(),
    observations: text(),
  });

  readonly title = signal('');
  readonly ready = signal(false);
  readonly invalid = toSignal(
    this.incidencesForm.statusChanges.pipe(map(() => this.incidencesForm.invalid)),
    { initialValue: true },
  );
  readonly maxLength = INCIDENCE_TEXT_LENGTH;

  private record: RecordToEdit<Incidence> | undefined;
  private unitId: Id = '';

  async ngOnInit(): Promise<void> {
    this.session.showLoading();
    this.title.set(this.translate.instant('NEW_INCIDENCE') as string);
    const element = this.incidence();
    if (element && element.id !== undefined && element.id !== null && element.id !== '') {
      const record = await this.session.loadRecord(
        () =>
          this.records.load(
            'incidences',
            element.id as Id,
            (id) => this.incidences.getIncidenceDetails(String(id)),
            element,
          ),
        'NO_INCIDENCES_DETAILS',
      );
      if (!record) return;
      this.record = record;
      this.session.setOwner({ recordId: record.id });
      this.title.set(`${this.translate.instant('EDIT_INCIDENCE') as string} ${record.id}`);
      const stored = record.data;
      this.show(stored);
      this.unitId = stored.cropUnitId ?? (element['cropUnitId'] as Id | undefined) ?? '';
    } else {
      this.unitId = this.cropUnitId() ?? '';
      this.session.setOwner({ cropUnitId: this.unitId });
      this.session.hideLoading();
    }
    const draft = await this.session.offerDraft();
    if (draft) this.incidencesForm.patchValue(draft as Partial<IncidenceFormValue>);
    this.ready.set(true);
    afterNextRender(() => this.session.keepDrafts(this.incidencesForm), {
      injector: this.injector,
    });
  }

  /** An edit the server refused because the incidence changed meanwhile. */
  readonly conflict = this.session.conflict.open;

  private show(stored: Incidence): void {
    this.incidencesForm.setValue({
      date: this.formFunctions.formatDate(stored.date, 'YYYY-MM-DD') || String(stored.date ?? ''),
      type: String(stored.type ?? ''),
      observations: String(stored.observations ?? ''),
    });
  }

  async submitForm(): Promise<void> {
    if (!this.ready() || this.incidencesForm.invalid) return;
    const value = this.incidencesForm.getRawValue();
    const user = this.users.getUser()?.getUsername() ?? '';
    const element = this.incidence();
    const record = this.record;
    const body =
      record && element
        ? editedIncidence(element, record.id, value, this.unitId, user)
        : newIncidence(value, this.unitId, user);
    await this.session.save(
      () =>
        record
          ? this.incidences.editIncidence(body, record.version)
          : this.incidences.addIncidence(body),
      undefined,
      record && {
        kind: 'incidences',
        mine: body,
        resend: (version) => this.incidences.editIncidence(body, version),
        showServer: (server, version) => {
          this.show(server as Incidence);
          this.record = { ...record, data: server as Incidence, version };
          this.session.keepDrafts(this.incidencesForm);
        },
      },
    );
  }
}
