import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey: string | null;
  }
}

const KEY = /^[\x21-\x7e]{1,200}$/;

const toArray = <T>(value: T | T[] | undefined): T[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/**
 * A POST or PUT carrying an Idempotency-Key that was already answered for the same technician gets
 * that first answer again and changes nothing: devices resend queued writes whose answer they never saw.
 * Server faults (5xx) are not kept, so a resend after one is handled afresh.
 */
export default fp(
  async (app) => {
    const repo = app.repos.idempotency;
    app.decorateRequest('idempotencyKey', null);

    const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers['idempotency-key'];
      if (header === undefined || !request.authUser) return;
      const key = Array.isArray(header) ? header[0] : header;
      if (key === undefined || !KEY.test(key)) throw new HttpError(400, 'Idempotency-Key must be 1 to 200 visible characters');
      const stored = repo.claim(request.authUser.id, key, request.method, request.url);
      if (!stored) {
        request.idempotencyKey = key;
        return;
      }
      if (stored.method !== request.method || stored.url !== request.url) {
        throw new HttpError(422, 'This Idempotency-Key was used for another request');
      }
      if (stored.status === null || stored.body === null) {
        throw new HttpError(409, 'A request with this Idempotency-Key is still being handled');
      }
      reply.code(stored.status).header('idempotent-replayed', 'true');
      if (stored.contentType) reply.type(stored.contentType);
      return reply.send(stored.body);
    };

    const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const key = request.idempotencyKey;
      if (key === null || !request.authUser) return payload;
      request.idempotencyKey = null;
      if (reply.statusCode < 500 && typeof payload === 'string') {
        const type = reply.getHeader('content-type');
        repo.complete(request.authUser.id, key, reply.statusCode, typeof type === 'string' ? type : null, payload);
      } else {
        repo.release(request.authUser.id, key);
      }
      return payload;
    };

    // A request that ends without a reply (client gone, crash in a hook) must not block its key.
    const onResponse = async (request: FastifyRequest) => {
      if (request.idempotencyKey !== null && request.authUser) repo.release(request.authUser.id, request.idempotencyKey);
    };

    // Only writes carry the hooks, so reads pay nothing for them.
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (!methods.some((m) => m === 'POST' || m === 'PUT')) return;
      route.preHandler = [...toArray(route.preHandler), preHandler];
      route.onSend = [...toArray(route.onSend), onSend];
      route.onResponse = [...toArray(route.onResponse), onResponse];
    });

    const purge = () => {
      const removed = repo.purgeExpired();
      if (removed) app.log.info({ removed }, 'expired idempotency keys removed');
    };
    purge();
    const timer = setInterval(purge, 60 * 60 * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'idempotency', dependencies: ['repositories', 'auth'] },
);
