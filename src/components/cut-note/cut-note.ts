import { DestroyRef, inject, signal } from '@angular/core';

/** How long "Máximo 100" stays under a field whose typed number was cut. */
export const CUT_NOTE_MS = 4000;

/**
 * Says for a few seconds what a typed value was cut to, so a number never changes without a
 * word. Create it in a component's field: it stops its timer with the component.
 */
export class CutNote {
  /** The value the field was cut to, while the note shows. */
  readonly shown = signal<string | undefined>(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** Runs `cut` (the owner's correction) and notes the value it left, if it changed one. */
  watch(read: () => unknown, cut: () => void): void {
    const before = read();
    cut();
    const after = read();
    if (after === before || after === undefined || after === null || after === '') return;
    clearTimeout(this.timer);
    this.shown.set(String(after));
    this.timer = setTimeout(() => this.shown.set(undefined), CUT_NOTE_MS);
  }
}
