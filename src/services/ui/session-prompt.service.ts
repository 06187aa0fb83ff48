import { Injectable, effect, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../auth/authentication.service';
import { SessionRefusal } from '../auth/session-refusal';
import { UploadService } from '../net/outbox/upload.service';
import { DialogService } from './dialog.service';
import { DialogType } from './dialog-type';
import { NavigationService } from './navigation.service';

/**
 * Says so when the server refused the session, during an upload or on a read, and offers to sign
 * in again; the upload takes up again by itself after that sign-in, and nothing queued is touched.
 */
@Injectable({ providedIn: 'root' })
export class SessionPromptService {
  private readonly upload = inject(UploadService);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly authentication = inject(AuthenticationService);
  private readonly refusal = inject(SessionRefusal);
  private asking = false;

  constructor() {
    effect(() => {
      if (this.upload.sessionExpired()) void this.ask('SESSION_EXPIRED_MESSAGE');
    });
    effect(() => {
      if (this.refusal.refused() > 0) void this.ask('SESSION_EXPIRED_READ_MESSAGE');
    });
  }

  async signInAgain(): Promise<void> {
    this.authentication.logout();
    await this.navigation.setRoot('LoginPage');
  }

  /** Still refused: no sign-in has come since. */
  private refused(): boolean {
    return this.upload.sessionExpired() || this.refusal.refused() > 0;
  }

  private async ask(message: string): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const texts = (await firstValueFrom(
        this.translate.get(['SESSION_EXPIRED_TITLE', message]),
      )) as Record<string, string>;
      const again = await this.dialogs.showDialog(
        texts['SESSION_EXPIRED_TITLE'],
        texts[message],
        DialogType.dialog,
      );
      if (again && this.refused()) await this.signInAgain();
    } finally {
      this.asking = false;
    }
  }
}
