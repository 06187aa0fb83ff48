import type { Json, JsonObject } from '../types.ts';

export const toJson = (value: Json | undefined): string => JSON.stringify(value ?? null);

export const fromJson = <T extends Json = Json>(text: string | null): T =>
  (text === null ? null : JSON.parse(text)) as T;

/** The fields of a body that have no column of their own; kept so that nothing the app sends is lost. */
export function extraFields(body: JsonObject, known: ReadonlySet<string>): JsonObject {
  const extra: JsonObject = {};
  for (const [key, value] of Object.entries(body)) {
    if (!known.has(key)) extra[key] = value;
  }
  return extra;
}

export const asInteger = (value: Json | undefined): number | null => {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
};
