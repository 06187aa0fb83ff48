/*
 * Defines samplings for the generic record repository and routes: the body's schema, the tables
 * and the conversions between them. A checked body passes through `input` to become a
 * `SamplingInput`, from which `columns`, the child's `rows` and `photos.of` take what is written.
 * On the way back, `select` fetches the row and the two `read` functions rebuild the answer's
 * fields. Values that may be text or number are stored through `toJson` and read through
 * `fromJson`.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { Json, JsonObject } from '../types.ts';
import { samplingAnswer } from '../contract/answers.ts';
import { displayDay } from '../dates.ts';
import type { ReceivedPhoto } from '../photos/photo-store.ts';
import { PHOTO_PATTERN } from '../photos/photo-text.ts';
import {
  cropUnitOrFail,
  dateText,
  dayOrFail,
  fieldValue,
  idRef,
  optionalScalar,
  scalar,
} from './body-parts.ts';
import { fromJson, toJson } from './fields.ts';
import type { RecordKind, RecordRow } from './kind.ts';

const plagueItem = {
  type: 'object',
  required: ['code'],
  properties: {
    code: scalar,
    description: { type: ['string', 'null'], maxLength: 200 },
    value: fieldValue(200),
  },
} as const;

// Sent as `Id`, `Date`, `Density`; read back as `id`, `date`, `density`.
const samplingBody = {
  type: 'object',
  required: [
    'Date',
    'dominantPhenologicalState',
    'currentPhenologicalState',
    'Density',
    'cropUnitId',
  ],
  properties: {
    Date: dateText,
    dominantPhenologicalState: scalar,
    currentPhenologicalState: scalar,
    Density: { type: ['string', 'number'], minLength: 1, maxLength: 10, minimum: 0, maximum: 1e9 },
    plagueList: { type: ['array', 'null'], maxItems: 200, items: plagueItem },
    // Base64 of a JPEG, without a data-URL prefix.
    image: { type: ['string', 'null'], pattern: PHOTO_PATTERN },
    idSpecie: optionalScalar,
    cropUnitId: idRef,
    SamplerId: { type: ['string', 'null'], maxLength: 20 },
    Id: optionalScalar,
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type SamplingBody = FromSchema<typeof samplingBody> & JsonObject;

/**
 * A plague as stored: a description or value the body left out is null here, so every column has
 * something to bind.
 */
export type PlagueListItem = {
  code: string;
  description: string | null;
  value: Json;
};

/** A sampling as the route has checked it; field names as the app sends them. */
export interface SamplingInput {
  cropUnitId: number;
  /**
   * The date text as sent, stored in `date_sent` but not selected back; answers show the one made
   * from `day`.
   */
  sentDate: string;
  /**
   * Derived from `Date`; lists are ordered by it, newest first, then by id.
   */
  day: string;
  dominantPhenologicalState: Json;
  currentPhenologicalState: Json;
  /**
   * Text or number, as sent. The schema bounds a text by its length (1 to 10) and a number by its
   * range (0 to 1e9).
   */
  density: Json;
  plagueList: PlagueListItem[];
  /** The photo of the body, in its file already; null for none. */
  photo: ReceivedPhoto | null;
  idSpecie: Json;
  samplerId: string | null;
  /**
   * The whole body, from which the repository takes the extra fields. `Id` is named by the schema
   * but not read by `input`, so it is neither stored in a column nor kept as an extra.
   */
  body: JsonObject;
}

/**
 * What `select` returns: the two states, `density` and `id_specie` hold JSON text, and `sampler`
 * is null when the join finds no technician.
 */
interface SamplingRow extends RecordRow {
  crop_unit_id: number;
  day: string;
  dominant_phenological_state: string;
  current_phenological_state: string;
  density: string;
  id_specie: string;
  sampler_id: string | null;
  sampler: string | null;
}

