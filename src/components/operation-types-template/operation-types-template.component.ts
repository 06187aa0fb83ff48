import { Component, computed, input, type OnInit } from '@angular/core';
import type { FormControl, FormGroup } from '@angular/forms';
import { ConfigFieldComponent } from '../config-field/config-field.component';
import { fieldFromOperationSetup } from '../../services/forms/config-field';
import { compare, ensureControl, setList, setMax, type OperationInput } from './operation-input';

/** One input of the chosen operation type, drawn by the shared configured field. */
@Component({
  selector: 'operation-types-template',
  templateUrl: './operation-types-template.component.html',
  imports: [ConfigFieldComponent],
})
export class OperationTypesTemplateComponent implements OnInit {
  readonly form = input.required<FormGroup>();
  readonly operationType = input.required<OperationInput>();

  readonly field = computed(() => fieldFromOperationSetup(this.operationType()));
  readonly options = computed(() => setList(this.operationType().listfield));

  control!: FormControl;

  readonly compare = compare;

  ngOnInit(): void {
    this.control = ensureControl(this.form(), this.operationType());
  }

  /** Leaving a number field cuts an excess, only when the input has instructions. */
  setMax(control: FormControl): void {
    const input = this.operationType();
    const cut = setMax(input.maxnumberfield, control.value, input.descriptionfield);
    if (cut !== control.value) control.setValue(cut);
  }
}
