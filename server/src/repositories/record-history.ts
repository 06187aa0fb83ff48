import type { Database } from '../db/database.ts';
import type { JsonObject } from '../types.ts';
import type { RecordTable } from '../records/kind.ts';

/** A replaced version of a record, as the history answers it. */
export interface HistoryEntry {
  version: number;
  replacedAt: string;
  replacedBy: number | null;
  replacedByName: string | null;
  record: JsonObject;
}

/** What a write replaces: the record as it was, with its photo's file when it has one. */
export interface ReplacedVersion {
  version: number;
  record: JsonObject;
  photoFile: string | null;
}

/** The record tables' versions, and the versions that writes replaced. */
export class RecordHistoryRepository {
  constructor(private readonly db: Database) {}

  /**
   * The record's current version, its row locked until the transaction ends, so that the version
   * checked is the one replaced; undefined when there is no such record. Call it in a transaction.
   */
  async lockVersion(table: RecordTable, id: number): Promise<number | undefined> {
    // SQLite's write transaction excludes every other writer already.
    return this.read(table, id, this.db.kind === 'postgres');
  }

  /** The record's current version; undefined when there is no such record. */
  version(table: RecordTable, id: number): Promise<number | undefined> {
    return this.read(table, id, false);
  }

  private async read(table: RecordTable, id: number, forUpdate: boolean) {
    // `table` is one of four names, never the request's.
    const row = await this.db.get<{ version: number }>(
      `SELECT version FROM ${table} WHERE id = ?${forUpdate ? ' FOR UPDATE' : ''}`,
      [id],
    );
    return row?.version;
  }

  async keep(
    table: RecordTable,
    id: number,
    replaced: ReplacedVersion,
    by: number,
    now = Date.now(),
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO record_history (kind, record_id, version, replaced_by, replaced_at, snapshot, photo_file)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [table, id, replaced.version, by, now, JSON.stringify(replaced.record), replaced.photoFile],
    );
  }

  /** Newest first. */
  async list(table: RecordTable, id: number): Promise<HistoryEntry[]> {
    const rows = await this.db.all<{
      version: number;
      replacedAt: number;
      replacedBy: number | null;
      replacedByName: string | null;
      snapshot: string;
    }>(
      `SELECT h.version, h.replaced_at AS replacedAt, h.replaced_by AS replacedBy,
          t.name AS replacedByName, h.snapshot
         FROM record_history h LEFT JOIN technicians t ON t.id = h.replaced_by
        WHERE h.kind = ? AND h.record_id = ? ORDER BY h.version DESC`,
      [table, id],
    );
    return rows.map((row) => ({
      version: row.version,
      replacedAt: new Date(row.replacedAt).toISOString(),
      replacedBy: row.replacedBy,
      replacedByName: row.replacedByName,
      record: JSON.parse(row.snapshot) as JsonObject,
    }));
  }
}
