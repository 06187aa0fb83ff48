import type { Database } from '../db/database.ts';

export interface StoredAnswer {
  method: string;
  url: string;
  status: number;
  contentType: string | null;
  body: string;
  /** The file of a photo that goes into `body` at `photoAt`. */
  photoFile: string | null;
  photoAt: number | null;
  /** The ETag the answer went out with. */
  etag: string | null;
}

/** What a kept answer carries beside its body. */
export interface AnswerExtras {
  photo?: AnswerPhoto | null;
  etag?: string | null;
  now?: number;
}

/** Where a kept answer's photo goes: its file, and the place in the body between two quotes. */
export interface AnswerPhoto {
  file: string;
  at: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** First answers to writes sent with an Idempotency-Key, per technician. */
export class IdempotencyRepository {
  constructor(
    private readonly db: Database,
    private readonly ttlDays: number,
  ) {}

  find(technicianId: number, key: string): Promise<StoredAnswer | undefined> {
    // A row without a status is a claim left by an earlier version of the server: nothing was answered.
    return this.db.get<StoredAnswer>(
      `SELECT method, url, status, content_type AS contentType, body, photo_file AS photoFile,
         photo_at AS photoAt, etag FROM idempotency_keys
       WHERE technician_id = ? AND key = ? AND status IS NOT NULL`,
      [technicianId, key],
    );
  }

  /**
   * Keeps the first answer to a key. Throws when one is kept already, so that a write sharing the
   * transaction is rolled back rather than applied twice. The table's key decides between instances:
   * of two writes with one key, committing at once, the second waits for the first and changes nothing.
   */
  async store(
    technicianId: number,
    key: string,
    method: string,
    url: string,
    status: number,
    contentType: string | null,
    body: string,
    { photo = null, etag = null, now = Date.now() }: AnswerExtras = {},
  ): Promise<void> {
    const changes = await this.db.run(
      `INSERT INTO idempotency_keys (technician_id, key, method, url, status, content_type, body,
         photo_file, photo_at, etag, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (technician_id, key) DO UPDATE SET method = excluded.method, url = excluded.url,
         status = excluded.status, content_type = excluded.content_type, body = excluded.body,
         photo_file = excluded.photo_file, photo_at = excluded.photo_at, etag = excluded.etag,
         created_at = excluded.created_at
       WHERE idempotency_keys.status IS NULL`,
      [
        technicianId,
        key,
        method,
        url,
        status,
        contentType,
        body,
        photo?.file ?? null,
        photo?.at ?? null,
        etag,
        now,
      ],
    );
    if (changes !== 1) throw new AnswerKeptAlready();
  }

  purgeExpired(now = Date.now()): Promise<number> {
    return this.db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [
      now - this.ttlDays * DAY_MS,
    ]);
  }
}

/** Another request with the same key stored its answer first. */
export class AnswerKeptAlready extends Error {
  constructor() {
    super('An answer is already stored for this Idempotency-Key');
  }
}
