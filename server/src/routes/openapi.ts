/*
 * Serves the generated API description publicly; `hide` keeps this route itself out of it.
 */
import type { FastifyInstance } from 'fastify';

export default async function openapiRoutes(app: FastifyInstance) {
  app.get(
    '/openapi.json',
    { config: { public: true }, schema: { hide: true } },
    (_request, reply) => {
      reply.header('cache-control', 'no-cache').send(app.swagger());
    },
  );
}
