import type { Database, Statement } from 'better-sqlite3';
import type { JsonObject } from '../types.ts';

export type AuditedTable = 'samplings' | 'aplications' | 'operations' | 'incidences';

/** Who wrote a record last, by the token of the request; `created_by` is set with the record. */
export class AuditRepository {
  private readonly marks: Record<AuditedTable, Statement<[number, number]>>;

  constructor(db: Database) {
    const mark = (table: AuditedTable) =>
      db.prepare<[number, number]>(`UPDATE ${table} SET updated_by = ? WHERE id = ?`);
    this.marks = {
      samplings: mark('samplings'),
      aplications: mark('aplications'),
      operations: mark('operations'),
      incidences: mark('incidences'),
    };
  }

  /** Marks `record` as last written by `technicianId` and hands it back. */
  edited(table: AuditedTable, record: JsonObject, technicianId: number): JsonObject {
    this.marks[table].run(technicianId, Number(record.id));
    return record;
  }
}
