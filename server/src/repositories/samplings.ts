import type { Database } from 'better-sqlite3';
import { atomicOf, statementsOf, type Prepare } from '../db/statements.ts';
import type { Json, JsonObject } from '../types.ts';
import { displayDay } from '../dates.ts';
import { extraFields, fromJson, toJson } from '../records.ts';

export type PlagueListItem = {
  code: string;
  description: string | null;
  value: Json;
};

/** A sampling as the route has checked it; field names as the app sends them. */
export interface SamplingInput {
  cropUnitId: number;
  sentDate: string;
  day: string;
  dominantPhenologicalState: Json;
  currentPhenologicalState: Json;
  density: Json;
  plagueList: PlagueListItem[];
  image: string;
  idSpecie: Json;
  samplerId: string | null;
  body: JsonObject;
}

// Fields with a column (both the sent and the read spelling), and those the server owns.
const KNOWN = new Set([
  'Id',
  'id',
  'Date',
  'date',
  'Density',
  'density',
  'dominantPhenologicalState',
  'currentPhenologicalState',
  'plagueList',
  'image',
  'idSpecie',
  'cropUnitId',
  'SamplerId',
  'samplerId',
  'sampler',
]);

interface Row {
  id: number;
  crop_unit_id: number;
  day: string;
  dominant_phenological_state: string;
  current_phenological_state: string;
  density: string;
  image: string;
  id_specie: string;
  sampler_id: string | null;
  sampler: string | null;
  extra: string;
}

const SELECT = `SELECT s.id, s.crop_unit_id, s.day, s.dominant_phenological_state, s.current_phenological_state,
  s.density, s.image, s.id_specie, s.sampler_id, s.extra, t.name AS sampler
  FROM samplings s LEFT JOIN technicians t ON t.id = s.created_by`;

export class SamplingsRepository {
  private readonly sql: Prepare;
  private readonly atomically: <T>(run: () => T) => T;

  constructor(private readonly db: Database) {
    this.sql = statementsOf(db);
    this.atomically = atomicOf(db);
  }

  /** Newest first. Lists leave the photo out: devices cache every list they load. */
  listByCropUnit(cropUnitId: number): JsonObject[] {
    const rows = this.sql(`${SELECT} WHERE s.crop_unit_id = ? ORDER BY s.day DESC, s.id DESC`).all(
      cropUnitId,
    ) as Row[];
    return rows.map((row) => {
      const { image: _image, ...record } = this.toRecord(row);
      return record;
    });
  }

  get(id: number): JsonObject | undefined {
    const row = this.sql(`${SELECT} WHERE s.id = ?`).get(id) as Row | undefined;
    return row && this.toRecord(row);
  }

  create(input: SamplingInput, userId: number, now = Date.now()): JsonObject {
    const id = this.atomically(() => {
      const result = this.sql(
        `INSERT INTO samplings (crop_unit_id, date_sent, day, dominant_phenological_state, current_phenological_state,
             density, image, id_specie, sampler_id, created_by, extra, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.cropUnitId,
        input.sentDate,
        input.day,
        toJson(input.dominantPhenologicalState),
        toJson(input.currentPhenologicalState),
        toJson(input.density),
        input.image,
        toJson(input.idSpecie),
        input.samplerId,
        userId,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        now,
      );
      const newId = Number(result.lastInsertRowid);
      this.writePlagues(newId, input.plagueList);
      return newId;
    });
    return this.get(id)!;
  }

  /** Replaces the whole record; undefined when there is none with that id. */
  update(id: number, input: SamplingInput, now = Date.now()): JsonObject | undefined {
    const changed = this.atomically(() => {
      const result = this.sql(
        `UPDATE samplings SET crop_unit_id = ?, date_sent = ?, day = ?, dominant_phenological_state = ?,
             current_phenological_state = ?, density = ?, image = ?, id_specie = ?, sampler_id = ?, extra = ?,
             updated_at = ?
           WHERE id = ?`,
      ).run(
        input.cropUnitId,
        input.sentDate,
        input.day,
        toJson(input.dominantPhenologicalState),
        toJson(input.currentPhenologicalState),
        toJson(input.density),
        input.image,
        toJson(input.idSpecie),
        input.samplerId,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        id,
      );
      if (result.changes === 0) return false;
      this.sql('DELETE FROM sampling_plagues WHERE sampling_id = ?').run(id);
      this.writePlagues(id, input.plagueList);
      return true;
    });
    return changed ? this.get(id) : undefined;
  }

  private writePlagues(samplingId: number, items: PlagueListItem[]): void {
    const insert = this.sql(
      'INSERT INTO sampling_plagues (sampling_id, position, code, description, value) VALUES (?, ?, ?, ?, ?)',
    );
    items.forEach((item, position) =>
      insert.run(samplingId, position, item.code, item.description, toJson(item.value)),
    );
  }

  private plagues(samplingId: number): PlagueListItem[] {
    const rows = this.sql(
      'SELECT code, description, value FROM sampling_plagues WHERE sampling_id = ? ORDER BY position',
    ).all(samplingId) as { code: string; description: string | null; value: string }[];
    return rows.map((r) => ({
      code: r.code,
      description: r.description,
      value: fromJson(r.value),
    }));
  }

  private toRecord(row: Row): JsonObject {
    return {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      date: displayDay(row.day),
      dominantPhenologicalState: fromJson(row.dominant_phenological_state),
      currentPhenologicalState: fromJson(row.current_phenological_state),
      density: fromJson(row.density),
      plagueList: this.plagues(row.id),
      image: row.image,
      idSpecie: fromJson(row.id_specie),
      cropUnitId: row.crop_unit_id,
      samplerId: row.sampler_id,
      sampler: row.sampler,
    };
  }
}
