/*
 * Feeds pass reports to the service through a signal in place of the upload's own, and reads the
 * toast that results. The service reacts in an effect and then awaits its texts, so a case sets
 * the signal, flushes effects and waits a turn before looking. Back button and navigation write
 * into one `steps` array, which makes their order part of what is checked.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { OpenForms } from '../forms/open-forms';
import { UploadService, type PassReport } from '../net/outbox/upload.service';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';
import { FakeOverlayController } from './testing/overlay-fakes';
import { REFUSED_REPORT_MS, REPORT_MS, UploadReportService } from './upload-report.service';

describe('UploadReportService', () => {
  const lastPass = signal<PassReport | undefined>(undefined);
  let toasts: FakeOverlayController;
  let steps: string[];
  let passes = 0;

  // `failed` defaults to `refused`, leaving nothing to retry; report(3, 0, 1) gives 1 - 0 - 0 = 1
  // unanswered.
  const report = (sent: number, refused: number, failed = refused): PassReport => ({
    sent,
    refused,
    failed,
    conflicts: 0,
    sessionExpired: false,
    pass: ++passes,
  });

  beforeEach(async () => {
    toasts = new FakeOverlayController();
    steps = [];
    // The signal outlives each test, so without this reset the next service's effect would begin
    // by showing the previous report.
    lastPass.set(undefined);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: ToastController, useValue: toasts },
        { provide: UploadService, useValue: { lastPass } },
        { provide: BackButtonService, useValue: { exitApp: () => steps.push('exitApp') } },
        {
          provide: NavigationService,
          useValue: { setRoot: async (page: string) => void steps.push(`setRoot:${page}`) },
        },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    // Injecting is what creates the service and registers its effect; no case calls it directly.
    TestBed.inject(UploadReportService);
  });

  async function after(pass: PassReport) {
    lastPass.set(pass);
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return toasts.created.at(-1);
  }

  // Any refusal selects the longer duration, even beside seven sent; a record merely left for a
  // retry keeps the shorter one.
  it.each<[string, PassReport, string, number]>([
    ['seven sent, one refused', report(7, 1), '7 enviados, 1 rechazado', REFUSED_REPORT_MS],
    ['one sent', report(1, 0), '1 enviado', REPORT_MS],
    ['two refused', report(0, 2), '2 rechazados', REFUSED_REPORT_MS],
    [
      'three sent, one unanswered',
      report(3, 0, 1),
      '3 enviados, 1 sin respuesta, se reintentará',
      REPORT_MS,
    ],
  ])('after %s says so, with a way to the outbox', async (_, pass, message, duration) => {
    const toast = await after(pass);
    expect([toast?.options.message, toast?.options['duration'], toast?.buttonTexts]).toEqual([
      message,
      duration,
      ['Ver pendientes'],
    ]);
    // The tap closes the toast, and only then does the service carry on, releasing the back button
    // before it changes the root.
    await toast?.tap('Ver pendientes');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['exitApp', 'setRoot:OutboxPage']);
  });

  it('going by itself leads nowhere; over an open form it has no button', async () => {
    const first = await after(report(2, 0));
    await first?.dismiss(undefined, 'timeout');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual([]);
    // One registered form is enough for top() to find it, which sends the report down the branch
    // without a button.
    TestBed.inject(OpenForms).add({ leave: async () => undefined });
    const overForm = await after(report(1, 1));
    expect([overForm?.options.message, overForm?.buttonTexts]).toEqual([
      '1 enviado, 1 rechazado',
      [],
    ]);
  });
});
