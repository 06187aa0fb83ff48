import { computed, signal, type Signal } from '@angular/core';

const MIN_LENGTH = 6;

/** One text box of the sign-in form: required, at least six characters. */
export class SignInControl {
  private readonly text = signal('');
  readonly value: Signal<string> = this.text.asReadonly();
  readonly valid = computed(() => this.text().length >= MIN_LENGTH);
  /** Something typed, not yet enough. */
  readonly tooShort = computed(() => this.text().length > 0 && !this.valid());

  setValue(value: string): void {
    this.text.set(value);
  }
}

export interface SignInValues {
  username: string;
  password: string;
}

/**
 * The two boxes of the sign-in screen, held in signals: the first screen should not download
 * Angular's forms for two text boxes.
 */
export class SignInForm {
  readonly controls = { username: new SignInControl(), password: new SignInControl() };
  readonly valid = computed(() => this.controls.username.valid() && this.controls.password.valid());

  setValue(values: SignInValues): void {
    this.controls.username.setValue(values.username);
    this.controls.password.setValue(values.password);
  }
}
