import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { WriterLockService } from '../../services/device/writer-lock.service';

/** Covers the app while another tab or window of it holds the store. */
@Component({
  selector: 'app-writer-notice',
  templateUrl: './writer-notice.component.html',
  styleUrl: './writer-notice.component.scss',
  imports: [IonButton, TranslatePipe],
})
export class WriterNoticeComponent {
  private readonly writer = inject(WriterLockService);
  readonly state = this.writer.state;

  takeOver(): void {
    this.writer.takeOver();
  }

  reload(): void {
    globalThis.location?.reload();
  }
}
