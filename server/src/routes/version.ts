/*
 * Tells a device, before it signs in, the latest app version and where to find it.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Both values go out as given; their form is not checked here.
 */
export interface VersionOptions {
  latestVersion: string;
  updateUrl: string;
}

export default async function versionRoutes(app: FastifyInstance, opts: VersionOptions) {
  app.get(
    '/version',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['latestVersion', 'url'],
            properties: { latestVersion: { type: 'string' }, url: { type: 'string' } },
          },
        },
      },
    },
    async () => ({ latestVersion: opts.latestVersion, url: opts.updateUrl }),
  );
}
