import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { HttpError } from '../errors.ts';
import type { JsonObject } from '../types.ts';
import { sendWithPhoto, splitAtPhoto } from '../photos/photo-answer.ts';
import { AnswerKeptAlready, type StoredAnswer } from '../repositories/idempotency.ts';
import { VersionRefused, type StoredRecord, type Written } from '../records/written.ts';
import { etagOf } from '../records/if-match.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The key of a keyed write whose answer is still to be stored. */
    idempotencyKey: string | null;
  }
  interface FastifyReply {
    /**
     * Runs a write and sends the record it returns with `status`, or the current record with 412 when
     * the write was refused for its version; the record's version goes out as its ETag, its photo
     * streamed from its file. A keyed request's answer is stored in the write's transaction: either
     * both are kept or neither is.
     */
    sendWrite(status: number, write: () => Promise<Written<StoredRecord>>): Promise<FastifyReply>;
  }
}

const KEY = /^[\x21-\x7e]{1,200}$/;
const JSON_TYPE = 'application/json; charset=utf-8';

// No refusal here is final (an unknown id may exist later, a body can be corrected), so none is kept.
// A refusal for a version is final, as versions only grow, and goes through sendWrite, which keeps it.
const isDone = (status: number) => status >= 200 && status < 300;

/** The status and record a write answers with. */
function outcome<T>(status: number, written: Written<T>): { status: number; record: T } {
  return written instanceof VersionRefused
    ? { status: 412, record: written.current }
    : { status, record: written };
}

/** A record's version as its ETag; null where records carry none (versions off). */
const etagFor = (record: JsonObject): string | null =>
  typeof record.version === 'number' ? etagOf(record.version) : null;

