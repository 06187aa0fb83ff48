import { Injectable, inject } from '@angular/core';
import { StorageService } from '../session/storage.service';

/** Key-value storage key of the last token a sign-out asked the server to revoke. */
export const REVOKED_TOKEN_KEY = 'revokedToken';

/**
 * A short fingerprint, so the token itself is not written once more. Telling tokens apart is all
 * it is for: a clash only costs one sign-in more.
 */
export function tokenFingerprint(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${token.length}:${hash.toString(16)}`;
}

/**
 * The token a sign-out sent to be revoked. An offline sign-in restores the token stored at the
 * last online one, which that sign-out may have ended on the server.
 */
@Injectable({ providedIn: 'root' })
export class RevokedTokens {
  private readonly storage = inject(StorageService);

  async remember(token: string): Promise<void> {
    await this.storage.setItem(REVOKED_TOKEN_KEY, tokenFingerprint(token)).catch(() => undefined);
  }

  async isRevoked(token: string | undefined): Promise<boolean> {
    if (!token) return false;
    const stored = await this.storage.getItem(REVOKED_TOKEN_KEY).catch(() => null);
    return stored === tokenFingerprint(token);
  }
}
