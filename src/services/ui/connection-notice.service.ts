/*
 * Shows a translated toast each time the connection state reports a return.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConnectionStateService } from '../net/connection-state.service';
import { DialogService } from './dialog.service';
import { DialogType } from './dialog-type';

/** Tells the technician, on whatever screen, that the signal is back. */
@Injectable({ providedIn: 'root' })
export class ConnectionNoticeService {
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);

  /**
   * Registration happens on construction, so no notice appears until something injects this
   * service.
   */
  constructor() {
    inject(ConnectionStateService).onReturn(() => void this.connectionBack());
  }

  private async connectionBack(): Promise<void> {
    const text = (await firstValueFrom(this.translate.get('CONNECTION_BACK'))) as string;
    // The title stays empty because a toast shows its message alone.
    await this.dialogs.showDialog('', text, DialogType.toast);
  }
}
