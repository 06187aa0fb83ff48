/*
 * Answers the crop unit search from up to four optional filters. The schema lets an empty text
 * through, and the handler copies only the filters that hold a value, converting all but the crop
 * code to numbers. With none given, the search receives an empty object.
 */
import type { FastifyInstance } from 'fastify';
import type { CropUnitSearch } from '../repositories/cropunits.ts';
import { errorReplies } from './schema-parts.ts';
import { cropUnitAnswer } from '../contract/answers.ts';

// The device leaves out filters it has no value for; an empty value counts as left out too.
const searchQuery = {
  type: 'object',
  properties: {
    year: { type: 'string', pattern: '^([0-9]{1,4})?$' },
    technician: { type: 'string', pattern: '^([0-9]{1,15})?$' },
    farmer: { type: 'string', pattern: '^([0-9]{1,15})?$' },
    cropCod: { type: 'string', maxLength: 40 },
  },
} as const;

type SearchQuery = { year?: string; technician?: string; farmer?: string; cropCod?: string };

/**
 * Tests for the empty text and not for a number, so '0' still counts as a value.
 */
const present = (value: string | undefined): value is string => value !== undefined && value !== '';

export default async function cropUnitsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: SearchQuery }>(
    '/cropunits',
    {
      schema: {
        querystring: searchQuery,
        response: { 200: { type: 'array', items: cropUnitAnswer }, ...errorReplies },
      },
    },
    async (request) => {
      const q = request.query;
      const filter: CropUnitSearch = {};
      // Without the check, `year=` would search for year 0, since `Number('')` is 0.
      if (present(q.year)) filter.year = Number(q.year);
      if (present(q.technician)) filter.technician = Number(q.technician);
      if (present(q.farmer)) filter.farmer = Number(q.farmer);
      if (present(q.cropCod)) filter.cropCod = q.cropCod;
      return app.repos.cropUnits.search(filter);
    },
  );
}
