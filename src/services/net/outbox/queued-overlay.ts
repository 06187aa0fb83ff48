import { type PendingRequest, describeEntry } from './outbox-entry';
import { detailEndpoint, detailOf, listEndpoint } from '../cache/endpoints';
import { addToList, laidOver, replaceInList } from '../cache/local-answers';
import { namesId, recordIdOf, sameId } from '../cache/record-id';
import type { WriteBody } from '../write-body';

// A queued write lives only in its queue. Every answer a screen reads, fresh from the server or
// stored on the phone, gets the writes still queued for it laid over it as it is read, so a
// record saved on the phone never drops out of sight and nothing copied has to be kept in step.

/** The queues as the overlay reads them: creations, then updates, each in queue order. */
export interface QueuedWrites {
  posts: readonly PendingRequest[];
  puts: readonly PendingRequest[];
}

const carriesRecord = (entry: PendingRequest) =>
  typeof entry.body === 'object' && entry.body !== null;

/** The cached list an entry shows in: the one it was queued for, or its crop unit's. */
export function listOf(entry: PendingRequest, baseUrl: string): string {
  if (entry.listEndpoint) return entry.listEndpoint;
  const { kind, cropUnitId } = describeEntry(entry, baseUrl);
  return listEndpoint(kind, cropUnitId);
}

/** The detail answer an entry shows in, when its record has an id. */
function detailOfEntry(entry: PendingRequest, baseUrl: string): string | undefined {
  const id = recordIdOf(entry.body);
  return id === undefined ? undefined : detailEndpoint(describeEntry(entry, baseUrl).kind, id);
}

/**
 * A list answer with the writes still queued for it laid over: a creation first (or over its own
 * copy, when a stored list already holds one), an edit over the record it changes. The server's
 * answer knows nothing of them until the upload has sent them.
 */
export function withQueuedWrites(
  endpoint: string,
  list: readonly unknown[],
  queued: QueuedWrites,
  baseUrl: string,
): readonly unknown[] {
  const mine = (entry: PendingRequest) =>
    carriesRecord(entry) && listOf(entry, baseUrl) === endpoint;
  const creations = queued.posts.filter(mine);
  const updates = queued.puts.filter(mine);
  // A search of many crop units is handed on as it came.
  if (creations.length === 0 && updates.length === 0) return list;
  let laid = [...list];
  for (const creation of creations) {
    const id = recordIdOf(creation.body);
    const listed = laid.some((record) => sameId(recordIdOf(record as WriteBody), id));
    const shown = asListed(creation, baseUrl);
    laid = listed ? replaceInList(laid, shown) : addToList(laid, shown);
  }
  for (const update of updates) laid = replaceInList(laid, update.body);
  return laid;
}

/**
 * The field a kind's list names the record's author by. The server fills it from the author's
 * id once the record reaches it; until then the name the technician was signed in under stands.
 */
const AUTHOR_FIELDS: Readonly<Partial<Record<string, string>>> = {
  samplings: 'sampler',
  aplications: 'madeBy',
  operations: 'madeBy',
};

/**
 * A queued creation's record as its list shows it, with who made it. A copy: the queued body
 * itself goes to the server as it was saved.
 */
export function asListed(entry: PendingRequest, baseUrl: string): WriteBody {
  const { kind, madeByName } = describeEntry(entry, baseUrl);
  const field = AUTHOR_FIELDS[kind];
  const named = field !== undefined && typeof entry.body[field] === 'string' && entry.body[field];
  if (field === undefined || !madeByName || named) return entry.body;
  return { ...entry.body, [field]: madeByName };
}

/** What the queues hold for one record's detail answer. */
export interface QueuedRecord {
  /** Its creation waits: the server does not know the record yet. */
  created: boolean;
  /** The record as saved on the phone, laid over `stored` when one is given. */
  record(stored?: unknown): WriteBody;
}

/**
 * The queued writes of the record a detail endpoint names, undefined when none waits: its
 * creation (with the photo) and its edits, in order, laid over the detail the server gave.
 */
export function queuedRecord(
  endpoint: string,
  queued: QueuedWrites,
  baseUrl: string,
): QueuedRecord | undefined {
  const detail = detailOf(endpoint);
  if (!detail) return undefined;
  const named = namesId(detail.id);
  const mine = (entry: PendingRequest) =>
    carriesRecord(entry) &&
    named(entry.body) &&
    describeEntry(entry, baseUrl).kind === detail.resource;
  const creations = queued.posts.filter(mine);
  const writes = [...creations, ...queued.puts.filter(mine)];
  if (writes.length === 0) return undefined;
  return {
    created: creations.length > 0,
    record: (stored) => {
      const base = isRecord(stored) ? (stored as WriteBody) : undefined;
      return writes.reduce<WriteBody | undefined>(
        (shown, write) => (shown ? laidOver(shown, write.body) : { ...write.body }),
        base,
      ) as WriteBody;
    },
  };
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored answers a queued record opens from and shows in: its detail (a server record's,
 * which the edit is laid over) and the list of its crop unit. Until the upload has sent it the
 * server cannot give them back, so they are not cache to be pruned.
 */
export function answersOfQueued(entries: readonly object[], baseUrl: string): Set<string> {
  const names = new Set<string>();
  for (const entry of entries) {
    const queued = entry as PendingRequest;
    if (!carriesRecord(queued)) continue;
    names.add(listOf(queued, baseUrl));
    const detail = detailOfEntry(queued, baseUrl);
    if (detail !== undefined) names.add(detail);
  }
  return names;
}
