import type { Database } from '../db/database.ts';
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
  'version',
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
  version: number;
}

// The photo is not in the row: lists never read it, and a detail streams it from its file.
const SELECT = `SELECT s.id, s.crop_unit_id, s.day, s.dominant_phenological_state, s.current_phenological_state,
  s.density, s.id_specie, s.sampler_id, s.extra, s.version, t.name AS sampler
  FROM samplings s LEFT JOIN technicians t ON t.id = s.created_by`;

/** A sampling as stored: the record without its `image`, and the file of its photo. */
export interface StoredSampling {
  record: JsonObject;
  photo: PhotoFile | null;
}

/** Gives a received photo its name, in the transaction of the write that takes it. */
export type AdoptPhoto = (photo: ReceivedPhoto) => PhotoFile;

export class SamplingsRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: boolean,
    private readonly adoptPhoto?: AdoptPhoto,
  ) {}

  /** Newest first. Lists leave the photo out: devices cache every list they load. */
  async listByCropUnit(cropUnitId: number): Promise<JsonObject[]> {
    const rows = (await this.db.all(
      `${SELECT} WHERE s.crop_unit_id = ? ORDER BY s.day DESC, s.id DESC`,
      [cropUnitId],
    )) as Row[];
    const plagues = await this.plaguesOfCropUnit(cropUnitId);
    return rows.map((row) => this.toRecord(row, plagues.get(row.id) ?? []));
  }

  async get(id: number): Promise<StoredSampling | undefined> {
    const row = (await this.db.get(`${SELECT} WHERE s.id = ?`, [id])) as Row | undefined;
    if (!row) return undefined;
    const photo = (await this.db.get(
      'SELECT file, length FROM sampling_photos WHERE sampling_id = ?',
      [id],
    )) as PhotoFile | undefined;
    return { record: this.toRecord(row, await this.plagues(id)), photo: photo ?? null };
  }

  async create(input: SamplingInput, userId: number, now = Date.now()): Promise<StoredSampling> {
    const id = await this.db.transaction(async () => {
      const newId = await this.db.insert(
        `INSERT INTO samplings (crop_unit_id, date_sent, day, dominant_phenological_state, current_phenological_state,
             density, id_specie, sampler_id, created_by, extra, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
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
        ],
      );
      await this.writePlagues(newId, input.plagueList);
      await this.writePhoto(newId, input.photo);
      return newId;
    });
    return (await this.get(id))!;
  }

  /** Replaces the whole record; undefined when there is none with that id. */
  async update(
    id: number,
    input: SamplingInput,
    now = Date.now(),
  ): Promise<StoredSampling | undefined> {
    const changed = await this.db.transaction(async () => {
      const changes = await this.db.run(
        `UPDATE samplings SET crop_unit_id = ?, date_sent = ?, day = ?, dominant_phenological_state = ?,
             current_phenological_state = ?, density = ?, image = '', id_specie = ?, sampler_id = ?, extra = ?,
             updated_at = ?, version = version + 1
           WHERE id = ?`,
        [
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
        ],
      );
      if (changes === 0) return false;
      await this.db.run('DELETE FROM sampling_plagues WHERE sampling_id = ?', [id]);
      await this.writePlagues(id, input.plagueList);
      await this.db.run('DELETE FROM sampling_photos WHERE sampling_id = ?', [id]);
      await this.writePhoto(id, input.photo);
      return true;
    });
    return changed ? await this.get(id) : undefined;
  }

  /** The photo's file left by the one it replaces is swept later, once nothing names it. */
  private async writePhoto(samplingId: number, photo: ReceivedPhoto | null): Promise<void> {
    if (!photo) return;
    if (!this.adoptPhoto) throw new Error('This repository takes no photos');
    const { file, length } = this.adoptPhoto(photo);
    await this.db.run('INSERT INTO sampling_photos (sampling_id, file, length) VALUES (?, ?, ?)', [
      samplingId,
      file,
      length,
    ]);
  }

  private async writePlagues(samplingId: number, items: PlagueListItem[]): Promise<void> {
    for (const [position, item] of items.entries())
      await this.db.run(
        'INSERT INTO sampling_plagues (sampling_id, position, code, description, value) VALUES (?, ?, ?, ?, ?)',
        [samplingId, position, item.code, item.description, toJson(item.value)],
      );
  }

  /** The plague lists of a crop unit's samplings in one read: a list is asked for far more often than written. */
  private async plaguesOfCropUnit(cropUnitId: number): Promise<Map<number, PlagueListItem[]>> {
    const rows = await this.db.all<{
      samplingId: number;
      code: string;
      description: string | null;
      value: string;
    }>(
      `SELECT p.sampling_id AS samplingId, p.code, p.description, p.value
         FROM sampling_plagues p JOIN samplings s ON s.id = p.sampling_id
        WHERE s.crop_unit_id = ? ORDER BY p.sampling_id, p.position`,
      [cropUnitId],
    );
    const bySampling = new Map<number, PlagueListItem[]>();
    for (const r of rows) {
      let list = bySampling.get(r.samplingId);
      if (!list) bySampling.set(r.samplingId, (list = []));
      list.push({ code: r.code, description: r.description, value: fromJson(r.value) });
    }
    return bySampling;
  }

  private async plagues(samplingId: number): Promise<PlagueListItem[]> {
    const rows = (await this.db.all(
      'SELECT code, description, value FROM sampling_plagues WHERE sampling_id = ? ORDER BY position',
      [samplingId],
    )) as { code: string; description: string | null; value: string }[];
    return rows.map((r) => ({
      code: r.code,
      description: r.description,
      value: fromJson(r.value),
    }));
  }

  private toRecord(row: Row, plagues: PlagueListItem[]): JsonObject {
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
      ...(this.versions ? { version: row.version } : {}),
    };
  }
}
