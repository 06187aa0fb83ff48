import type { FastifyInstance } from 'fastify';
import { errorReplies } from './schema-parts.ts';
import { cropUnitFiltersAnswer } from '../contract/answers.ts';
import { cachedAnswerHeaders, notModifiedReply, sendCachedJson } from './cached-answer.ts';

// Every home screen loads it with the master data, and it changes as seldom.
export default async function cropUnitFiltersRoutes(app: FastifyInstance) {
  const answer = app.repos.filters.cropUnitFiltersAnswer;
  app.get(
    '/cropunitfilters',
    {
      schema: {
        headers: cachedAnswerHeaders,
        response: { 200: cropUnitFiltersAnswer, 304: notModifiedReply, ...errorReplies },
      },
    },
    (request, reply) => sendCachedJson(request, reply, answer),
  );
}
