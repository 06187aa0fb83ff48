import { Component, effect, inject, untracked } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { OfflineInstallService } from '../../services/device/offline-install.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';

/**
 * Says once that the app now opens with no signal, and, while an install lost its signal,
 * that it still needs one: a technician must not go to the field trusting an app that will not open.
 */
@Component({
  selector: 'app-install-notice',
  templateUrl: './install-notice.component.html',
  styleUrl: './install-notice.component.scss',
  imports: [TranslatePipe],
})
export class InstallNoticeComponent {
  readonly install = inject(OfflineInstallService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);

  constructor() {
    effect(() => {
      if (this.install.readyToAnnounce()) untracked(() => void this.announce());
    });
  }

  private async announce(): Promise<void> {
    this.install.announced();
    const text = (await firstValueFrom(this.translate.get('OFFLINE_READY'))) as string;
    await this.dialogs.showDialog('', text, DialogType.toast);
  }
}
