import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { JsonObject } from '../types.ts';
import type { PlagueListItem, SamplingInput } from '../repositories/samplings.ts';
import { userOf } from '../plugins/auth.ts';
import { samplingAnswer, listOrRecord } from '../contract/answers.ts';
import { badRequest, notFound } from '../errors.ts';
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
    image: { type: ['string', 'null'], pattern: '^[A-Za-z0-9+/=\\r\\n]*$' },
    idSpecie: optionalScalar,
    cropUnitId: idRef,
    SamplerId: { type: ['string', 'null'], maxLength: 20 },
    Id: optionalScalar,
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type SamplingBody = FromSchema<typeof samplingBody> & JsonObject;

function toInput(app: FastifyInstance, body: SamplingBody): SamplingInput {
  const plagues = Array.isArray(body.plagueList) ? (body.plagueList as JsonObject[]) : [];
  return {
    cropUnitId: cropUnitOrFail(app, body.cropUnitId),
    sentDate: body.Date,
    day: dayOrFail('Date', body.Date),
    dominantPhenologicalState: body.dominantPhenologicalState,
    currentPhenologicalState: body.currentPhenologicalState,
    density: body.Density,
    plagueList: plagues.map((item): PlagueListItem => ({
      code: String(item.code),
      description: typeof item.description === 'string' ? item.description : null,
      value: item.value ?? null,
    })),
    image: typeof body.image === 'string' ? body.image : '',
    idSpecie: body.idSpecie ?? null,
    samplerId: typeof body.SamplerId === 'string' ? body.SamplerId : null,
    body,
  };
}

export default async function samplingsRoutes(app: FastifyInstance) {
  const repo = app.repos.samplings;

  // The list is asked for by crop unit ("plantationID"), a detail by "samplingID".
  app.get<{ Querystring: { plantationID?: string; samplingID?: string } }>(
    '/samplings',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { plantationID: numericId, samplingID: numericId },
        },
        response: { 200: listOrRecord(samplingAnswer), ...errorReplies },
      },
    },
    async (request) => {
      const { plantationID, samplingID } = request.query;
      if (samplingID !== undefined) {
        const sampling = repo.get(Number(samplingID));
        if (!sampling) throw notFound(`No sampling ${samplingID}`);
        return sampling;
      }
      if (plantationID !== undefined) return repo.listByCropUnit(Number(plantationID));
      throw badRequest('Ask for samplings with plantationID or samplingID');
    },
  );

  app.post<{ Body: SamplingBody }>(
    '/samplings',
    { schema: { body: samplingBody, response: { 201: samplingAnswer, ...errorReplies } } },
    async (request, reply) => {
      return reply.sendWrite(201, () =>
        app.repos.audit.edited(
          'samplings',
          repo.create(toInput(app, request.body), userOf(request).id),
          userOf(request).id,
        ),
      );
    },
  );

  app.put<{ Querystring: { ID: string }; Body: SamplingBody }>(
    '/samplings',
    {
      schema: {
        querystring: { type: 'object', required: ['ID'], properties: { ID: numericId } },
        body: samplingBody,
        response: { 200: samplingAnswer, ...errorReplies },
      },
    },
    async (request, reply) =>
      reply.sendWrite(200, () => {
        const updated = repo.update(Number(request.query.ID), toInput(app, request.body));
        if (!updated) throw notFound(`No sampling ${request.query.ID}`);
        return app.repos.audit.edited('samplings', updated, userOf(request).id);
      }),
  );
}
