import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { timeout } from 'rxjs';
import { APP_SETTINGS } from '../core/settings';
import { NetworkService } from '../device/network.service';
import { isUsableConnection } from '../net/connection-type';
import { joinUrl } from '../net/cache/endpoints';
import { RevokedTokens } from './revoked-tokens';

export const LOGOUT_ENDPOINT = 'logout';
const LOGOUT_TIMEOUT_MS = 10_000;

/**
 * Asks the server to revoke the token of a session being left. Sent straight, not through the API
 * client: a sign-out must never be queued and resent later (it would end the next session), and
 * a refusal of it is no reason to ask the technician to sign in again.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly network = inject(NetworkService);
  private readonly revoked = inject(RevokedTokens);

  /**
   * Without a connection, or on any failure, the token simply stays until it expires. Once asked
   * it is taken as gone, answer or not: a later offline sign-in that restores it renews it.
   */
  revoke(token: string | undefined): void {
    if (!token || !isUsableConnection(this.network.current())) return;
    void this.revoked.remember(token);
    this.http
      .post(
        joinUrl(this.settings.apiBaseUrl, LOGOUT_ENDPOINT),
        {},
        {
          headers: { Authorization: 'Bearer ' + token },
        },
      )
      .pipe(timeout(LOGOUT_TIMEOUT_MS))
      .subscribe({ error: () => undefined });
  }
}
