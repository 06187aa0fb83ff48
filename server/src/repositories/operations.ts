/*
 * Stores operations together with their ordered list of actions, which live in a table of their
 * own, `operation_actions`. Each write changes both tables in one transaction and then reads the
 * operation back through `get`. Reads go the other way: `SELECT` fetches the row with its names,
 * and `toRecord` adds the actions and the extra fields.
 */
import type { Database } from '../db/database.ts';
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

/**
 * The same names that `toRecord` sets, including derived ones such as `madeBy` and
 * `operationTypeDesc`, which come from other tables at each read. A name added there belongs here
 * too.
 */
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
  'version',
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
  version: number;
}

/**
 * The left join keeps an operation whose technician is not found, with a null `made_by`. The
 * description comes from a subquery with `LIMIT 1` because a type can have several input rows, and
 * a plain join would repeat the operation once for each.
 */
const SELECT = `SELECT o.id, o.crop_unit_id, o.day, o.operation_type, o.made_by_id, o.extra, o.version, t.name AS made_by,
  (SELECT i.operation_type_desc FROM operation_inputs i WHERE i.operation_type_id = o.operation_type LIMIT 1)
    AS operation_type_desc
  FROM operations o LEFT JOIN technicians t ON t.id = o.made_by_id`;

export class OperationsRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: boolean,
  ) {}

  async listByCropUnit(cropUnitId: number): Promise<JsonObject[]> {
    const rows = (await this.db.all(
      `${SELECT} WHERE o.crop_unit_id = ? ORDER BY o.day DESC, o.id DESC`,
      [cropUnitId],
    )) as Row[];
    // Each record needs a query for its actions, so 20 operations take 21 queries. `Promise.all`
    // keeps the order of the rows, whichever query ends first.
    return Promise.all(rows.map((row) => this.toRecord(row)));
  }

  async get(id: number): Promise<JsonObject | undefined> {
    const row = (await this.db.get(`${SELECT} WHERE o.id = ?`, [id])) as Row | undefined;
    return row && (await this.toRecord(row));
  }

  async create(input: OperationInput, userId: number, now = Date.now()): Promise<JsonObject> {
    // One transaction, so that a failure while writing the actions does not leave an operation
    // with only part of its list.
    const id = await this.db.transaction(async () => {
      const newId = await this.db.insert(
        `INSERT INTO operations (crop_unit_id, date_sent, day, operation_type, made_by_id, created_by, extra,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          input.cropUnitId,
          input.sentDate,
          input.day,
          input.operationType,
          input.madeById,
          userId,
          JSON.stringify(extraFields(input.body, KNOWN)),
          now,
          now,
        ],
      );
      await this.writeActions(newId, input.operationList);
      return newId;
    });
    // Read after the transaction has ended; the row was just inserted, hence the assertion that it
    // is there.
    return (await this.get(id))!;
  }

  /** Who recorded an operation is set at its creation: an edit, by whoever, keeps the stored `madeById`. */
  async update(
    id: number,
    input: OperationInput,
    now = Date.now(),
  ): Promise<JsonObject | undefined> {
    const changed = await this.db.transaction(async () => {
      const changes = await this.db.run(
        `UPDATE operations SET crop_unit_id = ?, date_sent = ?, day = ?, operation_type = ?, extra = ?, updated_at = ?,
             version = version + 1
           WHERE id = ?`,
        [
          input.cropUnitId,
          input.sentDate,
          input.day,
          input.operationType,
          JSON.stringify(extraFields(input.body, KNOWN)),
          now,
          id,
        ],
      );
      // Stops before the actions are touched: no operation has this id, and `update` answers
      // undefined.
      if (changes === 0) return false;
      // The list is replaced whole, not merged: actions absent from the input are gone afterwards,
      // and an empty list leaves the operation with none.
      await this.db.run('DELETE FROM operation_actions WHERE operation_id = ?', [id]);
      await this.writeActions(id, input.operationList);
      return true;
    });
    return changed ? await this.get(id) : undefined;
  }

  /**
   * Numbers the items from 0 in the order given, which is the order `actions` reads them in. Call
   * it inside the transaction that writes the operation, with no earlier actions left for that id.
   */
  private async writeActions(operationId: number, items: OperationListItem[]): Promise<void> {
    for (const [position, item] of items.entries())
      await this.db.run(
        'INSERT INTO operation_actions (operation_id, position, action_code, action, value) VALUES (?, ?, ?, ?, ?)',
        [operationId, position, item.actionCode, item.action, toJson(item.value)],
      );
  }

  private async actions(operationId: number): Promise<OperationListItem[]> {
    const rows = (await this.db.all(
      'SELECT action_code, action, value FROM operation_actions WHERE operation_id = ? ORDER BY position',
      [operationId],
    )) as { action_code: string; action: string | null; value: string }[];
    // `value` went in through `toJson` and comes back through `fromJson`, so it can be any JSON
    // value and not just text.
    return rows.map((r) => ({
      actionCode: r.action_code,
      action: r.action,
      value: fromJson(r.value),
    }));
  }

  /**
   * `extra` is spread first, so the stored columns win over a field of the same name. The day goes
   * out twice, as `date` and as `operationDate`, with the same text.
   */
  private async toRecord(row: Row): Promise<JsonObject> {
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
      operationList: await this.actions(row.id),
      ...(this.versions ? { version: row.version } : {}),
    };
  }
}
