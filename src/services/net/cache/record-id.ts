import type { Id, WriteBody } from '../write-body';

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

/** `sameId` against one id, for long scans: ids of one type are compared without making text. */
export function sameIdAs(id: Id): (other: Id | undefined) => boolean {
  const text = String(id);
  return (other) => {
    if (other === undefined) return false;
    if (other === id) return true;
    // Two unequal numbers, or texts, differ as text too; only NaN equals itself as text.
    if (typeof other === typeof id && other === other) return false;
    return String(other) === text;
  };
}

/** `sameId(recordIdOf(body), id)` against one id, for long scans. */
export function namesId(id: Id): (body: WriteBody | null | undefined) => boolean {
  const same = sameIdAs(id);
  return (body) => same(recordIdOf(body));
}
