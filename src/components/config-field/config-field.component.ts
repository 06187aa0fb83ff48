import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { isChoice, type ConfigField } from '../../services/forms/config-field';
import { CutNote } from '../cut-note/cut-note';
import { CutNoteComponent } from '../cut-note/cut-note.component';
import { fieldErrorText } from './field-error';

/**
 * One field configured by the server: a text, a number or a choice, with its instructions under
 * it and, once touched, what is wrong with it. Number fields are text fields with a numeric
 * keyboard, so "1,5" reaches the form as typed and is read as 1.5.
 */
@Component({
  selector: 'config-field',
  templateUrl: './config-field.component.html',
  styleUrl: './config-field.component.scss',
  imports: [
    ReactiveFormsModule,
    IonInput,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    CutNoteComponent,
  ],
})
export class ConfigFieldComponent {
  readonly field = input.required<ConfigField>();
  readonly control = input.required<FormControl>();
  /** Leaving a number field: where its owner cuts an excess. */
  readonly numberLeft = output<FormControl>();

  readonly compareChoice = (option: unknown, value: unknown): boolean =>
    option !== undefined && option !== null && isChoice({ id: String(option), name: '' }, value);

  error() {
    const control = this.control();
    return control.touched ? fieldErrorText(control.errors) : undefined;
  }

  /** "Máximo 100" under the field for a moment when its owner cut what was typed. */
  readonly cutNote = new CutNote();

  leaveNumber(): void {
    const control = this.control();
    this.cutNote.watch(
      () => control.value,
      () => this.numberLeft.emit(control),
    );
  }
}