/**
 * With no `createOnly` or `settle`, an update rewrites every column listed here. The joined name
 * follows `created_by`, which updates leave alone, so an edit by someone else doesn't change
 * `sampler`.
 */
export const samplings: RecordKind<SamplingInput, SamplingRow> = {
  table: 'samplings',
  noun: 'sampling',
  keys: { list: 'plantationID', detail: 'samplingID', update: 'ID' },
  body: samplingBody,
  answer: samplingAnswer,

  // An update replaces the whole record, so what the body omits is removed: a null `photo` leaves
  // the sampling without the one it had.
  async input(app, sent, { photo }) {
    const body = sent as SamplingBody;
    // A null or missing list counts as empty, which on an update clears the stored plagues.
    const plagues = Array.isArray(body.plagueList) ? (body.plagueList as JsonObject[]) : [];
    // Absent optional fields become null: a plague sent as `{ code: 7 }` gives code "7",
    // description null and value null. A value of 0 or an empty text is kept, as `??` replaces
    // only null and undefined.
    return {
      cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
      sentDate: body.Date,
      day: dayOrFail('Date', body.Date),
      dominantPhenologicalState: body.dominantPhenologicalState,
      currentPhenologicalState: body.currentPhenologicalState,
      density: body.Density,
      plagueList: plagues.map((item) => ({
        code: String(item.code),
        description: typeof item.description === 'string' ? item.description : null,
        value: item.value ?? null,
      })),
      photo,
      idSpecie: body.idSpecie ?? null,
      samplerId: typeof body.SamplerId === 'string' ? body.SamplerId : null,
      body,
    };
  },

  // The photo is not in the row: lists never read it, and a detail streams it from its file.
  select: `SELECT r.id, r.crop_unit_id, r.day, r.dominant_phenological_state, r.current_phenological_state,
      r.density, r.id_specie, r.sampler_id, r.extra, r.version, t.name AS sampler
    FROM samplings r LEFT JOIN technicians t ON t.id = r.created_by`,
  columns: [
    { name: 'crop_unit_id', value: (s) => s.cropUnitId },
    { name: 'date_sent', value: (s) => s.sentDate },
    { name: 'day', value: (s) => s.day },
    { name: 'dominant_phenological_state', value: (s) => toJson(s.dominantPhenologicalState) },
    { name: 'current_phenological_state', value: (s) => toJson(s.currentPhenologicalState) },
    { name: 'density', value: (s) => toJson(s.density) },
    // Where earlier versions kept the photo; it lives in a file now.
    { name: 'image', value: () => '' },
    { name: 'id_specie', value: (s) => toJson(s.idSpecie) },
    { name: 'sampler_id', value: (s) => s.samplerId },
  ],
  children: [
    {
      field: 'plagueList',
      table: 'sampling_plagues',
      parent: 'sampling_id',
      columns: ['code', 'description', 'value'],
      // In the order of `columns` above, since the repository binds by place, after the parent id
      // and position. The position is the index in this array, so plagues read back in the order
      // sent.
      rows: (s) => s.plagueList.map((item) => [item.code, item.description, toJson(item.value)]),
      read: (row) => ({
        code: row.code as string,
        description: row.description as string | null,
        value: fromJson(row.value as string),
      }),
    },
  ],
  photos: { table: 'sampling_photos', parent: 'sampling_id', of: (s) => s.photo },
  // Spread over the extras and the id by the repository, so these fields win over an extra of the
  // same name. `samplerId` is what the body sent, while `sampler` names the record's creator: they
  // need not be the same person.
  read: (row) => ({
    date: displayDay(row.day),
    dominantPhenologicalState: fromJson(row.dominant_phenological_state),
    currentPhenologicalState: fromJson(row.current_phenological_state),
    density: fromJson(row.density),
    idSpecie: fromJson(row.id_specie),
    cropUnitId: row.crop_unit_id,
    samplerId: row.sampler_id,
    sampler: row.sampler,
  }),
};
