import type { FastifyInstance } from 'fastify';
import { errorReplies } from './schema-parts.ts';

export default async function cropUnitFiltersRoutes(app: FastifyInstance) {
  app.get(
    '/cropunitfilters',
    { schema: { response: { 200: { type: 'object', additionalProperties: true }, ...errorReplies } } },
    async () => app.repos.filters.cropUnitFilters(),
  );
}
