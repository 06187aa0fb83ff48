import type { FastifyInstance } from 'fastify';

export default async function selectionMastersRoutes(app: FastifyInstance) {
  // Sent as the serialized text kept by the repository: every home screen of every device asks for it.
  app.get('/selectionmasters', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(app.repos.masters.selectionMastersJson()),
  );
}
