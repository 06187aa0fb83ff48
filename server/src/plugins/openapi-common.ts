import type { FastifySchema } from 'fastify';
import { errorAnswer } from '../contract/answers.ts';

/** What a route answers beside its own schemas, whatever the handler does. */

const answer = (description: string) => ({ description, ...errorAnswer }) as const;

const TIMEOUT = answer('The request, body included, did not arrive in time');
const TOO_LARGE = answer('The body is larger than the server takes');
const UNSUPPORTED = answer('The body is not JSON');
const TOO_MANY = {
  ...answer('Throttled: too many sign-ins, or too many bytes written by this technician, for now'),
  headers: {
    'Retry-After': {
      type: 'integer',
      minimum: 1,
      description: 'Seconds to wait before trying again',
    },
  },
} as const;

const IDEMPOTENCY_KEY = {
  type: 'object',
  properties: {
    'Idempotency-Key': {
      type: 'string',
      pattern: '^[\\x21-\\x7e]{1,200}$',
      description:
        'Makes a resent write safe: a key already answered for the same technician gets that first answer ' +
        'again (with `idempotent-replayed: true`) and changes nothing. Kept 7 days; 5xx answers are not kept. ' +
        'The same key on another method or URL answers 422, one still being handled 409.',
    },
  },
} as const;

interface RouteFacts {
  method: string;
  /** Needs a bearer token. */
  guarded: boolean;
}

type Responses = Record<string, unknown>;

/**
 * The schema as the document shows it: every request may time out; one with a body may be too large,
 * not JSON or throttled (sign-ins per address, writes by volume); writes take an Idempotency-Key.
 */
export function withCommonAnswers(schema: FastifySchema, route: RouteFacts): FastifySchema {
  const write = route.method === 'POST' || route.method === 'PUT';
  const response: Responses = { ...(schema.response as Responses | undefined), 408: TIMEOUT };
  if (schema.body) Object.assign(response, { 413: TOO_LARGE, 415: UNSUPPORTED, 429: TOO_MANY });
  const described: FastifySchema = { ...schema, response };
  if (write && route.guarded) {
    const own = schema.headers as { properties?: object } | undefined;
    described.headers = {
      ...IDEMPOTENCY_KEY,
      properties: { ...own?.properties, ...IDEMPOTENCY_KEY.properties },
    };
  }
  return described;
}
