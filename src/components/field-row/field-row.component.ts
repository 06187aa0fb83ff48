import { Component, input } from '@angular/core';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { CutNoteComponent } from '../cut-note/cut-note.component';

/**
 * `text` and `decimal` are typed (a decimal one with the numeric keyboard, still a text box so
 * "4,5" arrives as typed), `shown` is filled in by the form and only read, `choice` opens the
 * options given as the row's content.
 */
export type FieldRowKind = 'text' | 'decimal' | 'shown' | 'choice';

/** One row of a record form: a labelled box bound to its control. */
@Component({
  selector: 'field-row',
  templateUrl: './field-row.component.html',
  styleUrl: './field-row.component.scss',
  imports: [ReactiveFormsModule, IonInput, IonSelect, CutNoteComponent],
})
export class FieldRowComponent {
  readonly control = input.required<FormControl>();
  readonly label = input.required<string>();
  readonly kind = input<FieldRowKind>('text');
  /** Shown under the box once it is touched and its value is wrong. */
  readonly errorText = input('');
  /** The value a typed number was just cut to: "Máximo 100" shows under the box a moment. */
  readonly cutTo = input<string | undefined>(undefined);
}
