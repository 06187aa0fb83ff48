import crypto, { randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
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
  private readonly insertOne: Statement<[string, number, number, number]>;
  private readonly resolveOne: Statement<[string, number], AuthUser & { expiresAt: number }>;
  // Every request of a device resolves its token; a short-lived memory saves the lookup.
  private readonly recent = new Map<string, { user: AuthUser; expiresAt: number; until: number }>();
  private readonly purgeOld: Statement<[number]>;
  private readonly revokeOne: Statement<[string]>;

  constructor(
    db: Database,
    private readonly ttlDays: number,
  ) {
    this.insertOne = db.prepare(
      'INSERT INTO tokens (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.resolveOne = db.prepare(
      `SELECT t.id, t.username, t.name, k.expires_at AS expiresAt FROM tokens k JOIN technicians t ON t.id = k.technician_id
       WHERE k.token_hash = ? AND k.expires_at > ?`,
    );
    this.purgeOld = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
    this.revokeOne = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  }

  /**
   * Earlier tokens of the same technician stay valid: a device signing in offline goes back to the
   * token of its first sign-in.
   */
  issue(technicianId: number, now = Date.now()): IssuedToken {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlDays * DAY_MS;
    this.insertOne.run(hashToken(token), technicianId, now, expiresAt);
    return { token, expiresAt };
  }

  resolve(token: string, now = Date.now()): AuthUser | undefined {
    const hash = hashToken(token);
    const known = this.recent.get(hash);
    if (known && known.until > now && known.expiresAt > now) return known.user;
    const row = this.resolveOne.get(hash, now);
    if (!row) {
      this.recent.delete(hash);
      return undefined;
    }
    if (this.recent.size >= RECENT_MAX) this.recent.clear();
    const user = { id: row.id, username: row.username, name: row.name };
    this.recent.set(hash, { user, expiresAt: row.expiresAt, until: now + RECENT_MS });
    return user;
  }

  /** True when the token was valid until now. */
  revoke(token: string): boolean {
    const hash = hashToken(token);
    this.recent.delete(hash);
    return this.revokeOne.run(hash).changes > 0;
  }

  purgeExpired(now = Date.now()): number {
    this.recent.clear();
    return this.purgeOld.run(now).changes;
  }
}
