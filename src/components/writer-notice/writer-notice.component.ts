import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { WriterLockService } from '../../services/device/writer-lock.service';

/** Covers the app while another tab or window of it holds the store; plain buttons, as it is part of the first download. */
@Component({
  selector: 'app-writer-notice',
  templateUrl: './writer-notice.component.html',
  styleUrl: './writer-notice.component.scss',
  imports: [TranslatePipe],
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
