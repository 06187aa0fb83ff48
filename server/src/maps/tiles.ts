import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { errorAnswer } from '../contract/answers.ts';

// A pale field with a faint grid, the same for every tile; a file, since it never changes.
const TILE = new URL('./stand-in-tile.png', import.meta.url);

/** Street-map stand-in: the same pale field for every tile, so a map works without the internet. */
export default async function tileRoutes(app: FastifyInstance) {
  const png = fs.readFileSync(TILE);
  const schema = {
    summary: 'Street map stand-in: one 256 px tile',
    params: {
      type: 'object',
      required: ['z', 'x', 'file'],
      properties: {
        z: { type: 'string' },
        x: { type: 'string' },
        file: { type: 'string', description: '"<y>.png"' },
      },
    },
    response: {
      200: {
        description: 'A PNG tile',
        content: { 'image/png': { schema: { type: 'string', format: 'binary' } } },
      },
      404: errorAnswer,
    },
  } as const;
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/tiles/:z/:x/:file',
    { schema },
    async (request, reply) => {
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const match = /^(\d+)\.png$/.exec(request.params.file);
      const y = match ? Number(match[1]) : NaN;
      const span = 2 ** z;
      if (
        !Number.isInteger(z) ||
        z < 0 ||
        z > 22 ||
        !Number.isInteger(x) ||
        !Number.isInteger(y) ||
        x >= span ||
        y >= span
      ) {
        return reply.code(404).send({ error: 'No such tile' });
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );
}
