import { Injectable, inject } from '@angular/core';
import { Events } from '../state/events.service';
import { UserService } from '../session/user.service';

/** Sign-in and sign-out of the technician. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly userService = inject(UserService);
  private readonly events = inject(Events);

  /** Clears only the user in memory; the store, the token and the cache survive. */
  logout(): void {
    this.userService.setUser(undefined);
    this.events.publish('user:logout');
  }
}
