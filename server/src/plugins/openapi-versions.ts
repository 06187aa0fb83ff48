/*
 * Adds record versions to a route's documented schema: an ETag header on its answers about one
 * record and, for a PUT, an If-Match request header. The schema comes in with the common answers
 * already merged and goes out as a new object, so only the document changes.
 */
import type { FastifySchema } from 'fastify';

/** How the document tells the versions of records: the ETag of answers, If-Match on updates. */

const ETAG = {
  ETag: {
    type: 'string',
    pattern: '^"[1-9][0-9]*"$',
    description: "The record's version, quoted (a strong validator): what If-Match names",
  },
} as const;

const IF_MATCH = {
  'If-Match': {
    type: 'string',
    description:
      'The ETag of the version the edit was made from ("3"), or *. Applied only when it names the current ' +
      'version; otherwise 412 with the current record and its ETag. Without it the write is applied whatever ' +
      'the version. A replaced version is kept in the history either way. Malformed: 400.',
  },
} as const;

const REFUSED =
  'The edit was made from a version that is no longer the current one: nothing was written; the body ' +
  'is the current record, as its detail answers it. Kept against an Idempotency-Key like a success.';

type Answer = Record<string, unknown>;

/** A record route's schema with the ETag on its answers about one record, and If-Match on its update. */
export function withVersionHeaders(schema: FastifySchema, method: string): FastifySchema {
  // A shallow copy: the entries replaced below leave the caller's response map as it was.
  const response = { ...(schema.response as Record<string, Answer> | undefined) };
  for (const status of ['200', '201', '412']) {
    const answer = response[status];
    // Statuses the route does not declare are not invented, and a GET is tagged on its 200 alone.
    if (!answer || (method === 'GET' && status !== '200')) continue;
    const about =
      method === 'GET' ? { description: 'A list, or with ETag the one record read by id' } : {};
    response[status] = {
      ...answer,
      ...about,
      ...(status === '412' ? { description: REFUSED } : {}),
      headers: ETAG,
    };
  }
  const described: FastifySchema = { ...schema, response };
  if (method === 'PUT') {
    // Headers already described, such as the Idempotency-Key that withCommonAnswers puts on
    // guarded writes, stay beside If-Match.
    const own = schema.headers as { type?: string; properties?: object } | undefined;
    described.headers = { type: 'object', properties: { ...own?.properties, ...IF_MATCH } };
  }
  return described;
}
