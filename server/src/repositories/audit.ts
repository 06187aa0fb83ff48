import type { Database } from '../db/database.ts';
import type { JsonObject } from '../types.ts';

export type AuditedTable = 'samplings' | 'aplications' | 'operations' | 'incidences';

/** Who wrote a record last, by the token of the request; `created_by` is set with the record. */
export class AuditRepository {
  constructor(private readonly db: Database) {}

  /** Marks `record` as last written by `technicianId` and hands it back. */
  async edited(table: AuditedTable, record: JsonObject, technicianId: number): Promise<JsonObject> {
    // `table` is one of four names, never the request's.
    await this.db.run(`UPDATE ${table} SET updated_by = ? WHERE id = ?`, [
      technicianId,
      Number(record.id),
    ]);
    return record;
  }
}
