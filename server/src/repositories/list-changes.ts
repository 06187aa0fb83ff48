import type { Database } from '../db/database.ts';
import type { RecordTable } from '../records/kind.ts';

/**
 * How many writes each crop unit's list of a kind has had. Counted in the write's own transaction, so
 * a count read says which writes a list read after it holds at least, on every instance alike.
 */
export class ListChangesRepository {
  constructor(private readonly db: Database) {}

  async count(kind: RecordTable, cropUnitId: number): Promise<number> {
    const row = await this.db.get<{ changes: number | string }>(
      'SELECT changes FROM record_list_changes WHERE kind = ? AND crop_unit_id = ?',
      [kind, cropUnitId],
    );
    return row ? Number(row.changes) : 0;
  }

  /** Call it in the write's transaction, last: the rows stay locked until it ends. */
  async written(kind: RecordTable, cropUnitIds: readonly number[]): Promise<void> {
    // In one order, so that two writes moving records between the same two crop units cannot
    // each wait for the other's row.
    for (const cropUnitId of [...new Set(cropUnitIds)].sort((a, b) => a - b))
      await this.db.run(
        `INSERT INTO record_list_changes (kind, crop_unit_id, changes) VALUES (?, ?, 1)
           ON CONFLICT (kind, crop_unit_id) DO UPDATE SET changes = record_list_changes.changes + 1`,
        [kind, cropUnitId],
      );
  }
}
