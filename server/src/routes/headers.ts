/*
 * Answers with a fixed status and the server's clock in UTC, and asks nothing of the database.
 */
import type { FastifyInstance } from 'fastify';

/** The devices' reachability probe: only the status counts. */
export default async function headersRoutes(app: FastifyInstance) {
  app.get(
    '/headers',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, time: { type: 'string' } },
          },
        },
      },
    },
    async (_request, reply) => {
      // Without it a cache on the way could answer for a server that is gone.
      reply.header('cache-control', 'no-store');
      return { status: 'ok', time: new Date().toISOString() };
    },
  );
}
