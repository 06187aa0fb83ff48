import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedJson, KeptJson } from '../repositories/cached-json.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** If-None-Match names `etag` (weak comparison, as that header asks), or is `*`. */
export function matchesEtag(header: string, etag: string): boolean {
  if (header === etag) return true;
  return header.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** The request headers a cached answer reads, for the route's schema. */
export const cachedAnswerHeaders = {
  type: 'object',
  properties: { 'if-none-match': { type: 'string' } },
} as const;

export const notModifiedReply = { description: 'The copy held is current', type: 'null' } as const;

/**
 * Sends the kept serialized text, or a 304 without a body when the device names its tag. Called from
 * a sync handler: an async one costs a promise per request on the busiest reads, once the answer is kept.
 */
export function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedJson,
): FastifyReply | Promise<FastifyReply> {
  const kept = answer.current();
  if (kept) return sendKept(request, reply, kept);
  return answer.load().then((loaded) => sendKept(request, reply, loaded));
}

function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptJson): FastifyReply {
  const asked = request.headers['if-none-match'];
  reply.header('etag', kept.etag);
  if (asked !== undefined && matchesEtag(asked, kept.etag)) return reply.code(304).send();
  return reply.type(JSON_TYPE).send(kept.body);
}
