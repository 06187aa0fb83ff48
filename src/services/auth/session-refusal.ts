import { Injectable, inject, signal } from '@angular/core';
import { SESSION_REFUSED } from '../net/http/session-refused';
import { UserService } from '../session/user.service';
import { Events } from '../state/events.service';

/** Whether the server has refused the signed-in technician's session since the last sign-in. */
@Injectable({ providedIn: 'root' })
export class SessionRefusal {
  private readonly users = inject(UserService);

  /** Refusals since the last sign-in: each one is a reason to ask again. */
  readonly refused = signal(0);

  constructor() {
    const events = inject(Events);
    events.subscribe(SESSION_REFUSED, () => this.note());
    events.subscribe('user:login', () => this.refused.set(0));
    events.subscribe('user:logout', () => this.refused.set(0));
  }

  /** Nobody signed in has no session to lose: the login screen's own reads do not count. */
  note(): void {
    if (this.users.isUserLogged()) this.refused.update((count) => count + 1);
  }
}
