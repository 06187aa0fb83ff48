import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../../app/settings';
import { DatabaseService } from '../../store/database.service';
import { UPLOAD_API_CLIENT } from '../api.service';
import { ConnectionManagerService } from '../connection-manager.service';
import { newIdempotencyKey } from './idempotency';
import { uploadPass, type UploadSummary } from './upload-pass';

export type { UploadSummary } from './upload-pass';

/** Sends the queued writes; the home screen starts it and need not wait. */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly client = inject(UPLOAD_API_CLIENT);
  private readonly store = inject(DatabaseService);
  private readonly connection = inject(ConnectionManagerService);
  private readonly baseUrl = inject(APP_SETTINGS).apiBaseUrl;
  private running: Promise<UploadSummary> | undefined;

  /** One pass at a time: a home screen opened during a pass joins it rather than resend its entries. */
  uploadPending(): Promise<UploadSummary> {
    if (!this.connection.isOnline()) return Promise.resolve({ sent: 0, failed: 0 });
    this.running ??= uploadPass({
      store: this.store,
      client: this.client,
      baseUrl: this.baseUrl,
      newKey: newIdempotencyKey,
    })
      .catch(() => ({ sent: 0, failed: 0 }))
      .finally(() => (this.running = undefined));
    return this.running;
  }
}
