/*
 * Serves the selection masters through `sendCachedJson`, which may also answer 304 when the
 * device's copy is still current.
 */
import type { FastifyInstance } from 'fastify';
import { selectionMastersAnswer } from '../contract/answers.ts';
import { errorReplies } from './schema-parts.ts';
import { cachedAnswerHeaders, notModifiedReply, sendCachedJson } from './cached-answer.ts';

export default async function selectionMastersRoutes(app: FastifyInstance) {
  // Read once at registration, so each request passes on the same value.
  const answer = app.repos.masters.selectionMastersAnswer;
  app.get(
    '/selectionmasters',
    {
      schema: {
        headers: cachedAnswerHeaders,
        response: { 200: selectionMastersAnswer, 304: notModifiedReply, ...errorReplies },
      },
    },
    (request, reply) => sendCachedJson(request, reply, answer),
  );
}
