/*
 * Shows the moment of the last send held in the pending-work state, or a never-sent message while
 * there is none, and follows that state through a computed signal.
 */
import { Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PendingWork } from '../../services/state/pending-work.service';
import { shownTime } from '../../services/ui/shown-time';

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
  private readonly pendingWork = inject(PendingWork);
  readonly time = computed(() => shownTime(this.pendingWork.lastSent()));
}
