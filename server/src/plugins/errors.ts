import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';

/** Every failure goes out as JSON `{ error }` with its status; a fault's details stay in the log. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.validation) {
        return reply.code(400).send({ error: error.message });
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ error: 'Internal server error' });
      }
      if (status === 429 && error.message === '') {
        return reply.code(429).send({ error: 'Too many requests' });
      }
      return reply.code(status).send({ error: error.message });
    });
  },
  { name: 'errors' },
);
