/*
 * Draws the note while it is given a value and nothing otherwise. It holds no timer: whoever binds
 * `max` decides how long the note stays.
 */
import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** "Máximo 100" under a field whose typed number was cut, while its `CutNote` shows. */
@Component({
  selector: 'cut-note',
  template: `@if (max(); as value) {
    <p class="cut-note" role="status">{{ 'FIELD_CUT_TO_MAX' | translate: { max: value } }}</p>
  }`,
  styles: `
    :host {
      display: block;
    }
    /* Dark on pale amber: it must be read in the sun, and it is not an error. */
    .cut-note {
      display: inline-block;
      margin: 4px 16px 0;
      padding: 2px 6px;
      border-radius: 4px;
      font-size: 0.95rem;
      font-weight: 600;
      color: #1f1f1f;
      background: rgba(var(--ion-color-warning-rgb, 255, 196, 9), 0.3);
    }
  `,
  imports: [TranslatePipe],
})
export class CutNoteComponent {
  readonly max = input<string | undefined>(undefined);
}
