import { Injectable, inject } from '@angular/core';
import { ConnectionStateService } from '../net/connection-state.service';
import { Events } from '../state/events.service';
import { SessionRefusal } from './session-refusal';
import { SignInError } from './sign-in-failure';

/** An online sign-in that applies its result only while `wanted()` still says so. */
export type Renew = (wanted: () => boolean) => Promise<unknown>;

/**
 * After an offline sign-in that restored a token a sign-out had sent to be revoked: a fresh token
 * as soon as the server can be asked, at the signal's return or at the first refused request, so
 * the technician never works in a session the server has ended. The way to renew (the credentials
 * just typed) lives in memory only, and only until it has worked, was refused or a sign-out came.
 */
@Injectable({ providedIn: 'root' })
export class SessionRenewal {
  private readonly refusal = inject(SessionRefusal);
  private renew: Renew | undefined;
  private running: Promise<void> | undefined;
  private generation = 0;

  constructor() {
    inject(ConnectionStateService).onReturn(() => void this.now());
    inject(Events).subscribe('http:forbidden', () => void this.now());
  }

  hold(renew: Renew): void {
    this.generation++;
    this.renew = renew;
  }

  forget(): void {
    this.generation++;
    this.renew = undefined;
  }

  get holding(): boolean {
    return this.renew !== undefined;
  }

  /** Once a renewal under way has ended; at once when there is none. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** One renewal at a time; nothing when none is held. */
  now(): Promise<void> {
    const renew = this.renew;
    if (!renew) return Promise.resolve();
    this.running ??= this.attempt(renew, this.generation).finally(() => (this.running = undefined));
    return this.running;
  }

  private async attempt(renew: Renew, generation: number): Promise<void> {
    const wanted = () => generation === this.generation;
    try {
      await renew(wanted);
      if (wanted()) this.renew = undefined;
    } catch (failure) {
      if (!wanted()) return;
      // Credentials the server no longer takes (a changed password): only the technician can
      // sign in now. No answer, a busy or broken server: the next chance tries again.
      if (failure instanceof SignInError && failure.reason === 'refused') {
        this.renew = undefined;
        this.refusal.note();
      }
    }
  }
}
