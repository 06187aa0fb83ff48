import type { FastifyInstance } from 'fastify';
import {
  aplicationAnswer,
  historyOf,
  incidenceAnswer,
  operationAnswer,
  samplingAnswer,
} from '../contract/answers.ts';
import { notFound } from '../errors.ts';
import type { AuditedTable } from '../repositories/audit.ts';
import { errorReplies, numericId } from './schema-parts.ts';

const ANSWERS: Record<AuditedTable, object> = {
  samplings: samplingAnswer,
  aplications: aplicationAnswer,
  operations: operationAnswer,
  incidences: incidenceAnswer,
};

/** The versions of a record that writes replaced, so that no overwrite loses anything for good. */
export default async function recordHistoryRoutes(app: FastifyInstance) {
  // A server run without versions answers as a back-end that never had them.
  if (!app.recordVersions.on) return;
  for (const [table, answer] of Object.entries(ANSWERS) as [AuditedTable, object][]) {
    app.get<{ Params: { id: string } }>(
      `/${table}/:id/history`,
      {
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: numericId } },
          response: { 200: historyOf(answer), ...errorReplies },
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        if ((await app.repos.history.version(table, id)) === undefined)
          throw notFound(`No ${table.replace(/s$/, '')} ${id}`);
        return app.repos.history.list(table, id);
      },
    );
  }
}