const toArray = <T>(value: T | T[] | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

interface Claim {
  method: string;
  url: string;
}

/**
 * A POST or PUT carrying an Idempotency-Key that was already answered for the same technician gets
 * that first answer again and changes nothing: devices resend queued writes whose answer they never saw.
 * Only answers that mean the write happened (2xx) are kept: a refusal or a fault changed nothing, so a
 * resend, corrected or not, is handled afresh.
 */
export default fp(
  async (app) => {
    const repo = app.repos.idempotency;
    const photoPath = (file: string) => app.photos.store.pathOf(file);
    const db = app.db;
    // Keys being handled live in memory only: a crash cannot leave one blocked. Between instances the
    // table's key decides: the second to store an answer rolls its write back and replays the first.
    const inFlight = new Map<string, Claim>();
    app.decorateRequest('idempotencyKey', null);

    const slotOf = (technicianId: number, key: string) => `${technicianId} ${key}`;

    function release(request: FastifyRequest, claim: Claim, slot: string) {
      if (inFlight.get(slot) === claim) inFlight.delete(slot);
      request.idempotencyKey = null;
    }

    function replay(
      reply: FastifyReply,
      stored: StoredAnswer,
    ): FastifyReply | Promise<FastifyReply> {
      reply.code(stored.status).header('idempotent-replayed', 'true');
      if (stored.contentType) reply.type(stored.contentType);
      if (stored.etag) reply.header('etag', stored.etag);
      if (stored.photoFile === null || stored.photoAt === null) return reply.send(stored.body);
      const answer = { body: stored.body, at: stored.photoAt };
      return sendWithPhoto(reply, answer, stored.photoFile, photoPath);
    }

    /** The answer another instance kept first for this request's key, sent in place of this one's. */
    async function replayKept(reply: FastifyReply, error: unknown): Promise<FastifyReply> {
      const request = reply.request;
      const user = request.authUser;
      if (!(error instanceof AnswerKeptAlready) || !user) throw error;
      const key = request.idempotencyKey;
      request.idempotencyKey = null;
      const stored = key === null ? undefined : await repo.find(user.id, key);
      if (!stored) throw error;
      if (stored.method !== request.method || stored.url !== request.url)
        throw new HttpError(422, 'This Idempotency-Key was used for another request');
      return replay(reply, stored);
    }

    const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers['idempotency-key'];
      const user = request.authUser;
      if (header === undefined || !user) return;
      const key = Array.isArray(header) ? header[0] : header;
      if (key === undefined || !KEY.test(key)) {
        throw new HttpError(400, 'Idempotency-Key must be 1 to 200 visible characters');
      }
      const slot = slotOf(user.id, key);
      const stored = await repo.find(user.id, key);
      const pending = stored ? undefined : inFlight.get(slot);
      const known = stored ?? pending;
      if (!known) {
        const claim = { method: request.method, url: request.url };
        inFlight.set(slot, claim);
        request.idempotencyKey = key;
        // 'close' comes after the answer is sent, and also when the client goes away first.
        reply.raw.once('close', () => release(request, claim, slot));
        return;
      }
      if (known.method !== request.method || known.url !== request.url) {
        throw new HttpError(422, 'This Idempotency-Key was used for another request');
      }
      if (!stored)
        throw new HttpError(409, 'A request with this Idempotency-Key is still being handled');
      return replay(reply, stored);
    };

    // Successful answers that did not go through sendWrite (logout's 204) are kept here, before they leave.
    const onSend: onSendHookHandler = (request, reply, payload, done) => {
      const key = request.idempotencyKey;
      const user = request.authUser;
      if (key === null || !user) return done(null, payload);
      request.idempotencyKey = null;
      if (!isDone(reply.statusCode) || typeof payload !== 'string') return done(null, payload);
      const type = reply.getHeader('content-type');
      repo
        .store(
          user.id,
          key,
          request.method,
          request.url,
          reply.statusCode,
          typeof type === 'string' ? type : null,
          payload,
        )
        // Another instance kept an answer first: the one sent here meant the same (a logout).
        .catch((error: unknown) => (error instanceof AnswerKeptAlready ? undefined : error))
        .then((error) => (error instanceof Error ? done(error) : done(null, payload)));
    };

    app.decorateReply(
      'sendWrite',
      async function (
        this: FastifyReply,
        status: number,
        write: () => Promise<Written<StoredRecord>>,
      ): Promise<FastifyReply> {
        const request = this.request;
        const key = request.idempotencyKey;
        const user = request.authUser;
        const serialize = (record: JsonObject) => this.serialize(record) as string;
        let sent;
        try {
          sent = await db.transaction(async () => {
            const done = outcome(status, await write());
            const { record, photo } = done.record;
            const etag = etagFor(record);
            const body = photo
              ? splitAtPhoto(serialize, record)
              : { body: serialize(record), at: -1 };
            if (key !== null && user) {
              const photoAt = photo && { file: photo.file, at: body.at };
              await repo.store(
                user.id,
                key,
                request.method,
                request.url,
                done.status,
                JSON_TYPE,
                body.body,
                { photo: photoAt, etag },
              );
            }
            return { status: done.status, body, photo, etag };
          });
        } catch (error) {
          return replayKept(this, error);
        }
        const { body, photo, etag } = sent;
        request.idempotencyKey = null;
        this.code(sent.status);
        if (etag) this.header('etag', etag);
        if (!photo) return this.type(JSON_TYPE).send(body.body);
        return sendWithPhoto(this, body, photo.file, photoPath);
      },
    );

    // Only writes carry the hooks, so reads pay nothing for them.
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (!methods.some((m) => m === 'POST' || m === 'PUT')) return;
      route.preHandler = [...toArray(route.preHandler), preHandler];
      // First, so that it keeps the serialized answer, before compression turns it into bytes.
      route.onSend = [onSend, ...toArray(route.onSend)];
    });

    const purge = () =>
      repo.purgeExpired().then(
        (removed) => removed && app.log.info({ removed }, 'expired idempotency keys removed'),
        (error: unknown) => app.log.error({ err: error }, 'idempotency purge failed'),
      );
    await purge();
    const timer = setInterval(purge, 60 * 60 * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'idempotency', dependencies: ['repositories', 'auth', 'db', 'photos'] },
);
