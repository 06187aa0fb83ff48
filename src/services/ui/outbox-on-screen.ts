import { Injectable, signal } from '@angular/core';

/** Whether the outbox is the screen shown: a way to it would lead nowhere. */
@Injectable({ providedIn: 'root' })
export class OutboxOnScreen {
  readonly shown = signal(false);
}
