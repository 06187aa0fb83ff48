import { Injectable } from '@angular/core';

/** A form on screen that can be asked to leave: it asks EXIT / EXIT_MESSAGE first. */
export interface LeavableForm {
  leave(): Promise<void>;
}

/**
 * The forms open now, the one on top last. The close button and the back buttons ask the top
 * one, so each form decides what leaving it means (its draft goes when the leave is confirmed).
 */
@Injectable({ providedIn: 'root' })
export class OpenForms {
  private readonly forms: LeavableForm[] = [];

  add(form: LeavableForm): void {
    this.forms.push(form);
  }

  remove(form: LeavableForm): void {
    const index = this.forms.lastIndexOf(form);
    if (index >= 0) this.forms.splice(index, 1);
  }

  top(): LeavableForm | undefined {
    return this.forms[this.forms.length - 1];
  }
}
