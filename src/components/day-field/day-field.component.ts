import { Component, booleanAttribute, computed, effect, input, signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '@ngx-translate/core';
import { localDay, pickedDay } from '../../services/forms/local-day';

let nextId = 0;

/**
 * A record's date. The control holds what is sent (the instant a new record was opened, a
 * stored day, or the day picked); the picker shows the technician's own day of it, so a record
 * made at 00:30 is not shown, nor picked, on the day before.
 */
@Component({
  selector: 'day-field',
  templateUrl: './day-field.component.html',
  styleUrl: './day-field.component.scss',
  imports: [IonDatetime, IonDatetimeButton, IonModal, TranslatePipe],
})
export class DayFieldComponent {
  readonly control = input.required<FormControl>();
  readonly label = input('');
  /** "DD/MM/YY" instead of "DD/MM/YYYY". */
  readonly shortYear = input(false, { transform: booleanAttribute });

  readonly pickerId = `day-field-${++nextId}`;
  /** The control's value as a signal: a loaded record or a restored draft shows at once. */
  private readonly value = signal<unknown>(undefined);

  readonly day = computed(() => localDay(this.value()) ?? localDay(new Date()));

  readonly format = computed(() => ({
    date: {
      day: '2-digit',
      month: '2-digit',
      year: this.shortYear() ? '2-digit' : 'numeric',
    } as Intl.DateTimeFormatOptions,
  }));

  constructor() {
    effect((onCleanup) => {
      const control = this.control();
      this.value.set(control.value);
      const changes = control.valueChanges.subscribe((value) => this.value.set(value));
      onCleanup(() => changes.unsubscribe());
    });
  }

  picked(value: unknown): void {
    const day = pickedDay(value);
    if (!day || day === this.day()) return;
    const control = this.control();
    control.setValue(day);
    control.markAsDirty();
  }
}
