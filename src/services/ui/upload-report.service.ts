import { Injectable, effect, inject, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { OpenForms } from '../forms/open-forms';
import { UploadService, type PassReport } from '../net/outbox/upload.service';
import { BackButtonService } from './back-button.service';
import { DialogService } from './dialog.service';
import { DialogType } from './dialog-type';
import { NavigationService } from './navigation.service';

/** Long enough to read the counts and reach the button with a glove. */
export const REPORT_MS = 5000;
/** A refusal needs the technician: it stays longer. */
export const REFUSED_REPORT_MS = 8000;

/** "7 enviados, 1 rechazado": the parts of the message after a pass, as translation keys. */
export function reportParts(report: PassReport): { key: string; count: number }[] {
  const retry = report.failed - report.refused - report.conflicts;
  const parts: { key: string; count: number }[] = [];
  if (report.sent > 0)
    parts.push({ key: report.sent === 1 ? 'UPLOAD_SENT_ONE' : 'UPLOAD_SENT', count: report.sent });
  if (report.refused > 0) {
    parts.push({
      key: report.refused === 1 ? 'UPLOAD_REFUSED_ONE' : 'UPLOAD_REFUSED',
      count: report.refused,
    });
  }
  if (report.conflicts > 0) {
    parts.push({
      key: report.conflicts === 1 ? 'UPLOAD_CONFLICT_ONE' : 'UPLOAD_CONFLICT',
      count: report.conflicts,
    });
  }
  if (retry > 0)
    parts.push({ key: retry === 1 ? 'UPLOAD_RETRY_ONE' : 'UPLOAD_RETRY', count: retry });
  return parts;
}

/**
 * Tells the technician what each upload pass did, whichever screen started it, with a way to
 * the outbox. Over an open form the toast has no button: leaving the form is the form's question.
 */
@Injectable({ providedIn: 'root' })
export class UploadReportService {
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly openForms = inject(OpenForms);

  constructor() {
    const upload = inject(UploadService);
    effect(() => {
      const report = upload.lastPass();
      if (report) untracked(() => void this.show(report));
    });
  }

  private async show(report: PassReport): Promise<void> {
    const parts = reportParts(report);
    if (parts.length === 0) return;
    const texts = await Promise.all(parts.map(({ key, count }) => this.text(key, { count })));
    const message = texts.join(', ');
    const duration = report.refused > 0 || report.conflicts > 0 ? REFUSED_REPORT_MS : REPORT_MS;
    if (this.openForms.top()) {
      await this.dialogs.showDialog('', message, DialogType.toast);
      return;
    }
    const see = await this.dialogs.toastWithAction(
      message,
      await this.text('UPLOAD_SEE_OUTBOX'),
      duration,
    );
    if (!see) return;
    this.backButton.exitApp();
    await this.navigation.setRoot('OutboxPage');
  }

  private text(key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.translate.get(key, params)) as Promise<string>;
  }
}
