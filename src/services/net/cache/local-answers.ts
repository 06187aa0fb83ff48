import type { CachedResponse } from '../api-types';
import type { Id, WriteBody } from '../write-body';
import type { DocumentStore } from './document-store';
import { namesId, recordIdOf, sameId } from './record-id';

type ListChange = (list: unknown[], record: WriteBody) => unknown[];

/** A new record goes first in its list. */
export const addToList: ListChange = (list, record) => [record, ...list];

/**
 * An updated record replaces its entry; a record the list does not hold leaves it as it was.
 * What the list knows and the body does not say (the technician's name, the `id` of a sampling
 * sent as `Id`) stays, unless the body names it in its own case ("Date" for "date").
 */
export const replaceInList: ListChange = (list, record) => {
  const id = recordIdOf(record);
  return list.map((entry) =>
    sameId(recordIdOf(entry as WriteBody), id) ? laidOver(entry as WriteBody, record) : entry,
  );
};

/** `record` laid over what an answer said of it: the answer's other fields stay. */
export function laidOver(entry: WriteBody, record: WriteBody): WriteBody {
  const named = new Set(Object.keys(record).map((key) => key.toLowerCase()));
  const kept = Object.entries(entry).filter(([key]) => !named.has(key.toLowerCase()));
  const updated: WriteBody = { ...Object.fromEntries(kept), ...record };
  if (recordIdOf({ id: updated.id }) === undefined && entry.id !== undefined) updated.id = entry.id;
  return updated;
}

/**
 * Once the server has taken a queued write, the stored answers take the record as the overlay
 * showed it, now under the server's id: its entry leaves the queue, and until the list and the
 * detail are read again the phone must still show what was saved. A list not stored is left so.
 * A list may still hold a copy under the temporary id (written by an older version of the app):
 * the record takes its place.
 */
export async function keepSentRecord(
  store: DocumentStore,
  answers: { list: string; detail: string },
  record: WriteBody,
  tmpId?: Id,
): Promise<void> {
  const id = recordIdOf(record);
  const named = (entry: unknown) =>
    sameId(recordIdOf(entry as WriteBody), id) ||
    (tmpId !== undefined && namesId(tmpId)(entry as WriteBody));
  const list = await store.getSingleton<CachedResponse>(answers.list).catch(() => null);
  if (list && Array.isArray(list.body)) {
    const held = list.body.findIndex(named);
    if (held >= 0 || tmpId !== undefined) {
      const body =
        held < 0
          ? addToList(list.body, record)
          : list.body.map((entry, i) =>
              i === held ? laidOver(entry as WriteBody, record) : entry,
            );
      await store.saveSingleton(answers.list, { body }).catch(() => false);
    }
  }
  const detail = await store.getSingleton<CachedResponse>(answers.detail).catch(() => null);
  const before = detail && isRecord(detail.body) ? (detail.body as WriteBody) : undefined;
  const shown = before ? laidOver(before, record) : record;
  // The old answer's headers go: its ETag names the version before this write.
  await store
    .saveSingleton(answers.detail, { body: shown, status: 200, headers: {} })
    .catch(() => false);
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
