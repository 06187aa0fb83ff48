/*
 * Shows the form for one incidence and hands its value to `RecordForm`, which does the opening,
 * drafts, saving and conflicts. On start the page opens the record, fills the controls, offers a
 * draft and only then sets `ready`; until that point `submitForm` does nothing. A save builds the
 * body from the form, the crop unit and the user name, as an edit or as a new incidence. When a
 * save is refused, `conflict` feeds the screen and the user's choice goes back through `keepMine`
 * or `takeServers`.
 */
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
import { nowInstant } from '../../services/forms/local-day';
import { RecordForm } from '../../services/forms/record-form';
import { RecordConflictComponent } from '../../components/record-conflict/record-conflict.component';

import { RECORD_FORMS } from '../../services/forms/record-forms';
import type { FieldRecord, Id, Incidence } from '../../services/resources/models';
import { UserService } from '../../services/session/user.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { editedIncidence, newIncidence, type IncidenceFormValue } from './incidence-body';
import { recordTitle } from '../../services/forms/record-number';

export const INCIDENCE_TEXT_LENGTH = 50;

/**
 * A function, because type and observations need a control each; a shared one would give both the
 * same text. A text of 50 characters passes and one of 51 does not.
 */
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
  private readonly users = inject(UserService);
  private readonly translate = inject(TranslateService);
  private readonly formFunctions = inject(FormFunctionsService);
  private readonly injector = inject(Injector);

  /** The element of the incidences list to edit; absent for a new incidence. */
  readonly incidence = input<FieldRecord>();
  /** The crop unit of a new incidence. */
  readonly cropUnitId = input<Id>();

  /**
   * The callbacks use `session` and `incidencesForm`, which are set further down, so they must not
   * run before the fields are initialised. The third puts a given record into the controls and
   * hands the form to `keepDrafts` again.
   */
  private readonly form = new RecordForm(
    RECORD_FORMS.incidences,
    () => void this.submitForm(),
    (record) => {
      this.fill(record);
      this.session.keepDrafts(this.incidencesForm);
    },
  );
  readonly session = this.form.session;
  /** An edit the server refused because the incidence changed meanwhile. */
  readonly conflict = this.form.conflict;

  readonly incidencesForm = new FormGroup({
    date: new FormControl(nowInstant(), { nonNullable: true, validators: Validators.required }),
    type: text(),
    observations: text(),
  });

  readonly title = signal('');
  readonly ready = signal(false);
  /**
   * `statusChanges` does not emit the current status on subscribing. The initial true matches the
   * new form, whose two required texts are empty.
   */
  readonly invalid = toSignal(
    this.incidencesForm.statusChanges.pipe(map(() => this.incidencesForm.invalid)),
    { initialValue: true },
  );
  readonly maxLength = INCIDENCE_TEXT_LENGTH;

  /**
   * The crop unit sent with a save; `ngOnInit` sets it before `ready` turns true.
   */
  private unitId: Id = '';

  async ngOnInit(): Promise<void> {
    this.title.set(this.translate.instant('NEW_INCIDENCE') as string);
    const element = this.incidence();
    const opened = await this.form.open(element?.id as Id | undefined, this.cropUnitId(), element);
    if (!opened) return;
    const record = opened.record;
    if (record && element) {
      this.title.set(
        recordTitle(this.translate.instant('EDIT_INCIDENCE') as string, {
          id: record.id,
          tmpId: record.data.tmpId,
        }),
      );
      const stored = record.data;
      this.fill(stored);
      // The record's own crop unit comes first, then the list element's; the `cropUnitId` input
      // serves new incidences.
      this.unitId = stored.cropUnitId ?? (element['cropUnitId'] as Id | undefined) ?? '';
    } else {
      this.unitId = this.cropUnitId() ?? '';
    }
    // Comes after `fill`, so a draft is laid over the stored values and fields it lacks keep them.
    // A falsy answer ends here with the form not ready.
    const open = await this.form.offerDraft((draft) =>
      this.incidencesForm.patchValue(draft as Partial<IncidenceFormValue>),
    );
    if (!open) return;
    this.ready.set(true);
    // The injector is passed because the injection context is gone after the first `await`, and
    // `afterNextRender` would throw without one.
    afterNextRender(() => this.session.keepDrafts(this.incidencesForm), {
      injector: this.injector,
    });
  }

  /**
   * `setValue` throws unless all three controls get a value. A date that `formatDate` gives
   * nothing for is kept as it came, and a null field becomes empty text, not the word "null".
   */
  private fill(stored: Incidence): void {
    this.incidencesForm.setValue({
      date: this.formFunctions.formatDate(stored.date, 'YYYY-MM-DD') || String(stored.date ?? ''),
      type: String(stored.type ?? ''),
      observations: String(stored.observations ?? ''),
    });
  }

  keepMine(): void {
    void this.form.keepMine();
  }

  takeServers(): void {
    void this.form.takeServers();
  }

  async submitForm(): Promise<void> {
    if (!this.ready() || this.incidencesForm.invalid) return;
    const value = this.incidencesForm.getRawValue();
    const user = this.users.getUser()?.getUsername() ?? '';
    const element = this.incidence();
    // Asked for at each save, since the id may have changed after opening. An edit needs both an
    // id and the list element; otherwise the body is that of a new incidence.
    const id = this.form.currentId();
    const body =
      id !== undefined && element
        ? editedIncidence(element, id, value, this.unitId, user)
        : newIncidence(value, this.unitId, user);
    await this.form.save(body);
  }
}
