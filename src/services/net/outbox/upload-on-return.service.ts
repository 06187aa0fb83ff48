import { Injectable, Injector, inject } from '@angular/core';
import { ConnectionStateService } from '../connection-state.service';

/**
 * When the signal comes back while the app is open, whatever screen is on show, one upload pass
 * starts: the technician should not have to go back to the search screen to send the day's work.
 */
@Injectable({ providedIn: 'root' })
export class UploadOnReturnService {
  private readonly injector = inject(Injector);

  constructor() {
    inject(ConnectionStateService).onReturn(() => void this.upload());
  }

  /** The upload loads with the first screen that needs it, not with the app's first download. */
  private async upload(): Promise<void> {
    const { UploadService } = await import('./upload.service');
    await this.injector.get(UploadService).uploadPending();
  }
}
