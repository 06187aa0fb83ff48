import { Validators, type AbstractControl, type ValidatorFn } from '@angular/forms';
import type { ConfigField } from './config-field';
import { isTrueValue, readLimit } from './config-field';
import { isBlank, readDecimal } from './decimal';

export interface FieldLimits {
  min?: number;
  max?: number;
  maxLength?: number;
  required?: boolean;
}

/** Text that is not a number, in a number field. */
export const notANumber: ValidatorFn = (control) =>
  isBlank(control.value) || readDecimal(control.value) !== undefined ? null : { number: true };

function minNumber(min: number): ValidatorFn {
  return (control: AbstractControl) => {
    const value = readDecimal(control.value);
    return value !== undefined && value < min ? { min: { min, actual: value } } : null;
  };
}

function maxNumber(max: number): ValidatorFn {
  return (control: AbstractControl) => {
    const value = readDecimal(control.value);
    return value !== undefined && value > max ? { max: { max, actual: value } } : null;
  };
}

const requiredText: ValidatorFn = (control) => (isBlank(control.value) ? { required: true } : null);

/**
 * Required first, then the lower and upper limit and the length, each only when given.
 * The limits act on the number read, so "1,5" is checked as 1.5.
 */
export function limitValidators(limits: FieldLimits): ValidatorFn[] {
  const validators: ValidatorFn[] = [];
  if (limits.required) validators.push(requiredText);
  if (limits.min !== undefined) validators.push(minNumber(limits.min));
  if (limits.max !== undefined) validators.push(maxNumber(limits.max));
  if (limits.maxLength !== undefined) validators.push(Validators.maxLength(limits.maxLength));
  return validators;
}

/** The same from limits as the server gives them: each counts only as a non-zero number. */
export function validatorsFromSetup(
  min: unknown,
  max: unknown,
  maxLength: unknown,
  required: unknown,
): ValidatorFn[] {
  return limitValidators({
    min: readLimit(min),
    max: readLimit(max),
    maxLength: readLimit(maxLength),
    required: isTrueValue(required),
  });
}

/** Every check of a configured field. */
export function validatorsFor(field: ConfigField): ValidatorFn[] {
  const validators = limitValidators(field);
  if (field.kind === 'number') validators.push(notANumber);
  return validators;
}
