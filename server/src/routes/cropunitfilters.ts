import type { FastifyInstance } from 'fastify';
import { errorReplies } from './schema-parts.ts';
import { cropUnitFiltersAnswer } from '../contract/answers.ts';

export default async function cropUnitFiltersRoutes(app: FastifyInstance) {
  app.get(
    '/cropunitfilters',
    { schema: { response: { 200: cropUnitFiltersAnswer, ...errorReplies } } },
    async () => app.repos.filters.cropUnitFilters(),
  );
}
