import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';
import es from '../assets/i18n/es.json';

/** For tests of screens past the first: the whole table at once, as the app has it by then. */
export class WholeTableLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(lang === 'es' ? (es as TranslationObject) : {});
  }
}
