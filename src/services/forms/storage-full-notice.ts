import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { OutboxService, type UnsavedWrite } from '../net/outbox/outbox.service';
import { DialogService } from '../ui/dialog.service';
import { DialogType } from '../ui/dialog-type';
import { OverlayControllers } from '../ui/overlay-controllers';

const EXPORT_ROLE = 'export';

/**
 * Tells the technician the phone's storage is full, never that the connection failed, and
 * offers the outbox's export: a file holds what the phone cannot, the unsaved record included.
 */
@Injectable({ providedIn: 'root' })
export class StorageFullNotice {
  private readonly alerts = inject(OverlayControllers).alerts;
  private readonly translate = inject(TranslateService);
  private readonly dialogs = inject(DialogService);
  // The outbox brings the whole upload with it: only asked for when the export is chosen.
  private readonly injector = inject(Injector);

  /** A save the phone could not keep; the form stays open with everything entered. */
  saveNotKept(notKept: UnsavedWrite): Promise<void> {
    return this.tell('STORAGE_FULL_SAVE', [notKept]);
  }

  /** A photo taken that the phone could not keep with the form's draft. */
  photoNotKept(): Promise<void> {
    return this.tell('STORAGE_FULL_PHOTO', []);
  }

  private async tell(messageKey: string, unsaved: readonly UnsavedWrite[]): Promise<void> {
    const texts = await this.texts(
      'STORAGE_FULL_TITLE',
      messageKey,
      'STORAGE_FULL_EXPORT',
      'CONFIRM',
    );
    const alert = await this.alerts.create({
      header: texts['STORAGE_FULL_TITLE'],
      message: texts[messageKey],
      buttons: [
        { text: texts['STORAGE_FULL_EXPORT'], role: EXPORT_ROLE },
        { text: texts['CONFIRM'], role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== EXPORT_ROLE) return;
    try {
      await this.injector.get(OutboxService).exportUnsent(new Date(), unsaved);
      const [done] = Object.values(await this.texts('STORAGE_FULL_EXPORTED'));
      await this.dialogs.showDialog('', done, DialogType.toast);
    } catch {
      const [failed] = Object.values(await this.texts('OUTBOX_EXPORT_FAILED'));
      await this.dialogs.showDialog('', failed, DialogType.alert);
    }
  }

  private async texts(...keys: string[]): Promise<Record<string, string>> {
    const table = (await firstValueFrom(this.translate.get(keys))) as Record<string, string>;
    return Object.fromEntries(keys.map((key) => [key, table?.[key] ?? key]));
  }
}
