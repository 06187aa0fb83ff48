import type { FastifyInstance } from 'fastify';
import { selectionMastersAnswer } from '../contract/answers.ts';
import { errorReplies } from './schema-parts.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** If-None-Match names `etag` (weak comparison, as that header asks), or is `*`. */
export function matchesEtag(header: string, etag: string): boolean {
  if (header === etag) return true;
  return header.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export default async function selectionMastersRoutes(app: FastifyInstance) {
  const masters = app.repos.masters;
  // Sent as the serialized text kept by the repository: every home screen of every device asks for it.
  // A sync handler: an async one costs a promise per request on the busiest read.
  app.get(
    '/selectionmasters',
    {
      schema: {
        headers: { type: 'object', properties: { 'if-none-match': { type: 'string' } } },
        response: {
          200: selectionMastersAnswer,
          304: { description: 'The copy held is current', type: 'null' },
          ...errorReplies,
        },
      },
    },
    (request, reply) => {
      const etag = masters.selectionMastersEtag();
      const asked = request.headers['if-none-match'];
      reply.header('etag', etag);
      if (asked !== undefined && matchesEtag(asked, etag)) {
        reply.code(304).send();
        return;
      }
      reply.type(JSON_TYPE).send(masters.selectionMastersJson());
    },
  );
}
