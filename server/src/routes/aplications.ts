/*
 * Serves reading, creating and replacing aplications. A body passes its schema first, then
 * `toInput` checks what the schema cannot and shapes the repository's input. Both writes run
 * inside `sendWrite` and hand the written record to the audit, whose result becomes the answer. A
 * replacement also goes through `updateVersioned`, which gets the history repository and the
 * request's If-Match value.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { JsonObject } from '../types.ts';
import type { AplicationInput } from '../repositories/aplications.ts';
import { userOf } from '../plugins/auth.ts';
import { aplicationAnswer, listOrRecord } from '../contract/answers.ts';
import { badRequest, notFound } from '../errors.ts';
import { asInteger } from '../records.ts';
import { updateVersioned, VersionRefused } from '../records/versioned-update.ts';
import {
  cropUnitOrFail,
  dateText,
  dayOrFail,
  errorReplies,
  idRef,
  numericId,
  quantity,
  optionalScalar,
  scalar,
} from './schema-parts.ts';

/**
 * The body schema refuses a distribution outside this list. `as const` keeps the literals, so that
 * `FromSchema` types the field as their union and not as any string.
 */
export const DISTRIBUTIONS = [
  'SIDES',
  'SPOTLIGHTS',
  'BORDER',
  'LOCATED_BORDER',
  'BORDER_AND_SPOTLIGHTS',
  'SOWING_LINE',
  'LOINS',
  'PATCHING',
  'PARTIAL',
  'LOCATED_PARTIAL',
  'TOTAL',
  'LOCATED_TOTAL',
] as const;

const text50 = { type: ['string', 'null'], maxLength: 50 } as const;

const productLine = {
  type: 'object',
  required: ['id', 'object1', 'dosis'],
  properties: {
    id: scalar,
    product: { type: ['string', 'null'], maxLength: 200 },
    object1: scalar,
    object2: optionalScalar,
    dosis: quantity,
    justification: text50,
    effectiveness: text50,
    comments: text50,
  },
} as const;

/**
 * Leaves `additionalProperties` unset on purpose of the type below: with it false, Fastify's
 * default validator would strip the extra fields before `toInput` passes the body on.
 */
