import type { FastifyInstance } from 'fastify';

const answer = {
  type: 'object',
  required: ['status', 'database'],
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    database: { type: 'string', enum: ['sqlite', 'postgres'] },
  },
} as const;

/**
 * For a load balancer: 200 while this instance can reach its database, 503 when it cannot or is
 * shutting down, so that traffic goes to the other instances.
 */
export default async function healthRoutes(app: FastifyInstance) {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get(
    '/health',
    { config: { public: true }, schema: { response: { 200: answer, 503: answer } } },
    async (_request, reply) => {
      const database = app.db.kind;
      if (closing || app.draining) return reply.code(503).send({ status: 'unavailable', database });
      try {
        await app.db.ping();
        return { status: 'ok', database };
      } catch {
        return reply.code(503).send({ status: 'unavailable', database });
      }
    },
  );
}
