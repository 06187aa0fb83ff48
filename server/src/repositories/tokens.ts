import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import type { AuthUser } from '../types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

/** Bearer tokens: 32 random bytes handed out once; only their hash is stored. */
export class TokensRepository {
  private readonly insertOne: Statement<[string, number, number, number]>;
  private readonly resolveOne: Statement<[string, number], AuthUser>;
  private readonly purgeOld: Statement<[number]>;

  constructor(
    db: Database,
    private readonly ttlDays: number,
  ) {
    this.insertOne = db.prepare(
      'INSERT INTO tokens (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.resolveOne = db.prepare(
      `SELECT t.id, t.username, t.name FROM tokens k JOIN technicians t ON t.id = k.technician_id
       WHERE k.token_hash = ? AND k.expires_at > ?`,
    );
    this.purgeOld = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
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
    return this.resolveOne.get(hashToken(token), now);
  }

  purgeExpired(now = Date.now()): number {
    return this.purgeOld.run(now).changes;
  }
}
