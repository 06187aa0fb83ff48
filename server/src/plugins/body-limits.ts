import fp from 'fastify-plugin';
import type { FastifyRequest, FastifySchema, HookHandlerDoneFunction, FastifyReply } from 'fastify';
import { badRequest } from '../errors.ts';
import { jsonDepthExceeds, MAX_JSON_DEPTH } from '../json-depth.ts';

export interface BodyLimitsOptions {
  /** Nesting of arrays and objects; the app's bodies go three deep. */
  maxDepth?: number;
  /** Characters of JSON in the fields the contract does not name, all levels of a record together. */
  maxUnnamedChars?: number;
}

/** Beyond this a number is a mistake or an attack, and past 2^53 it no longer reads back the same. */
export const NUMBER_LIMIT = 999_999_999_999_999;

interface SchemaNode {
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

/** Every number in the body is finite and within `NUMBER_LIMIT`. */
function badNumber(value: unknown): boolean {
  if (typeof value === 'number') return !(Math.abs(value) <= NUMBER_LIMIT);
  if (Array.isArray(value)) return value.some(badNumber);
  if (value !== null && typeof value === 'object') return Object.values(value).some(badNumber);
  return false;
}

const objectSchemaOf = (schema: SchemaNode | undefined): SchemaNode | undefined =>
  schema?.properties ? schema : schema?.anyOf?.find((s) => s.properties);
const itemsSchemaOf = (schema: SchemaNode | undefined): SchemaNode | undefined =>
  schema?.items ?? schema?.anyOf?.find((s) => s.items)?.items;

/** Characters of JSON in the members `schema` does not name, at every level. */
export function unnamedChars(value: unknown, schema: SchemaNode | undefined): number {
  if (Array.isArray(value)) {
    const items = itemsSchemaOf(schema);
    return value.reduce<number>((sum, item) => sum + unnamedChars(item, items), 0);
  }
  if (value === null || typeof value !== 'object') return 0;
  const known = objectSchemaOf(schema)?.properties;
  let sum = 0;
  for (const [key, member] of Object.entries(value)) {
    const named = known?.[key];
    sum += named ? unnamedChars(member, named) : key.length + JSON.stringify(member).length + 4;
  }
  return sum;
}

/**
 * Bounds on write bodies beyond their schema: no nesting deep enough to overflow a parser, no
 * absurd number, and fields the contract does not name (kept with the record) within a size, so
 * that no list grows by megabytes through one record. The photo is a named field and not counted.
 */
export default fp<BodyLimitsOptions>(
  async (app, opts) => {
    const maxDepth = opts.maxDepth ?? MAX_JSON_DEPTH;
    const maxUnnamed = opts.maxUnnamedChars ?? 16 * 1024;
    const defaultJson = app.getDefaultJsonParser('error', 'error');

    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (jsonDepthExceeds(body as string, maxDepth)) {
        return done(badRequest(`The body nests deeper than ${maxDepth} levels`), undefined);
      }
      defaultJson(request, body as string, done);
    });

    app.addHook('onRoute', (route) => {
      const bodySchema = (route.schema as FastifySchema | undefined)?.body as
        SchemaNode | undefined;
      if (!bodySchema) return;
      const check = (
        request: FastifyRequest,
        _reply: FastifyReply,
        done: HookHandlerDoneFunction,
      ) => {
        if (badNumber(request.body))
          return done(badRequest(`Numbers must be within ±${NUMBER_LIMIT}`));
        if (unnamedChars(request.body, bodySchema) > maxUnnamed) {
          return done(
            badRequest(`Fields outside the contract may hold ${maxUnnamed} characters per record`),
          );
        }
        done();
      };
      const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
      route.preHandler = [check, ...own];
    });
  },
  { name: 'body-limits' },
);
