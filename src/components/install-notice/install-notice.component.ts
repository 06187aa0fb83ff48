import {
  Component,
  DestroyRef,
  type ElementRef,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { OfflineInstallService } from '../../services/device/offline-install.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';

/** The room the notice takes at the foot of the page, read by the app's frame. */
const NOTICE_HEIGHT = '--install-notice-height';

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
  private readonly notice = viewChild<ElementRef<HTMLElement>>('notice');

  constructor() {
    effect(() => {
      if (this.install.readyToAnnounce()) untracked(() => void this.announce());
    });
    // The screens end above the notice: it must not lie over a list's add button and take its taps.
    effect((onCleanup) => {
      const notice = this.notice()?.nativeElement;
      const root = document.documentElement;
      if (!notice || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() =>
        root.style.setProperty(NOTICE_HEIGHT, `${notice.offsetHeight}px`),
      );
      observer.observe(notice);
      onCleanup(() => {
        observer.disconnect();
        root.style.removeProperty(NOTICE_HEIGHT);
      });
    });
    inject(DestroyRef).onDestroy(() =>
      document.documentElement.style.removeProperty(NOTICE_HEIGHT),
    );
  }

  private async announce(): Promise<void> {
    this.install.announced();
    const text = (await firstValueFrom(this.translate.get('OFFLINE_READY'))) as string;
    await this.dialogs.showDialog('', text, DialogType.toast);
  }
}
