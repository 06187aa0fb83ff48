/*
 * Reads, creates and replaces the incidences of a crop unit. GET gives either one record or a crop
 * unit's list; POST and PUT share one body schema and `toInput`, which turns the checked body into
 * what the repository stores. Both writes run inside `reply.sendWrite` and end in the audit log.
 * PUT also goes through `updateVersioned`, which gets the caller's If-Match and the means to read,
 * keep and replace the stored record.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { JsonObject } from '../types.ts';
import type { IncidenceInput } from '../repositories/incidences.ts';
import { userOf } from '../plugins/auth.ts';
import { incidenceAnswer, listOrRecord } from '../contract/answers.ts';
import { badRequest, notFound } from '../errors.ts';
import {
  cropUnitOrFail,
  dateText,
  dayOrFail,
  errorReplies,
  idRef,
  numericId,
  optionalScalar,
} from './schema-parts.ts';
import { updateVersioned, VersionRefused } from '../records/versioned-update.ts';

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

/**
 * Shared by POST and PUT, so both store the same shape. An empty, null or absent `user` gives way
 * to the name of the signed-in user.
 */
async function toInput(
  app: FastifyInstance,
  body: IncidenceBody,
  username: string,
): Promise<IncidenceInput> {
  return {
    cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
    sentDate: body.date,
    day: dayOrFail('date', body.date),
    type: body.type,
    observations: body.observations,
    user: typeof body.user === 'string' && body.user !== '' ? body.user : username,
    body,
  };
}

export default async function incidencesRoutes(app: FastifyInstance) {
  const repo = app.repos.incidences;

  app.get<{ Querystring: { cropUnitId?: string; incidenceId?: string } }>(
    '/incidences',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { cropUnitId: numericId, incidenceId: numericId },
        },
        response: { 200: listOrRecord(incidenceAnswer), ...errorReplies },
      },
    },
    async (request, reply) => {
      // `incidenceId` wins when both are sent, and with neither the request is refused.
      const { cropUnitId, incidenceId } = request.query;
      if (incidenceId !== undefined) {
        // `numericId` allows 15 digits at most, and 999999999999999 is below 2^53, so `Number`
        // loses nothing.
        const incidence = await repo.get(Number(incidenceId));
        if (!incidence) throw notFound(`No incidence ${incidenceId}`);
        app.recordVersions.tag(reply, incidence);
        return incidence;
      }
      if (cropUnitId !== undefined) return repo.listByCropUnit(Number(cropUnitId));
      throw badRequest('Ask for incidences with cropUnitId or incidenceId');
    },
  );

  app.post<{ Body: IncidenceBody }>(
    '/incidences',
    { schema: { body: incidenceBody, response: { 201: incidenceAnswer, ...errorReplies } } },
    async (request, reply) => {
      const user = userOf(request);
      // The input is built inside the callback, so no lookup or insert happens unless `sendWrite`
      // runs it.
      return reply.sendWrite(
        201,
        async () =>
          await app.repos.audit.edited(
            'incidences',
            await repo.create(await toInput(app, request.body, user.username), user.id),
            userOf(request).id,
          ),
      );
    },
  );

  app.put<{ Querystring: { id: string }; Body: IncidenceBody }>(
    '/incidences',
    {
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: numericId } },
        body: incidenceBody,
        response: { 200: incidenceAnswer, 412: incidenceAnswer, ...errorReplies },
      },
    },
    async (request, reply) => {
      const ifMatch = app.recordVersions.ifMatch(request);
      return reply.sendWrite(200, async () => {
        const id = Number(request.query.id);
        const user = userOf(request);
        const input = await toInput(app, request.body, user.username);
        // The record is chosen by the query's `id` alone; an `id` in the body does not redirect
        // the write.
        const written = await updateVersioned(app.db, app.repos.history, {
          table: 'incidences',
          id,
          ifMatch,
          by: user.id,
          current: () => repo.get(id),
          replaced: (record) => ({ record, photoFile: null }),
          write: () => repo.update(id, input),
        });
        // A refusal comes back as a value, not an exception. Returning it here keeps a write that
        // did not happen out of the audit log.
        if (written instanceof VersionRefused) return written;
        return await app.repos.audit.edited('incidences', written, user.id);
      });
    },
  );
}
