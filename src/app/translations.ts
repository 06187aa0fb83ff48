import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { from, map, type Observable } from 'rxjs';

/** The table ships inside the build, so texts are there offline from the first start. */
export class BundledTranslationLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang !== 'es') return from(Promise.resolve({}));
    return from(import('../assets/i18n/es.json')).pipe(
      map((module) => module.default as TranslationObject),
    );
  }
}
