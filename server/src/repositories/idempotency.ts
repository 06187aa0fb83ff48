import type { Database, Statement } from 'better-sqlite3';

export interface StoredAnswer {
  method: string;
  url: string;
  status: number | null;
  contentType: string | null;
  body: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** First answers to writes sent with an Idempotency-Key, per technician. */
export class IdempotencyRepository {
  private readonly findOne: Statement<[number, string], StoredAnswer>;
  private readonly claimOne: Statement<[number, string, string, string, number]>;
  private readonly completeOne: Statement<[number, string | null, string, number, string]>;
  private readonly releaseOne: Statement<[number, string]>;
  private readonly purgeOld: Statement<[number]>;

  constructor(
    db: Database,
    private readonly ttlDays: number,
  ) {
    this.findOne = db.prepare(
      `SELECT method, url, status, content_type AS contentType, body FROM idempotency_keys
       WHERE technician_id = ? AND key = ?`,
    );
    this.claimOne = db.prepare(
      `INSERT OR IGNORE INTO idempotency_keys (technician_id, key, method, url, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    this.completeOne = db.prepare(
      `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ? WHERE technician_id = ? AND key = ?
       AND status IS NULL`,
    );
    this.releaseOne = db.prepare('DELETE FROM idempotency_keys WHERE technician_id = ? AND key = ? AND status IS NULL');
    this.purgeOld = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  }

  /**
   * Claims the key for a request about to be handled; when the key is already known, returns what is
   * stored for it instead (an answer, or a claim still in progress when its status is null).
   */
  claim(technicianId: number, key: string, method: string, url: string, now = Date.now()): StoredAnswer | undefined {
    const claimed = this.claimOne.run(technicianId, key, method, url, now).changes === 1;
    return claimed ? undefined : this.findOne.get(technicianId, key);
  }

  complete(technicianId: number, key: string, status: number, contentType: string | null, body: string): void {
    this.completeOne.run(status, contentType, body, technicianId, key);
  }

  /** Drops an unanswered claim, so that the request can be sent again. */
  release(technicianId: number, key: string): void {
    this.releaseOne.run(technicianId, key);
  }

  purgeExpired(now = Date.now()): number {
    return this.purgeOld.run(now - this.ttlDays * DAY_MS).changes;
  }
}
