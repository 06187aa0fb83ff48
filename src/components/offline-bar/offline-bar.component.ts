import { Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionStateService } from '../../services/net/connection-state.service';
import { PendingWritesService } from '../../services/net/outbox';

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
  private readonly pendingWrites = inject(PendingWritesService);

  readonly pending = computed(() => this.pendingWrites.mine().length);
  readonly state = computed<'offline' | 'outOfDate' | undefined>(() => {
    if (!this.connection.online()) return 'offline';
    return this.connection.outOfDate() ? 'outOfDate' : undefined;
  });
}
