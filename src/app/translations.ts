import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';
import firstScreenTexts from '../assets/i18n/es.first-screen.json';
import type { PageLoader } from '../services/ui/navigation.service';
import type { PageName } from '../services/ui/page-name';
import type { TranslationTable } from '../services/ui/translation-table.service';

/**
 * The table ships inside the build, so texts are there offline from the first start. The
 * sign-in screen's own texts come with the first download; TranslationTable adds the rest.
 */
export class BundledTranslationLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(lang === 'es' ? (firstScreenTexts as TranslationObject) : {});
  }
}

/**
 * Each screen's loader, waiting for the whole table as well. A table that cannot be fetched
 * (no signal before the app is installed) does not keep a screen from opening.
 */
export function withWholeTable(
  loaders: Partial<Record<PageName, PageLoader>>,
  table: TranslationTable,
): Partial<Record<PageName, PageLoader>> {
  return Object.fromEntries(
    Object.entries(loaders).map(([page, load]) => [
      page,
      async () => {
        const [screen] = await Promise.all([load(), table.complete().catch(() => undefined)]);
        return screen;
      },
    ]),
  );
}
