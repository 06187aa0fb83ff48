import type { Database } from 'better-sqlite3';
import { statementsOf, type Prepare } from '../db/statements.ts';
import type { JsonObject } from '../types.ts';
import { displayDay } from '../dates.ts';
import { extraFields, fromJson } from '../records.ts';

export interface IncidenceInput {
  cropUnitId: number;
  sentDate: string;
  day: string;
  type: string;
  observations: string;
  user: string | null;
  body: JsonObject;
}

const KNOWN = new Set(['id', 'date', 'type', 'observations', 'cropUnitId', 'user']);

interface Row {
  id: number;
  crop_unit_id: number;
  day: string;
  type: string;
  observations: string;
  user: string | null;
  extra: string;
}

const SELECT = 'SELECT id, crop_unit_id, day, type, observations, user, extra FROM incidences';

export class IncidencesRepository {
  private readonly sql: Prepare;

  constructor(private readonly db: Database) {
    this.sql = statementsOf(db);
  }

  listByCropUnit(cropUnitId: number): JsonObject[] {
    const rows = this.sql(`${SELECT} WHERE crop_unit_id = ? ORDER BY day DESC, id DESC`).all(
      cropUnitId,
    ) as Row[];
    return rows.map((row) => this.toRecord(row));
  }

  get(id: number): JsonObject | undefined {
    const row = this.sql(`${SELECT} WHERE id = ?`).get(id) as Row | undefined;
    return row && this.toRecord(row);
  }

  create(input: IncidenceInput, userId: number, now = Date.now()): JsonObject {
    const result = this.sql(
      `INSERT INTO incidences (crop_unit_id, date_sent, day, type, observations, user, created_by, extra,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.cropUnitId,
      input.sentDate,
      input.day,
      input.type,
      input.observations,
      input.user,
      userId,
      JSON.stringify(extraFields(input.body, KNOWN)),
      now,
      now,
    );
    return this.get(Number(result.lastInsertRowid))!;
  }

  update(id: number, input: IncidenceInput, now = Date.now()): JsonObject | undefined {
    const result = this.sql(
      `UPDATE incidences SET crop_unit_id = ?, date_sent = ?, day = ?, type = ?, observations = ?, user = ?,
           extra = ?, updated_at = ?
         WHERE id = ?`,
    ).run(
      input.cropUnitId,
      input.sentDate,
      input.day,
      input.type,
      input.observations,
      input.user,
      JSON.stringify(extraFields(input.body, KNOWN)),
      now,
      id,
    );
    return result.changes === 0 ? undefined : this.get(id);
  }

  private toRecord(row: Row): JsonObject {
    return {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      date: displayDay(row.day),
      type: row.type,
      observations: row.observations,
      cropUnitId: row.crop_unit_id,
      user: row.user,
    };
  }
}
