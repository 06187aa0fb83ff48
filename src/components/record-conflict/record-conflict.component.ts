import {
  Component,
  ElementRef,
  afterNextRender,
  booleanAttribute,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Warehouse } from '../../services/state/warehouse.service';
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import { compareRecords } from './conflict-fields';

/**
 * An edit the server refused because somebody changed the record meanwhile: the technician's
 * values beside the server's, field by field under the form's own labels, and the two ways out.
 * The same view in a form and in the outbox.
 */
@Component({
  selector: 'record-conflict',
  templateUrl: './record-conflict.component.html',
  styleUrl: './record-conflict.component.scss',
  imports: [IonButton, IonSpinner, TranslatePipe],
})
export class RecordConflictComponent {
  private readonly warehouse = inject(Warehouse);
  private readonly translate = inject(TranslateService);
  private readonly formFunctions = inject(FormFunctionsService);

  /** The record's resource: "aplications", "samplings", "operations", "incidences". */
  readonly kind = input.required<string>();
  readonly mine = input.required<Record<string, unknown>>();
  readonly server = input.required<Record<string, unknown>>();
  /** Later queued edits of the record that taking the server's sets aside with this one. */
  readonly laterEdits = input(0);
  /** A choice is being carried out: both buttons wait. */
  readonly busy = input(false);
  /** Brought into view when it appears: a form refused at save may be scrolled far below it. */
  readonly reveal = input(false, { transform: booleanAttribute });

  readonly keepMine = output<void>();
  readonly takeServer = output<void>();

  private readonly rows = computed(() =>
    compareRecords(this.kind(), this.mine(), this.server(), {
      masters: this.warehouse.selectionMasters(),
      text: (key) => this.translate.instant(key) as string,
      day: (value) => this.formFunctions.formatDate(value, 'DD/MM/YYYY'),
    }),
  );

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      if (this.reveal()) host.scrollIntoView?.({ block: 'start' });
    });
  }

  /** Only what differs: what stayed the same would bury it on a phone's screen. */
  readonly differing = computed(() => this.rows().filter((row) => row.differs));
}
