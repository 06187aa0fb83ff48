/*
 * Serves one image as base64 text inside a small JSON answer.
 */
import type { FastifyInstance } from 'fastify';
import { customerLogoJpeg } from '../images/logo.ts';
import { errorReplies } from './schema-parts.ts';

/** The customer's logo, shown beside the app's own on the sign-in screen. */
export default async function customImageRoutes(app: FastifyInstance) {
  // Encoded once, when the route is registered: requests share this string, and a changed image
  // shows only after the next registration.
  const cuImage = customerLogoJpeg().toString('base64');
  app.get(
    '/customimage',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['cuImage'],
            properties: { cuImage: { type: 'string' } },
          },
          ...errorReplies,
        },
      },
    },
    async () => ({ cuImage }),
  );
}
