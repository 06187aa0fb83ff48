import type { Database } from 'better-sqlite3';
import { atomicOf, statementsOf, type Prepare } from '../db/statements.ts';
import type { Json, JsonObject } from '../types.ts';
import { displayDay } from '../dates.ts';
import { extraFields, fromJson, toJson } from '../records.ts';
import type { PhotoFile, ReceivedPhoto } from '../photos/photo-store.ts';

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
  /** The photo of the body, in its file already; null for none. */
  photo: ReceivedPhoto | null;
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
  id_specie: string;
  sampler_id: string | null;
  sampler: string | null;
  extra: string;
}

// The photo is not in the row: lists never read it, and a detail streams it from its file.
const SELECT = `SELECT s.id, s.crop_unit_id, s.day, s.dominant_phenological_state, s.current_phenological_state,
  s.density, s.id_specie, s.sampler_id, s.extra, t.name AS sampler
  FROM samplings s LEFT JOIN technicians t ON t.id = s.created_by`;

/** A sampling as stored: the record without its `image`, and the file of its photo. */
export interface StoredSampling {
  record: JsonObject;
  photo: PhotoFile | null;
}

/** Gives a received photo its name, in the transaction of the write that takes it. */
export type AdoptPhoto = (photo: ReceivedPhoto) => PhotoFile;

export class SamplingsRepository {
  private readonly sql: Prepare;
  private readonly atomically: <T>(run: () => T) => T;

  constructor(
    private readonly db: Database,
    private readonly adoptPhoto?: AdoptPhoto,
  ) {
    this.sql = statementsOf(db);
    this.atomically = atomicOf(db);
  }

  /** Newest first. Lists leave the photo out: devices cache every list they load. */
  listByCropUnit(cropUnitId: number): JsonObject[] {
    const rows = this.sql(`${SELECT} WHERE s.crop_unit_id = ? ORDER BY s.day DESC, s.id DESC`).all(
      cropUnitId,
    ) as Row[];
    const plagues = this.plaguesOfCropUnit(cropUnitId);
    return rows.map((row) => this.toRecord(row, plagues.get(row.id) ?? []));
  }

  get(id: number): StoredSampling | undefined {
    const row = this.sql(`${SELECT} WHERE s.id = ?`).get(id) as Row | undefined;
    if (!row) return undefined;
    const photo = this.sql('SELECT file, length FROM sampling_photos WHERE sampling_id = ?').get(
      id,
    ) as PhotoFile | undefined;
    return { record: this.toRecord(row), photo: photo ?? null };
  }

  create(input: SamplingInput, userId: number, now = Date.now()): StoredSampling {
    const id = this.atomically(() => {
      const result = this.sql(
        `INSERT INTO samplings (crop_unit_id, date_sent, day, dominant_phenological_state, current_phenological_state,
             density, id_specie, sampler_id, created_by, extra, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.cropUnitId,
        input.sentDate,
        input.day,
        toJson(input.dominantPhenologicalState),
        toJson(input.currentPhenologicalState),
        toJson(input.density),
        toJson(input.idSpecie),
        input.samplerId,
        userId,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        now,
      );
      const newId = Number(result.lastInsertRowid);
      this.writePlagues(newId, input.plagueList);
      this.writePhoto(newId, input.photo);
      return newId;
    });
    return this.get(id)!;
  }

  /** Replaces the whole record; undefined when there is none with that id. */
  update(id: number, input: SamplingInput, now = Date.now()): StoredSampling | undefined {
    const changed = this.atomically(() => {
      const result = this.sql(
        `UPDATE samplings SET crop_unit_id = ?, date_sent = ?, day = ?, dominant_phenological_state = ?,
             current_phenological_state = ?, density = ?, image = '', id_specie = ?, sampler_id = ?, extra = ?,
             updated_at = ?
           WHERE id = ?`,
      ).run(
        input.cropUnitId,
        input.sentDate,
        input.day,
        toJson(input.dominantPhenologicalState),
        toJson(input.currentPhenologicalState),
        toJson(input.density),
        toJson(input.idSpecie),
        input.samplerId,
        JSON.stringify(extraFields(input.body, KNOWN)),
        now,
        id,
      );
      if (result.changes === 0) return false;
      this.sql('DELETE FROM sampling_plagues WHERE sampling_id = ?').run(id);
      this.writePlagues(id, input.plagueList);
      this.sql('DELETE FROM sampling_photos WHERE sampling_id = ?').run(id);
      this.writePhoto(id, input.photo);
      return true;
    });
    return changed ? this.get(id) : undefined;
  }

  /** The photo's file left by the one it replaces is swept later, once nothing names it. */
  private writePhoto(samplingId: number, photo: ReceivedPhoto | null): void {
    if (!photo) return;
    if (!this.adoptPhoto) throw new Error('This repository takes no photos');
    const { file, length } = this.adoptPhoto(photo);
    this.sql('INSERT INTO sampling_photos (sampling_id, file, length) VALUES (?, ?, ?)').run(
      samplingId,
      file,
      length,
    );
  }

  private writePlagues(samplingId: number, items: PlagueListItem[]): void {
    const insert = this.sql(
      'INSERT INTO sampling_plagues (sampling_id, position, code, description, value) VALUES (?, ?, ?, ?, ?)',
    );
    items.forEach((item, position) =>
      insert.run(samplingId, position, item.code, item.description, toJson(item.value)),
    );
  }

  /** The plague lists of a crop unit's samplings in one read: a list is asked for far more often than written. */
  private plaguesOfCropUnit(cropUnitId: number): Map<number, PlagueListItem[]> {
    const rows = this.sql(
      `SELECT p.sampling_id AS samplingId, p.code, p.description, p.value
         FROM sampling_plagues p JOIN samplings s ON s.id = p.sampling_id
        WHERE s.crop_unit_id = ? ORDER BY p.sampling_id, p.position`,
    ).all(cropUnitId) as {
      samplingId: number;
      code: string;
      description: string | null;
      value: string;
    }[];
    const bySampling = new Map<number, PlagueListItem[]>();
    for (const r of rows) {
      let list = bySampling.get(r.samplingId);
      if (!list) bySampling.set(r.samplingId, (list = []));
      list.push({ code: r.code, description: r.description, value: fromJson(r.value) });
    }
    return bySampling;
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

  private toRecord(row: Row, plagues = this.plagues(row.id)): JsonObject {
    return {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      date: displayDay(row.day),
      dominantPhenologicalState: fromJson(row.dominant_phenological_state),
      currentPhenologicalState: fromJson(row.current_phenological_state),
      density: fromJson(row.density),
      plagueList: plagues,
      idSpecie: fromJson(row.id_specie),
      cropUnitId: row.crop_unit_id,
      samplerId: row.sampler_id,
      sampler: row.sampler,
    };
  }
}
