import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../types.ts';
import { badRequest } from '../errors.ts';
import { dayOf, FIRST_YEAR, LAST_YEAR, withinCampaigns } from '../dates.ts';
import { asInteger } from './fields.ts';

/** Pieces of the record bodies' schemas, and the checks their schemas cannot say. */

/** The largest id, as a number or as its 15 digits. */
const MAX_ID = 999_999_999_999_999;

/** An id the app may hold as a number or as a text. */
export const idRef = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_ID },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

export const scalar = {
  type: ['string', 'number'],
  maxLength: 100,
  minimum: -MAX_ID,
  maximum: MAX_ID,
} as const;
export const optionalScalar = {
  type: ['string', 'number', 'null'],
  maxLength: 100,
  minimum: -MAX_ID,
  maximum: MAX_ID,
} as const;

/** A value typed into a field the server configures. */
export const fieldValue = (maxLength: number) =>
  ({
    type: ['string', 'number', 'boolean', 'null'],
    maxLength,
    minimum: -1e12,
    maximum: 1e12,
  }) as const;

export const dateText = { type: 'string', minLength: 8, maxLength: 40 } as const;

// The forms let a measure reach ten digits: whatever they let through must be storable.
const MEASURE_LIMIT = 1e10;

/** A measure that cannot be below zero (areas, doses, speeds, pressures, volumes). */
export const quantity = {
  anyOf: [
    { type: 'number', minimum: 0, maximum: MEASURE_LIMIT },
    { type: 'string', maxLength: 20, pattern: '^\\s*([0-9]+([.,][0-9]*)?|[.,][0-9]+)\\s*$' },
  ],
} as const;

export function dayOrFail(field: string, text: string): string {
  const day = dayOf(text);
  if (!day) throw badRequest(`${field} is not a date`);
  if (!withinCampaigns(day))
    throw badRequest(`${field} must fall between ${FIRST_YEAR} and ${LAST_YEAR}`);
  return day;
}

/** The crop unit a record belongs to must exist. */
export async function cropUnitOrFail(
  app: FastifyInstance,
  value: JsonObject[string] | undefined,
): Promise<number> {
  const id = asInteger(value ?? null);
  if (id === null || !(await app.repos.cropUnits.exists(id)))
    throw badRequest(`Unknown crop unit ${String(value)}`);
  return id;
}