const aplicationBody = {
  type: 'object',
  required: [
    'orderDate',
    'aplicationDate',
    'cropUnitId',
    'distribution',
    'treatedAreaHa',
    'treatedAreaPercentage',
    'expenseBroth',
    'aplicatorId',
    'machineId',
    'madeById',
    'preasure',
    'speed',
    'nozzleType',
  ],
  properties: {
    id: optionalScalar,
    orderDate: dateText,
    aplicationDate: dateText,
    orderNumber: {
      anyOf: [
        { type: 'integer', minimum: 0, maximum: 999_999_999 },
        { type: 'string', pattern: '^[0-9]{0,9}$' },
        { type: 'null' },
      ],
    },
    cropUnitId: idRef,
    distribution: { type: 'string', enum: DISTRIBUTIONS },
    antiDriftSystem: { type: ['boolean', 'null'] },
    treatedAreaHa: quantity,
    treatedAreaPercentage: quantity,
    expenseBroth: quantity,
    aplicatorId: scalar,
    machineId: scalar,
    madeById: idRef,
    preasure: quantity,
    speed: quantity,
    nozzleType: { type: 'string', minLength: 1, maxLength: 40 },
    products: { type: ['array', 'null'], maxItems: 50, items: productLine },
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type AplicationBody = FromSchema<typeof aplicationBody> & JsonObject;

/**
 * Turns a body that passed the schema into the repository's input, throwing when a check fails.
 * The percentage and the products are checked before the crop unit is looked up, so a body refused
 * for those costs no lookup.
 */
async function toInput(app: FastifyInstance, body: AplicationBody): Promise<AplicationInput> {
  // Takes a decimal comma: '12,5' becomes 12.5. Only the first comma is replaced, so '1,2,5'
  // becomes '1.2,5' and then NaN. The input below still carries the value as sent, not this
  // number.
  const percentage = Number(String(body.treatedAreaPercentage).replace(',', '.'));
  // Negating the range also refuses NaN, which `percentage < 0 || percentage > 100` would let
  // through.
  if (!(percentage >= 0 && percentage <= 100))
    throw badRequest('treatedAreaPercentage must be between 0 and 100');
  const products = Array.isArray(body.products) ? (body.products as JsonObject[]) : [];
  // Compared as text, so 7 and '7' count as the same product.
  const ids = products.map((line) => String(line.id));
  if (new Set(ids).size !== ids.length) throw badRequest('An aplication lists each product once');
  // Called for its check alone: the order date is passed on as sent, and `day` comes from the
  // aplication date.
  dayOrFail('orderDate', body.orderDate);
  // Aplicator and machine ids become text whatever scalar was sent, while `madeById` becomes a
  // number. An order number that yields no integer falls back to 0, and a null or absent
  // `antiDriftSystem` counts as false.
  return {
    cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
    orderDate: body.orderDate,
    aplicationDate: body.aplicationDate,
    day: dayOrFail('aplicationDate', body.aplicationDate),
    orderNumber: asInteger(body.orderNumber ?? null) ?? 0,
    distribution: body.distribution,
    antiDriftSystem: body.antiDriftSystem === true,
    treatedAreaHa: body.treatedAreaHa ?? null,
    treatedAreaPercentage: body.treatedAreaPercentage ?? null,
    expenseBroth: body.expenseBroth ?? null,
    aplicatorId: String(body.aplicatorId),
    machineId: String(body.machineId),
    madeById: Number(body.madeById),
    preasure: body.preasure ?? null,
    speed: body.speed ?? null,
    nozzleType: body.nozzleType,
    products,
    body,
  };
}

export default async function aplicationsRoutes(app: FastifyInstance) {
  const repo = app.repos.aplications;

  app.get<{ Querystring: { cropUnitId?: string; aplicationID?: string } }>(
    '/aplications',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { cropUnitId: numericId, aplicationID: numericId },
        },
        response: { 200: listOrRecord(aplicationAnswer), ...errorReplies },
      },
    },
    async (request, reply) => {
      const { cropUnitId, aplicationID } = request.query;
      // With both parameters given, the single record wins and `cropUnitId` is ignored.
      if (aplicationID !== undefined) {
        const aplication = await repo.get(Number(aplicationID));
        if (!aplication) throw notFound(`No aplication ${aplicationID}`);
        // Only a single record is tagged; the list below goes out without one.
        app.recordVersions.tag(reply, aplication);
        return aplication;
      }
      if (cropUnitId !== undefined) return repo.listByCropUnit(Number(cropUnitId));
      throw badRequest('Ask for aplications with cropUnitId or aplicationID');
    },
  );

  app.post<{ Body: AplicationBody }>(
    '/aplications',
    { schema: { body: aplicationBody, response: { 201: aplicationAnswer, ...errorReplies } } },
    async (request, reply) => {
      return reply.sendWrite(
        201,
        async () =>
          await app.repos.audit.edited(
            'aplications',
            await repo.create(await toInput(app, request.body), userOf(request).id),
            userOf(request).id,
          ),
      );
    },
  );

  app.put<{ Querystring: { id: string }; Body: AplicationBody }>(
    '/aplications',
    {
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: numericId } },
        body: aplicationBody,
        response: { 200: aplicationAnswer, 412: aplicationAnswer, ...errorReplies },
      },
    },
    async (request, reply) => {
      const ifMatch = app.recordVersions.ifMatch(request);
      return reply.sendWrite(200, async () => {
        const id = Number(request.query.id);
        // Built before `updateVersioned` is called, so a body that fails a check never starts the
        // replacement.
        const input = await toInput(app, request.body);
        const by = userOf(request).id;
        const written = await updateVersioned(app.db, app.repos.history, {
          table: 'aplications',
          id,
          ifMatch,
          by,
          current: () => repo.get(id),
          // An aplication has no photo here, so the replaced version is kept with a null file.
          replaced: (record) => ({ record, photoFile: null }),
          write: () => repo.update(id, input),
        });
        // A refusal is returned before the audit, which therefore receives only the outcome of a
        // write.
        if (written instanceof VersionRefused) return written;
        return await app.repos.audit.edited('aplications', written, by);
      });
    },
  );
}
