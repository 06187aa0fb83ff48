import { Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { UploadService } from '../../services/net/outbox/upload.service';
import { shownTime } from '../../pages/outbox/outbox-texts';

/** The last time the server took anything from this phone: the technician's proof the day went. */
@Component({
  selector: 'last-sent',
  template: `<p class="last-sent">
    @if (time(); as at) {
      {{ 'HOME_LAST_SENT' | translate: { time: at } }}
    } @else {
      {{ 'HOME_NEVER_SENT' | translate }}
    }
  </p>`,
  styles: `
    .last-sent {
      margin: 16px 0 0;
      font-size: 0.95rem;
      color: var(--ion-color-step-700, #4d4d4d);
      text-align: center;
    }
  `,
  imports: [TranslatePipe],
})
export class LastSentComponent {
  private readonly upload = inject(UploadService);
  readonly time = computed(() => shownTime(this.upload.lastSent()));
}
