import type { Id } from '../../resources/models';

/** What the mark reads of a queued write: both kinds of queue entry have these. */
export interface QueuedWrite {
  url?: unknown;
  body?: unknown;
}

/**
 * Whether a record still waits in a queue. Ids are only unique within one resource, so an entry
 * counts only when its URL names the record's resource (an entry without a URL counts anyway:
 * a wrong "Pendiente" costs less than a wrong tick). A sampling is sent with `Id`, read with `id`.
 */
export function isPending(
  recordId: Id | undefined | null,
  resource: string,
  queues: readonly (readonly QueuedWrite[])[],
): boolean {
  if (recordId === undefined || recordId === null || recordId === '') return false;
  return queues.some((queue) =>
    queue.some((entry) => sameResource(entry.url, resource) && carriesId(entry.body, recordId)),
  );
}

function carriesId(body: unknown, recordId: Id): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { id, Id: capitalId } = body as { id?: unknown; Id?: unknown };
  return id === recordId || capitalId === recordId;
}

function sameResource(url: unknown, resource: string): boolean {
  if (typeof url !== 'string') return true;
  const path = url.split('?')[0].split('#')[0];
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] === resource;
}
