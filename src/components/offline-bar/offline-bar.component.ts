import { Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionStateService } from '../../services/net/connection-state.service';
import { PendingWork } from '../../services/state/pending-work.service';

/**
 * The slim bar under the title bar: no signal and how much waits to be sent, or that the server
 * failed and what is shown comes from the phone. Nothing while all is well.
 */
@Component({
  selector: 'offline-bar',
  templateUrl: './offline-bar.component.html',
  styleUrl: './offline-bar.component.scss',
  imports: [TranslatePipe],
})
export class OfflineBarComponent {
  private readonly connection = inject(ConnectionStateService);
  private readonly pendingWork = inject(PendingWork);

  readonly pending = this.pendingWork.mine;
  readonly state = computed<'offline' | 'outOfDate' | undefined>(() => {
    if (!this.connection.online()) return 'offline';
    return this.connection.outOfDate() ? 'outOfDate' : undefined;
  });
}
