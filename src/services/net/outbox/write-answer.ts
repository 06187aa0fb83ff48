import type { WriteBody } from '../../resources/models';
import { recordIdOf, sameId } from '../cache/record-id';

/** What the write path reads of an answer. */
export interface WriteAnswer {
  status: number;
  body: unknown;
}

/**
 * The back-end takes a creation with 201 and the new record, named by the id it gave it, and an
 * update with 200 and the record as it now stands. Any other answer (`{}`, `[]`, a portal page,
 * a proxy's guess) says nothing about the record: the write is not known to have arrived.
 */
export function isAcceptedWrite(
  method: 'POST' | 'PUT',
  sentBody: WriteBody,
  answer: WriteAnswer,
): boolean {
  const id = serverIdOf(answer.body);
  if (id === undefined) return false;
  const sentId = recordIdOf(sentBody);
  if (method === 'POST') {
    // A queued creation goes out under its temporary id: an answer naming that id is an echo.
    return answer.status === 201 && !sameId(id, sentId) && !sameId(id, sentBody.tmpId);
  }
  return answer.status === 200 && (sentId === undefined || sameId(sentId, id));
}

/** The id the back-end names a record by: a positive whole number. */
export function serverIdOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const id = (body as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}
