/*
 * Reads, creates and replaces samplings, whose bodies may carry a photo. The JSON parser set up
 * here handles the large bodies, and the photo then travels apart from the other fields as
 * `request.receivedPhoto`, which `toInput` puts into the repository's input. Repository results
 * therefore hold a `record` and a `photo` side by side, and the answers join them again. Writes go
 * through `reply.sendWriteWithPhoto` and the audit log, PUT also through `updateVersioned`. Once a
 * response is done, a hook hands the received photo to the store's `discard`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { JsonObject } from '../types.ts';
import type { PlagueListItem, SamplingInput } from '../repositories/samplings.ts';
import { userOf } from '../plugins/auth.ts';
import { samplingAnswer, listOrRecord } from '../contract/answers.ts';
import { badRequest, notFound } from '../errors.ts';
import { photoBodyParser } from '../photos/photo-body-parser.ts';
import { sendWithPhoto, splitAtPhoto } from '../photos/photo-answer.ts';
import { PHOTO_PATTERN } from '../photos/photo-text.ts';
import { MAX_JSON_DEPTH } from '../json-depth.ts';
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
 * Only `code` is required, and it may be text or a number; `toInput` stores it as text.
 */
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
 * Takes the whole request, unlike its namesakes for incidences and operations, because the photo
 * is read from the request and not from `body.image`.
 */
async function toInput(
  app: FastifyInstance,
  request: FastifyRequest<{ Body: SamplingBody }>,
): Promise<SamplingInput> {
  const body = request.body;
  // The schema lets `plagueList` be null or absent; both become an empty list, so the mapping
  // below needs no check of its own.
  const plagues = Array.isArray(body.plagueList) ? (body.plagueList as JsonObject[]) : [];
  return {
    cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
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
    photo: request.receivedPhoto,
    idSpecie: body.idSpecie ?? null,
    samplerId: typeof body.SamplerId === 'string' ? body.SamplerId : null,
    body,
  };
}

export default async function samplingsRoutes(app: FastifyInstance) {
  const repo = app.repos.samplings;
  // Handed to `sendWithPhoto`, so that the route passes on a stored file name and the store alone
  // decides where it lies.
  const photoPath = (file: string) => app.photos.store.pathOf(file);
  // Bodies here carry photos of megabytes: they are read off the server's thread.
  app.removeContentTypeParser('application/json');
  // Fastify keeps parsers to the plugin that adds them, so other routes go on with their own. The
  // depth limit is passed along because this parser takes the place of the usual one.
  app.addContentTypeParser('application/json', photoBodyParser(app, MAX_JSON_DEPTH));
  // A photo no record took (a refused or replayed write) goes with its request; here only, since a
  // hook on every request costs the busiest reads.
  app.addHook('onResponse', (request, _reply, done) => {
    // The test is only whether a photo arrived, not whether a record took it; that distinction is
    // left to the store. `done` must follow in either case, or the hook would not finish.
    if (request.receivedPhoto) app.photos.store.discard(request.receivedPhoto);
    done();
  });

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
    async (request, reply) => {
      const { plantationID, samplingID } = request.query;
      // A detail wins over a list when both ids are sent.
      if (samplingID !== undefined) {
        const sampling = await repo.get(Number(samplingID));
        if (!sampling) throw notFound(`No sampling ${samplingID}`);
        // The version belongs to the record, so the tag is taken from `sampling.record` and not
        // from the pair with its photo. It is set before either way of answering below.
        app.recordVersions.tag(reply, sampling.record);
        if (!sampling.photo) return { ...sampling.record, image: '' };
        // The record is serialized with the route's own response schema and split where the photo
        // belongs, so the file can be sent between the parts without being loaded into the record
        // first.
        const answer = splitAtPhoto((r) => reply.serialize(r) as string, sampling.record);
        return sendWithPhoto(reply, answer, sampling.photo.file, photoPath);
      }
      if (plantationID !== undefined) return repo.listByCropUnit(Number(plantationID));
      throw badRequest('Ask for samplings with plantationID or samplingID');
    },
  );

  app.post<{ Body: SamplingBody }>(
    '/samplings',
    { schema: { body: samplingBody, response: { 201: samplingAnswer, ...errorReplies } } },
    async (request, reply) => {
      return reply.sendWriteWithPhoto(201, async () => {
        // Awaited before the audit call, which needs the stored record.
        const created = await repo.create(await toInput(app, request), userOf(request).id);
        await app.repos.audit.edited('samplings', created.record, userOf(request).id);
        // The pair is returned, not the audit call's result, because the answer still needs the
        // photo beside the record.
        return created;
      });
    },
  );

  app.put<{ Querystring: { ID: string }; Body: SamplingBody }>(
    '/samplings',
    {
      schema: {
        querystring: { type: 'object', required: ['ID'], properties: { ID: numericId } },
        body: samplingBody,
        response: { 200: samplingAnswer, 412: samplingAnswer, ...errorReplies },
      },
    },
    async (request, reply) => {
      // Taken from the request ahead of the write, which compares it with the stored version.
      const ifMatch = app.recordVersions.ifMatch(request);
      return reply.sendWriteWithPhoto(200, async () => {
        const id = Number(request.query.ID);
        const input = await toInput(app, request);
        const by = userOf(request).id;
        const written = await updateVersioned(app.db, app.repos.history, {
          table: 'samplings',
          id,
          ifMatch,
          by,
          current: () => repo.get(id),
          // Keeps the name of the replaced photo's file with the old record, or null where there
          // was none, so the history can still point to it.
          replaced: (stored) => ({ record: stored.record, photoFile: stored.photo?.file ?? null }),
          write: () => repo.update(id, input),
        });
        // A refused write leaves here, before the audit log would count it as an edit.
        if (written instanceof VersionRefused) return written;
        await app.repos.audit.edited('samplings', written.record, by);
        return written;
      });
    },
  );
}
