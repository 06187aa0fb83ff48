import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';
import wholeTable from '../assets/i18n/es.json';

/** The whole table at once, as every screen but the sign-in has it by the time it opens. */
export class WholeTableLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(lang === 'es' ? (wholeTable as TranslationObject) : {});
  }
}
