/*
 * Describes how an incidence seen on a crop unit is checked, stored and read back. The schema
 * limits the body's shape, `input` resolves the crop unit, the day and the user's name, and
 * `columns` writes the result. It has no child rows and nothing to settle from stored data, so the
 * input goes to the table as built.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { JsonObject } from '../types.ts';
import { incidenceAnswer } from '../contract/answers.ts';
import { displayDay } from '../dates.ts';
import { cropUnitOrFail, dateText, dayOrFail, idRef, optionalScalar } from './body-parts.ts';
import type { RecordKind, RecordRow } from './kind.ts';

/**
 * `date` is limited only in length here; whether it is a real day is left to `dayOrFail`.
 */
const incidenceBody = {
  type: 'object',
  required: ['date', 'type', 'observations', 'cropUnitId'],
  properties: {
    id: optionalScalar,
    date: dateText,
    type: { type: 'string', minLength: 1, maxLength: 50 },
    observations: { type: 'string', minLength: 1, maxLength: 50 },
    cropUnitId: idRef,
    user: { type: ['string', 'null'], maxLength: 100 },
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type IncidenceBody = FromSchema<typeof incidenceBody> & JsonObject;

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
 * The date as sent is stored but not selected, so it has no field here.
 */
interface IncidenceRow extends RecordRow {
  crop_unit_id: number;
  day: string;
  type: string;
  observations: string;
  user: string | null;
}

export const incidences: RecordKind<IncidenceInput, IncidenceRow> = {
  table: 'incidences',
  noun: 'incidence',
  keys: { list: 'cropUnitId', detail: 'incidenceId', update: 'id' },
  body: incidenceBody,
  answer: incidenceAnswer,

  async input(app, sent, { user }) {
    const body = sent as IncidenceBody;
    // A missing, null or empty `user` becomes the username of whoever sends the request. The crop
    // unit is looked up before the date is checked, so a body wrong in both is refused for its
    // crop unit.
    return {
      cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
      sentDate: body.date,
      day: dayOrFail('date', body.date),
      type: body.type,
      observations: body.observations,
      user: typeof body.user === 'string' && body.user !== '' ? body.user : user.username,
      body,
    };
  },

  select:
    'SELECT r.id, r.crop_unit_id, r.day, r.type, r.observations, r."user", r.extra, r.version FROM incidences r',
  columns: [
    { name: 'crop_unit_id', value: (i) => i.cropUnitId },
    { name: 'date_sent', value: (i) => i.sentDate },
    { name: 'day', value: (i) => i.day },
    { name: 'type', value: (i) => i.type },
    { name: 'observations', value: (i) => i.observations },
    { name: '"user"', value: (i) => i.user },
  ],
  children: [],
  // The date shown comes from the derived day, not from the text as sent.
  read: (row) => ({
    date: displayDay(row.day),
    type: row.type,
    observations: row.observations,
    cropUnitId: row.crop_unit_id,
    user: row.user,
  }),
};
