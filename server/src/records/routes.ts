/*
 * Registers the HTTP routes of one record kind on a Fastify app. One GET path serves both a single
 * record and a crop unit's list, picked by query key; lists go through a `ReadyLists` held for the
 * kind, single records come straight from the repository. POST and PUT turn the checked body into
 * the kind's input and hand it to the repository inside `reply.sendWrite`. The history route
 * exists only when versions are on, and a kind with photos gets its own JSON parser first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonObject } from '../types.ts';
import type { Repositories } from '../plugins/repositories.ts';
import { userOf } from '../plugins/auth.ts';
import { historyOf, listOrRecord } from '../contract/answers.ts';
import { badRequest, notFound } from '../errors.ts';
import { photoBodyParser } from '../photos/photo-body-parser.ts';
import { sendWithPhoto, splitAtPhoto } from '../photos/photo-answer.ts';
import { MAX_JSON_DEPTH } from '../json-depth.ts';
import { cachedAnswerHeaders, notModifiedReply, sendKeptJson } from '../routes/cached-answer.ts';
import { ReadyLists } from './ready-lists.ts';
import { errorReplies, numericId } from '../routes/schema-parts.ts';
import type { RecordInput, RecordKind, RecordRow } from './kind.ts';
import type { RecordRepository } from './repository.ts';

type Query = Record<string, string | undefined>;

/**
 * The routes of one record kind, from its definition: its list by crop unit and read by id, its
 * creation, its update under the kind's own query key, and the history of a record's versions.
 */
export function recordRoutes<Input extends RecordInput, Row extends RecordRow>(
  kind: RecordKind<Input, Row>,
  repositoryOf: (repos: Repositories) => RecordRepository<Input>,
) {
  const { table, noun, keys } = kind;
  return async function routes(app: FastifyInstance) {
    // Read once, at registration: `app.repos` and `app.recordVersions` must be set before these
    // routes are registered.
    const repo = repositoryOf(app.repos);
    const versions = app.recordVersions;
    // One per registration, since its map is keyed by crop unit id alone: two kinds sharing it
    // would answer with each other's lists.
    const lists = new ReadyLists();
    const input = (request: FastifyRequest) =>
      kind.input(app, request.body as JsonObject, {
        user: userOf(request),
        photo: request.receivedPhoto,
      });
    if (kind.photos) takePhotos(app);

    app.get<{ Querystring: Query }>(
      `/${table}`,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { [keys.list]: numericId, [keys.detail]: numericId },
          },
          headers: cachedAnswerHeaders,
          response: { 200: listOrRecord(kind.answer), 304: notModifiedReply, ...errorReplies },
        },
      },
      async (request, reply) => {
        const one = request.query[keys.detail];
        const cropUnit = request.query[keys.list];
        // The record's key wins when both are sent: `plantationID=3&samplingID=7` answers sampling
        // 7 and reads no list.
        if (one !== undefined) {
          const stored = await repo.get(Number(one));
          if (!stored) throw notFound(`No ${noun} ${one}`);
          versions.tag(reply, stored.record);
          // Reached by kinds without photos and by a record that has none; for the latter the
          // repository has already set `image` to an empty text.
          if (!stored.photo) return stored.record;
          const answer = splitAtPhoto((r) => reply.serialize(r) as string, stored.record);
          return sendWithPhoto(reply, answer, stored.photo.file, (file) =>
            app.photos.store.pathOf(file),
          );
        }
        if (cropUnit !== undefined) {
          const id = Number(cropUnit);
          // The count is awaited before the list is read. If it reads 5 and a write makes it 6
          // meanwhile, the newer list is kept under 5 and the next request, counting 6, reads
          // again. The other way round, an old list could be kept under 6 and sent until the next
          // write.
          const answer = await lists.answer(id, await repo.listChanges(id), async () =>
            Buffer.from(reply.serialize(await repo.listByCropUnit(id)) as string),
          );
          return sendKeptJson(request, reply, answer, 'no-store');
        }
        // Neither key is required by the schema, so a request with none gets this far.
        throw badRequest(`Ask for ${table} with ${keys.list} or ${keys.detail}`);
      },
    );

    app.post(
      `/${table}`,
      { schema: { body: kind.body, response: { 201: kind.answer, ...errorReplies } } },
      async (request, reply) =>
        reply.sendWrite(201, async () => repo.create(await input(request), userOf(request).id)),
    );

    app.put<{ Querystring: Query }>(
      `/${table}`,
      {
        schema: {
          querystring: {
            type: 'object',
            required: [keys.update],
            properties: { [keys.update]: numericId },
          },
          body: kind.body,
          response: { 200: kind.answer, 412: kind.answer, ...errorReplies },
        },
      },
      async (request, reply) => {
        const ifMatch = versions.ifMatch(request);
        // The input is built inside the callback, so its lookups run only if `sendWrite` calls it.
        // A refused update hands back the current record, which is why 412 has the schema of 200.
        return reply.sendWrite(200, async () =>
          repo.update(Number(request.query[keys.update]), await input(request), {
            technicianId: userOf(request).id,
            ifMatch,
          }),
        );
      },
    );

    // A server run without versions answers as a back-end that never had them.
    if (!versions.on) return;
    app.get<{ Params: { id: string } }>(
      `/${table}/:id/history`,
      {
        schema: {
          description:
            'The versions of the record that writes replaced, newest first: who replaced each, when, and ' +
            'the whole record as it was. A write without If-Match replaces a version too, so nothing is lost.',
          params: { type: 'object', required: ['id'], properties: { id: numericId } },
          response: { 200: historyOf(kind.answer), ...errorReplies },
        },
      },
      async (request) => {
        const history = await repo.history(Number(request.params.id));
        // Only an unknown id is undefined: a record never updated has an empty history, which is
        // truthy and answers 200 with `[]`.
        if (!history) throw notFound(`No ${noun} ${request.params.id}`);
        return history;
      },
    );
  };
}

/** Bodies that carry photos of megabytes are read off the server's thread. */
function takePhotos(app: FastifyInstance): void {
  // Removed first, as Fastify refuses to add a parser for a type that already has a custom one.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', photoBodyParser(app, MAX_JSON_DEPTH));
  // A photo no record took (a refused or replayed write) goes with its request; here only, since a
  // hook on every request costs the busiest reads.
  app.addHook('onResponse', (request: FastifyRequest, _reply: FastifyReply, done) => {
    // Runs after successful writes too, so `discard` also gets photos a record has taken.
    if (request.receivedPhoto) app.photos.store.discard(request.receivedPhoto);
    done();
  });
}
