import crypto, { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.ts';
import type { AuthUser } from '../types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const RECENT_MS = 30_000;
const RECENT_MAX = 10_000;

// The one-shot form costs a third of a Hash object, and every request hashes its token.
export const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => crypto.createHash('sha256').update(token).digest('hex');

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

/** Bearer tokens: 32 random bytes handed out once; only their hash is stored. */
export class TokensRepository {
  // Every request of a device resolves its token; with one process on its own file (SQLite), a
  // short-lived memory saves the lookup. Several instances on one PostgreSQL each read the table, so
  // that a token revoked on one is refused by every other at once.
  private readonly recent = new Map<string, { user: AuthUser; expiresAt: number; until: number }>();
  private readonly remember: boolean;

  constructor(
    private readonly db: Database,
    private readonly ttlDays: number,
  ) {
    this.remember = db.kind === 'sqlite';
  }

  /**
   * Earlier tokens of the same technician stay valid: a device signing in offline goes back to the
   * token of its first sign-in.
   */
  async issue(technicianId: number, now = Date.now()): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlDays * DAY_MS;
    await this.db.run(
      'INSERT INTO tokens (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), technicianId, now, expiresAt],
    );
    return { token, expiresAt };
  }

  /** The technician of a token resolved a moment ago, without a promise: most requests are that. */
  recentUser(token: string, now = Date.now()): AuthUser | undefined {
    return this.recentOf(hashToken(token), now);
  }

  private recentOf(hash: string, now: number): AuthUser | undefined {
    const known = this.recent.get(hash);
    return known && known.until > now && known.expiresAt > now ? known.user : undefined;
  }

  async resolve(token: string, now = Date.now()): Promise<AuthUser | undefined> {
    const hash = hashToken(token);
    const known = this.recentOf(hash, now);
    if (known) return known;
    const row = await this.db.get<AuthUser & { expiresAt: number }>(
      `SELECT t.id, t.username, t.name, k.expires_at AS expiresAt FROM tokens k JOIN technicians t ON t.id = k.technician_id
       WHERE k.token_hash = ? AND k.expires_at > ?`,
      [hash, now],
    );
    if (!row) {
      this.recent.delete(hash);
      return undefined;
    }
    const user = { id: row.id, username: row.username, name: row.name };
    if (this.remember) {
      if (this.recent.size >= RECENT_MAX) this.recent.clear();
      this.recent.set(hash, { user, expiresAt: row.expiresAt, until: now + RECENT_MS });
    }
    return user;
  }

  /** True when the token was valid until now. */
  async revoke(token: string): Promise<boolean> {
    const hash = hashToken(token);
    this.recent.delete(hash);
    return (await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [hash])) > 0;
  }

  async purgeExpired(now = Date.now()): Promise<number> {
    this.recent.clear();
    return this.db.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
  }
}
