import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonObject } from '../types.ts';
import { etagOf, parseIfMatch, type IfMatch } from '../records/if-match.ts';

export interface RecordVersions {
  /** Off: records are answered without versions and `If-Match` is ignored, as by a back-end without them. */
  readonly on: boolean;
  /** The versions a PUT was made from; undefined without `If-Match`, or with versions off. */
  ifMatch(request: FastifyRequest): IfMatch | undefined;
  /** Sends the record's version as its ETag. */
  tag(reply: FastifyReply, record: JsonObject): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    recordVersions: RecordVersions;
  }
}

export default fp<{ on: boolean }>(
  async (app, opts) => {
    app.decorate('recordVersions', {
      on: opts.on,
      ifMatch: (request: FastifyRequest) =>
        opts.on ? parseIfMatch(request.headers['if-match']) : undefined,
      tag: (reply: FastifyReply, record: JsonObject) => {
        if (typeof record.version === 'number') reply.header('etag', etagOf(record.version));
      },
    });
  },
  { name: 'record-versions' },
);
