import { Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';

/** Where the whole table comes from: a chunk of the build, fetched once the first screen is up. */
export const WHOLE_TABLE = new InjectionToken<() => Promise<TranslationObject>>('WHOLE_TABLE', {
  providedIn: 'root',
  factory: () => () =>
    import('../../assets/i18n/es.json').then((module) => module.default as TranslationObject),
});

/**
 * The sign-in screen starts with its own few texts; the rest of the table is merged in behind
 * it, and every other screen waits for it, so none ever shows a bare key.
 */
@Injectable({ providedIn: 'root' })
export class TranslationTable {
  private readonly translate = inject(TranslateService);
  private readonly load = inject(WHOLE_TABLE);
  private whole: Promise<void> | undefined;

  /** Resolves once the whole table is in; a load that failed (no signal) is tried again. */
  complete(): Promise<void> {
    return (this.whole ??= this.load().then(
      (table) => {
        this.translate.setTranslation('es', table, true);
      },
      (error: unknown) => {
        this.whole = undefined;
        throw error;
      },
    ));
  }
}
