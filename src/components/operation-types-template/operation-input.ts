import { FormControl, type FormGroup, type ValidatorFn } from '@angular/forms';
import { readChoices, readLimit } from '../../services/forms/config-field';
import { notANumber, validatorsFromSetup } from '../../services/forms/field-validators';
import { cutToLimit } from '../../services/forms/field-values';
import type { OperationSetup } from '../../services/resources/models';

/** An input of the chosen type with the value it starts with (null: empty). */
export interface OperationInput extends OperationSetup {
  value: unknown;
}

/** The options of a choice list: the pieces between ";" exactly as written, empty ones included. */
export function setList(listfield: string | null | undefined): string[] {
  return typeof listfield === 'string' ? readChoices(listfield).map((c) => String(c.id)) : [];
}

/** Which option is the current one: both non-empty and identical, so an empty value selects none. */
export function compare(a: unknown, b: unknown): boolean {
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  return !empty(a) && !empty(b) && a === b;
}

/** Required first, then the lower limit, the upper limit and the length, each only when given. */
export function setValidator(
  min: unknown,
  max: unknown,
  maxLength: unknown,
  required: unknown,
): ValidatorFn[] {
  return validatorsFromSetup(min, max, maxLength, required);
}

/**
 * The value a number input takes on leaving it. Only an input with instructions is cut (a
 * percentage at 100, otherwise at its upper limit); without them the value stays and the limit
 * check marks it.
 */
export function setMax(
  max: unknown,
  value: unknown,
  description: string | null | undefined,
): unknown {
  if (!description) return value;
  return cutToLimit(value, readLimit(max), description.includes('%'));
}

const isNumberKind = (typefield: unknown) => typefield === '1' || typefield === '2';

/** The input's control in the group, made once with its checks and its starting value. */
export function ensureControl(form: FormGroup, input: OperationInput): FormControl {
  const key = String(input.idAction ?? '');
  const existing = form.get(key);
  if (existing instanceof FormControl) return existing;
  const validators = setValidator(
    input.minnumberfield,
    input.maxnumberfield,
    input.maxstringfield,
    input.required,
  );
  if (isNumberKind(String(input.typefield ?? ''))) validators.push(notANumber);
  const start = input.value === undefined || input.value === null ? '' : input.value;
  const control = new FormControl<unknown>(start, validators);
  form.addControl(key, control);
  return control;
}
