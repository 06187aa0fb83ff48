/*
 * Registers the swagger plugin with the document's fixed parts and a transform that derives each
 * route's entry from its URL, method and config. The transform works in layers: common answers
 * first, then version headers where they apply, then the tag and the bearer requirement. The
 * schemas it returns are those of the document.
 */
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import type { FastifySchema } from 'fastify';
import { withCommonAnswers } from './openapi-common.ts';
import { withVersionHeaders } from './openapi-versions.ts';

/**
 * RECORD picks the routes that get version headers, RECORDS those tagged as records.
 * `/api/samplings/:id/history` matches only the second: it is listed with the records, but its
 * answers get no ETag.
 */
const RECORD = /\/(samplings|aplications|operations|incidences)$/;
const RECORDS = /\/(samplings|aplications|operations|incidences)(\/:id\/history)?$/;

/**
 * The OpenAPI document of the API and the map stand-ins, made from the routes' own schemas: the
 * contract a customer's back-end implements for the app.
 */
export default fp<{ version: string; recordVersions: boolean }>(
  async (app, opts) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Field app API',
          version: opts.version,
          description:
            'What the field app asks of its back-end. Records keep and hand back every field they were sent with; ' +
            'writes with an Idempotency-Key are applied once, and a repeat gets the first answer.' +
            (opts.recordVersions
              ? ' Records carry a version (`version`, and the ETag of an answer about one record); a PUT with ' +
                'If-Match is applied only on that version, else refused with 412 and the current record; every ' +
                'replaced version is kept and read at `/{kind}/{id}/history`.'
              : ''),
        },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
        tags: [
          { name: 'session', description: 'Sign-in, sign-out and the reachability probe' },
          { name: 'masters', description: 'Master data and search choices' },
          { name: 'records', description: 'Samplings, aplications, operations and incidences' },
          { name: 'maps', description: 'Stand-ins of the external map services' },
        ],
      },
      transform: ({ schema, url, route }) => {
        const open = route.config?.public === true || !url.startsWith('/api/');
        // The first match decides, and whatever is left over counts as master data.
        const tag = url.startsWith('/maps/')
          ? 'maps'
          : RECORDS.test(url)
            ? 'records'
            : /\/(login|logout|headers|version|openapi\.json)$/.test(url)
              ? 'session'
              : 'masters';
        // A route may declare one method or an array; flattening handles both, and the first one
        // stands for the route.
        const method = [route.method].flat()[0] ?? 'GET';
        // This has to come before withVersionHeaders, which keeps the headers it finds and adds
        // its own to them.
        const common = withCommonAnswers(schema, { method, guarded: !open });
        const described: FastifySchema = {
          ...(opts.recordVersions && RECORD.test(url)
            ? withVersionHeaders(common, method)
            : common),
          tags: [tag],
          ...(open ? {} : { security: [{ bearer: [] }] }),
        };
        return { schema: described, url };
      },
    });
  },
  { name: 'openapi' },
);
