/*
 * Checks that the first screen's small table agrees with the whole Spanish one, and that a loader
 * wrapped by withWholeTable brings the whole table in. The second test calls the same loader twice
 * in order: the first fetch fails, the second succeeds.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../assets/i18n/es.json';
import firstScreenTexts from '../assets/i18n/es.first-screen.json';
import { TranslationTable, WHOLE_TABLE } from '../services/ui/translation-table.service';
import { withWholeTable } from './translations';

describe('the translation table', () => {
  it('gives the first screen the very texts of the whole table', () => {
    const whole: Record<string, string> = es;
    // Comparing key and text as a pair makes a failure name its key; a key the whole table lacks
    // fails too.
    for (const [key, text] of Object.entries(firstScreenTexts))
      expect([key, text]).toEqual([key, whole[key]]);
  });

  it('opens a screen once the whole table is in, and tries a failed table again', async () => {
    let attempts = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ lang: 'es' }),
        {
          provide: WHOLE_TABLE,
          useValue: async () => {
            // Counted before the test, so call 1 throws and call 2 delivers.
            if (++attempts === 1) throw new Error('no signal');
            return { HOME: 'Inicio' };
          },
        },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', firstScreenTexts);
    const loaders = withWholeTable(
      { HomePage: async () => class {} },
      TestBed.inject(TranslationTable),
    );

    // No signal for the table: the screen still opens, with what it has.
    await expect(loaders.HomePage!()).resolves.toBeDefined();
    // A key without a text comes back as itself.
    expect(translate.instant('HOME')).toBe('HOME');

    await loaders.HomePage!();
    expect(attempts).toBe(2);
    expect(translate.instant('HOME')).toBe('Inicio');
    // The first screen's texts must survive the merge.
    expect(translate.instant('USER')).toBe('Usuario');
  });
});
