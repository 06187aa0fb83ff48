import type { Database } from '../db/database.ts';

export interface WindowCount {
  hits: number;
  inFlight: number;
  resetAt: number;
}

/**
 * Counts within a time window per key, kept in the database so that every instance on it sees the
 * same: each change is one statement, so two instances counting at once never lose a count. A count
 * whose window has ended starts again (a sign-in left in flight by a killed instance goes with it).
 */
export class LimitCountsRepository {
  constructor(private readonly db: Database) {}

  /** One more hit; gives the count with it. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    return this.upsert(key, now, windowMs, 'hits + 1', 'in_flight', 1, 0);
  }

  /** One more attempt in flight; gives the count with it. */
  async begin(key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    return this.upsert(key, now, windowMs, 'hits', 'in_flight + 1', 0, 1);
  }

  /** An attempt ends: a failure adds a hit (in a window started now if it had ended), a success clears them. */
  async end(key: string, failed: boolean, windowMs: number, now = Date.now()): Promise<void> {
    await this.db.run(
      `UPDATE limit_counts SET in_flight = CASE WHEN in_flight > 0 THEN in_flight - 1 ELSE 0 END,
         hits = CASE WHEN ? = 0 THEN 0 WHEN reset_at <= ? THEN 1 ELSE hits + 1 END,
         reset_at = CASE WHEN ? = 1 AND reset_at <= ? THEN ? ELSE reset_at END
       WHERE key = ?`,
      [failed ? 1 : 0, now, failed ? 1 : 0, now, now + windowMs, key],
    );
  }

  /** Takes back an attempt counted by `begin` that was refused. */
  async cancel(key: string): Promise<void> {
    await this.db.run(
      'UPDATE limit_counts SET in_flight = CASE WHEN in_flight > 0 THEN in_flight - 1 ELSE 0 END WHERE key = ?',
      [key],
    );
  }

  /** Hits within the running window; 0 when none is running. */
  async hits(key: string, now = Date.now()): Promise<number> {
    const row = await this.db.get<{ hits: number }>(
      'SELECT hits FROM limit_counts WHERE key = ? AND reset_at > ?',
      [key, now],
    );
    return row?.hits ?? 0;
  }

  purgeEnded(now = Date.now()): Promise<number> {
    return this.db.run('DELETE FROM limit_counts WHERE reset_at <= ? AND in_flight = 0', [now]);
  }

  private async upsert(
    key: string,
    now: number,
    windowMs: number,
    hits: string,
    inFlight: string,
    firstHits: number,
    firstInFlight: number,
  ): Promise<WindowCount> {
    // `hits` and `inFlight` are one of the fixed expressions above, never a request's text.
    const row = await this.db.get<WindowCount>(
      `INSERT INTO limit_counts (key, hits, in_flight, reset_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN limit_counts.reset_at <= ? THEN excluded.hits ELSE limit_counts.${hits} END,
         in_flight = CASE WHEN limit_counts.reset_at <= ? THEN excluded.in_flight ELSE limit_counts.${inFlight} END,
         reset_at = CASE WHEN limit_counts.reset_at <= ? THEN excluded.reset_at ELSE limit_counts.reset_at END
       RETURNING hits, in_flight AS inFlight, reset_at AS resetAt`,
      [key, firstHits, firstInFlight, now + windowMs, now, now, now],
    );
    return row!;
  }
}
