/*
 * Reads, creates and replaces the operations done on a crop unit, each with its list of actions.
 * POST and PUT check the body against one schema and pass it to `toInput`, which refuses an
 * unknown operation type and brings loose device values to one form. The result is written inside
 * `reply.sendWrite` and then entered in the audit log. PUT wraps its write in `updateVersioned`,
 * so the record it replaces can go to the history.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { JsonObject } from '../types.ts';
import type { OperationInput, OperationListItem } from '../repositories/operations.ts';
import { userOf } from '../plugins/auth.ts';
import { operationAnswer, listOrRecord } from '../contract/answers.ts';
import { badRequest, notFound } from '../errors.ts';
import { asInteger } from '../records.ts';
import { updateVersioned, VersionRefused } from '../records/versioned-update.ts';
import {
  cropUnitOrFail,
  dateText,
  fieldValue,
  dayOrFail,
  errorReplies,
  idRef,
  numericId,
  optionalScalar,
  scalar,
} from './schema-parts.ts';

/**
 * Only `actionCode` is required: an action may come without a text or a value, and `toInput` then
 * stores null for them.
 */
const operationItem = {
  type: 'object',
  required: ['actionCode'],
  properties: {
    actionCode: scalar,
    action: { type: ['string', 'null'], maxLength: 200 },
    value: fieldValue(500),
  },
} as const;

const operationBody = {
  type: 'object',
  required: ['operationDate', 'operationType', 'cropUnitId', 'operationList'],
  properties: {
    id: optionalScalar,
    operationDate: dateText,
    madeById: { anyOf: [...idRef.anyOf, { type: 'null' }] },
    operationType: scalar,
    cropUnitId: idRef,
    operationList: { type: 'array', maxItems: 100, items: operationItem },
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type OperationBody = FromSchema<typeof operationBody> & JsonObject;

/**
 * `madeByDefault` is the signed-in user's id, used when the body names nobody.
 */
async function toInput(
  app: FastifyInstance,
  body: OperationBody,
  madeByDefault: number,
): Promise<OperationInput> {
  const operationType = String(body.operationType);
  // The schema can only check the form of the type; whether it exists is known to the masters.
  // Checked first, so an unknown type is reported before the crop unit is looked up.
  if (!(await app.repos.masters.operationTypeExists(operationType)))
    throw badRequest(`Unknown operation type ${operationType}`);
  // Codes become text, so 7 and '7' are stored alike. `??` replaces only null and undefined: an
  // item value of 0 stays 0, while an absent one becomes null. The same holds for `madeById`,
  // where a value that `asInteger` turns into null falls back to the default.
  return {
    cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
    sentDate: body.operationDate,
    day: dayOrFail('operationDate', body.operationDate),
    operationType,
    madeById: asInteger(body.madeById ?? null) ?? madeByDefault,
    operationList: body.operationList.map((item): OperationListItem => ({
      actionCode: String(item.actionCode),
      action: typeof item.action === 'string' ? item.action : null,
      value: item.value ?? null,
    })),
    body,
  };
}

export default async function operationsRoutes(app: FastifyInstance) {
  const repo = app.repos.operations;

  app.get<{ Querystring: { cropUnitId?: string; operationId?: string } }>(
    '/operations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { cropUnitId: numericId, operationId: numericId },
        },
        response: { 200: listOrRecord(operationAnswer), ...errorReplies },
      },
    },
    async (request, reply) => {
      const { cropUnitId, operationId } = request.query;
      // Tested before `cropUnitId`, so a request with both gets the single operation. Only this
      // branch tags the reply with a version; the list goes out without one.
      if (operationId !== undefined) {
        const operation = await repo.get(Number(operationId));
        if (!operation) throw notFound(`No operation ${operationId}`);
        app.recordVersions.tag(reply, operation);
        return operation;
      }
      if (cropUnitId !== undefined) return repo.listByCropUnit(Number(cropUnitId));
      throw badRequest('Ask for operations with cropUnitId or operationId');
    },
  );

  app.post<{ Body: OperationBody }>(
    '/operations',
    { schema: { body: operationBody, response: { 201: operationAnswer, ...errorReplies } } },
    async (request, reply) => {
      const user = userOf(request);
      return reply.sendWrite(
        201,
        async () =>
          await app.repos.audit.edited(
            'operations',
            await repo.create(await toInput(app, request.body, user.id), user.id),
            userOf(request).id,
          ),
      );
    },
  );

  // Operations are updated with "ID", unlike aplications and incidences.
  app.put<{ Querystring: { ID: string }; Body: OperationBody }>(
    '/operations',
    {
      schema: {
        querystring: { type: 'object', required: ['ID'], properties: { ID: numericId } },
        body: operationBody,
        response: { 200: operationAnswer, 412: operationAnswer, ...errorReplies },
      },
    },
    async (request, reply) => {
      // Read before the write starts, since it belongs to the request and not to the stored
      // record.
      const ifMatch = app.recordVersions.ifMatch(request);
      return reply.sendWrite(200, async () => {
        const id = Number(request.query.ID);
        const by = userOf(request).id;
        const input = await toInput(app, request.body, by);
        // `current` and `write` are handed over as functions, so `updateVersioned` decides when
        // each runs. `photoFile` is null because operations have no photo.
        const written = await updateVersioned(app.db, app.repos.history, {
          table: 'operations',
          id,
          ifMatch,
          by,
          current: () => repo.get(id),
          replaced: (record) => ({ record, photoFile: null }),
          write: () => repo.update(id, input),
        });
        // Must come before the audit call, which expects a written record. The 412 answer has the
        // same schema as the 200 one.
        if (written instanceof VersionRefused) return written;
        return await app.repos.audit.edited('operations', written, by);
      });
    },
  );
}
