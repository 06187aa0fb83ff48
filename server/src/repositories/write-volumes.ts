import type { Database } from '../db/database.ts';
import type { Take } from '../write-volume.ts';

// The allowance refilled up to `now`, capped; its parameters: now, rate per ms, capacity, twice.
// Cast, since PostgreSQL would take a parameter beside a BIGINT for one.
const NOW = 'CAST(? AS BIGINT)';
const REAL = 'CAST(? AS DOUBLE PRECISION)';
const REFILLED = `CASE WHEN bytes + (${NOW} - at) * ${REAL} < ${REAL} THEN bytes + (${NOW} - at) * ${REAL} ELSE ${REAL} END`;

/**
 * The write allowance of each technician in the database, so that instances take from one bucket.
 * A take is one conditional update: of two instances taking at once, the second sees what the first
 * left, and a take that does not fit changes nothing.
 */
export class WriteVolumesRepository {
  constructor(private readonly db: Database) {}

  async take(
    technicianId: number,
    bytes: number,
    capacity: number,
    perMs: number,
    now = Date.now(),
  ): Promise<Take> {
    await this.db.run(
      'INSERT INTO write_volumes (technician_id, bytes, at) VALUES (?, ?, ?) ON CONFLICT (technician_id) DO NOTHING',
      [technicianId, capacity, now],
    );
    const refilled = [now, perMs, capacity, now, perMs, capacity];
    const taken = await this.db.run(
      `UPDATE write_volumes SET bytes = ${REFILLED} - ${REAL}, at = ?
       WHERE technician_id = ? AND ${REFILLED} >= ${REAL}`,
      [...refilled, bytes, now, technicianId, ...refilled, bytes],
    );
    if (taken === 1) return { ok: true };
    const row = await this.db.get<{ remaining: number }>(
      `SELECT ${REFILLED} AS remaining FROM write_volumes WHERE technician_id = ?`,
      [...refilled, technicianId],
    );
    const wait = (Math.min(bytes, capacity) - (row?.remaining ?? 0)) / perMs;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
  }
}
