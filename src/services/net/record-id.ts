import type { Id, WriteBody } from '../resources/models';

/** The id a write body names: `id`, or `Id` for samplings, which are sent so. */
export function recordIdOf(body: WriteBody | null | undefined): Id | undefined {
  if (!body) return undefined;
  if (body.id !== undefined && body.id !== null && body.id !== '') return body.id;
  if (body.Id !== undefined && body.Id !== null && body.Id !== '') return body.Id;
  return undefined;
}

/** Ids compared across number and text, as a queued id may come back from the server as either. */
export function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}
