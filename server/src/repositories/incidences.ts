/*
 * Stores the incidences of crop units and turns their rows into the records handed out. A write
 * puts the named inputs in columns and what `extraFields` takes from the request body in the JSON
 * column `extra`; a read merges the two again. Both writes finish by reading the row back, so a
 * caller gets the same shape from a write as from a read.
 */
import type { Database } from '../db/database.ts';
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

/**
 * The same names that `toRecord` sets itself. A field given its own column belongs in both places,
 * since there the column's value replaces one of that name from `extra`.
 */
const KNOWN = new Set(['id', 'date', 'type', 'observations', 'cropUnitId', 'user', 'version']);

interface Row {
  id: number;
  crop_unit_id: number;
  day: string;
  type: string;
  observations: string;
  user: string | null;
  extra: string;
  version: number;
}

const SELECT =
  'SELECT id, crop_unit_id, day, type, observations, "user", extra, version FROM incidences';

export class IncidencesRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: boolean,
  ) {}

  /**
   * Newest day first; incidences of the same day come with the highest id first.
   */
  async listByCropUnit(cropUnitId: number): Promise<JsonObject[]> {
    const rows = (await this.db.all(`${SELECT} WHERE crop_unit_id = ? ORDER BY day DESC, id DESC`, [
      cropUnitId,
    ])) as Row[];
    return rows.map((row) => this.toRecord(row));
  }

  async get(id: number): Promise<JsonObject | undefined> {
    const row = (await this.db.get(`${SELECT} WHERE id = ?`, [id])) as Row | undefined;
    return row && this.toRecord(row);
  }

  async create(input: IncidenceInput, userId: number, now = Date.now()): Promise<JsonObject> {
    const id = await this.db.insert(
      `INSERT INTO incidences (crop_unit_id, date_sent, day, type, observations, "user", created_by, extra,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
      ],
    );
    return (await this.get(id))!;
  }

  async update(
    id: number,
    input: IncidenceInput,
    now = Date.now(),
  ): Promise<JsonObject | undefined> {
    // The version goes up at each update, even when `versions` is off and records don't show it.
    // `created_by` and `created_at` are left as they were set at creation.
    const changes = await this.db.run(
      `UPDATE incidences SET crop_unit_id = ?, date_sent = ?, day = ?, type = ?, observations = ?, "user" = ?,
           extra = ?, updated_at = ?, version = version + 1
         WHERE id = ?`,
      [
        input.cropUnitId,
        input.sentDate,
        input.day,
        input.type,
        input.observations,
        input.user,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        id,
      ],
    );
    // No row changed means that no incidence has this id, which the caller sees as undefined.
    return changes === 0 ? undefined : this.get(id);
  }

  /**
   * `extra` is spread first so that the columns win over a stored field of the same name.
   * `version` appears only when the repository was built with `versions` on.
   */
  private toRecord(row: Row): JsonObject {
    return {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      date: displayDay(row.day),
      type: row.type,
      observations: row.observations,
      cropUnitId: row.crop_unit_id,
      user: row.user,
      ...(this.versions ? { version: row.version } : {}),
    };
  }
}
