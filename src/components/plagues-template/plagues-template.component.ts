import { Component, computed, input, type OnDestroy, type OnInit } from '@angular/core';
import { FormControl, type FormGroup, type ValidatorFn } from '@angular/forms';
import { fieldFromPlagueSetup, readLimit } from '../../services/forms/config-field';
import { notANumber, validatorsFromSetup } from '../../services/forms/field-validators';
import { cutToLimit, storedFieldValue } from '../../services/forms/field-values';
import type { PlagueSetup } from '../../services/resources/models';
import { ConfigFieldComponent } from '../config-field/config-field.component';

/** A plague of the crop's setup, with the value the form starts it with. */
export interface PlagueInput extends PlagueSetup {
  value?: unknown;
}

/** One plague count of a sampling: its control in the form's `plagueList` group, and its field. */
@Component({
  selector: 'plagues-template',
  template: `<config-field
    [field]="field()"
    [control]="control"
    (numberLeft)="setMax(plague().maxnumberfield, $event, plague().descriptionfield)"
  />`,
  imports: [ConfigFieldComponent],
})
export class PlaguesTemplateComponent implements OnInit, OnDestroy {
  readonly form = input.required<FormGroup>();
  readonly plague = input.required<PlagueInput>();

  readonly field = computed(() => fieldFromPlagueSetup(this.plague()));
  readonly control = new FormControl<string>('', { nonNullable: true });

  ngOnInit(): void {
    const plague = this.plague();
    const validators = this.setValidator(
      plague.minnumberfield,
      plague.maxnumberfield,
      plague.maxstringfield,
      plague.required,
    );
    if (this.field().kind === 'number') validators.push(notANumber);
    this.control.setValidators(validators);
    this.control.setValue(storedFieldValue(plague.value));
    this.form().setControl(this.field().key, this.control);
  }

  ngOnDestroy(): void {
    const form = this.form();
    const key = this.field().key;
    if (form.get(key) === this.control) form.removeControl(key);
  }

  /** Required when asked, then each limit that reads as a non-zero number. */
  setValidator(min: unknown, max: unknown, maxLength: unknown, required: unknown): ValidatorFn[] {
    return validatorsFromSetup(min, max, maxLength, required);
  }

  /** On leaving a number field: a percentage above 100 becomes 100, else above `max` becomes it. */
  setMax(max: unknown, field: FormControl, description: string | undefined): void {
    const cut = cutToLimit(field.value, readLimit(max), (description ?? '').includes('%'));
    if (cut !== field.value) field.setValue(cut);
  }
}
