/*
 * Reduces a control's errors to one translation key, plus the limit its text quotes, for the line
 * under a field.
 */
import type { ValidationErrors } from '@angular/forms';

export interface FieldErrorText {
  key: string;
  params?: Record<string, unknown>;
}

/** The first thing wrong with a value, as a translation key and its figures. */
export function fieldErrorText(errors: ValidationErrors | null): FieldErrorText | undefined {
  if (!errors) return undefined;
  // The order decides: with several errors, just the first match is told.
  if (errors['required']) return { key: 'FIELD_REQUIRED' };
  if (errors['number']) return { key: 'FIELD_NUMBER' };
  if (errors['min']) return { key: 'FIELD_MIN', params: { min: errors['min'].min } };
  if (errors['max']) return { key: 'FIELD_MAX', params: { max: errors['max'].max } };
  if (errors['maxlength']) {
    return { key: 'FIELD_MAX_LENGTH', params: { max: errors['maxlength'].requiredLength } };
  }
  // Any other error gets no text.
  return undefined;
}
