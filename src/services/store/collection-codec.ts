import type { Collection } from './collection';
import type { StoredRecord } from './stored-document';

const FORMAT = 'nemb-collection/1';

export interface CollectionImage {
  name: string;
  nextDocNo: number;
  docs: StoredRecord[];
}

export function encodeCollection(collection: Collection): string {
  return JSON.stringify({
    format: FORMAT,
    name: collection.name,
    nextDocNo: collection.nextDocNo,
    docs: collection.documents,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Undefined for anything that is not a collection this store wrote: it must not be half-loaded. */
export function decodeCollection(text: string): CollectionImage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed['format'] !== FORMAT) return undefined;
  const { name, nextDocNo, docs } = parsed;
  if (typeof name !== 'string' || !isCounter(nextDocNo) || !Array.isArray(docs)) return undefined;
  let last = 0;
  for (const doc of docs) {
    if (!isRecord(doc) || !isCounter(doc['$docNo']) || !isRecord(doc['$meta'])) return undefined;
    const docNo = doc['$docNo'];
    if (docNo <= last || docNo >= nextDocNo) return undefined;
    last = docNo;
  }
  return { name, nextDocNo, docs: docs as StoredRecord[] };
}
