import type { Database } from 'better-sqlite3';
import { atomicOf, statementsOf, type Prepare } from '../db/statements.ts';
import type { Json, JsonObject } from '../types.ts';
import { displayDay } from '../dates.ts';
import { extraFields, fromJson, toJson } from '../records.ts';

export type OperationListItem = {
  actionCode: string;
  action: string | null;
  value: Json;
};

export interface OperationInput {
  cropUnitId: number;
  sentDate: string;
  day: string;
  operationType: string;
  madeById: number;
  operationList: OperationListItem[];
  body: JsonObject;
}

const KNOWN = new Set([
  'id',
  'operationDate',
  'madeById',
  'operationType',
  'cropUnitId',
  'operationList',
  'date',
  'madeBy',
  'operationTypeDesc',
]);

interface Row {
  id: number;
  crop_unit_id: number;
  day: string;
  operation_type: string;
  operation_type_desc: string | null;
  made_by_id: number;
  made_by: string | null;
  extra: string;
}

const SELECT = `SELECT o.id, o.crop_unit_id, o.day, o.operation_type, o.made_by_id, o.extra, t.name AS made_by,
  (SELECT i.operation_type_desc FROM operation_inputs i WHERE i.operation_type_id = o.operation_type LIMIT 1)
    AS operation_type_desc
  FROM operations o LEFT JOIN technicians t ON t.id = o.made_by_id`;

export class OperationsRepository {
  private readonly sql: Prepare;
  private readonly atomically: <T>(run: () => T) => T;

  constructor(private readonly db: Database) {
    this.sql = statementsOf(db);
    this.atomically = atomicOf(db);
  }

  listByCropUnit(cropUnitId: number): JsonObject[] {
    const rows = this.sql(`${SELECT} WHERE o.crop_unit_id = ? ORDER BY o.day DESC, o.id DESC`).all(
      cropUnitId,
    ) as Row[];
    return rows.map((row) => this.toRecord(row));
  }

  get(id: number): JsonObject | undefined {
    const row = this.sql(`${SELECT} WHERE o.id = ?`).get(id) as Row | undefined;
    return row && this.toRecord(row);
  }

  create(input: OperationInput, userId: number, now = Date.now()): JsonObject {
    const id = this.atomically(() => {
      const result = this.sql(
        `INSERT INTO operations (crop_unit_id, date_sent, day, operation_type, made_by_id, created_by, extra,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.cropUnitId,
        input.sentDate,
        input.day,
        input.operationType,
        input.madeById,
        userId,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        now,
      );
      const newId = Number(result.lastInsertRowid);
      this.writeActions(newId, input.operationList);
      return newId;
    });
    return this.get(id)!;
  }

  /** Who recorded an operation is set at its creation: an edit, by whoever, keeps the stored `madeById`. */
  update(id: number, input: OperationInput, now = Date.now()): JsonObject | undefined {
    const changed = this.atomically(() => {
      const result = this.sql(
        `UPDATE operations SET crop_unit_id = ?, date_sent = ?, day = ?, operation_type = ?, extra = ?, updated_at = ?
           WHERE id = ?`,
      ).run(
        input.cropUnitId,
        input.sentDate,
        input.day,
        input.operationType,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        id,
      );
      if (result.changes === 0) return false;
      this.sql('DELETE FROM operation_actions WHERE operation_id = ?').run(id);
      this.writeActions(id, input.operationList);
      return true;
    });
    return changed ? this.get(id) : undefined;
  }

  private writeActions(operationId: number, items: OperationListItem[]): void {
    const insert = this.sql(
      'INSERT INTO operation_actions (operation_id, position, action_code, action, value) VALUES (?, ?, ?, ?, ?)',
    );
    items.forEach((item, position) =>
      insert.run(operationId, position, item.actionCode, item.action, toJson(item.value)),
    );
  }

  private actions(operationId: number): OperationListItem[] {
    const rows = this.sql(
      'SELECT action_code, action, value FROM operation_actions WHERE operation_id = ? ORDER BY position',
    ).all(operationId) as { action_code: string; action: string | null; value: string }[];
    return rows.map((r) => ({
      actionCode: r.action_code,
      action: r.action,
      value: fromJson(r.value),
    }));
  }

  private toRecord(row: Row): JsonObject {
    const date = displayDay(row.day);
    return {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      date,
      operationDate: date,
      operationType: row.operation_type,
      operationTypeDesc: row.operation_type_desc,
      cropUnitId: row.crop_unit_id,
      madeById: row.made_by_id,
      madeBy: row.made_by,
      operationList: this.actions(row.id),
    };
  }
}
