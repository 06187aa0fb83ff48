import type { StoredRecord } from './stored-document';

/** A header: counter, numbers of the documents stored apart, and any documents kept inline. */
const HEADER_FORMAT = 'nemb-collection/2';

/** A decoded header; `inline` documents are complete, `apart` ones are stored under their number. */
export interface CollectionHeader {
  name: string;
  nextDocNo: number;
  apart: number[];
  inline: StoredRecord[];
}

/** Built by hand so the inline texts, already encoded, are not encoded a second time. */
export function encodeHeader(
  name: string,
  nextDocNo: number,
  apart: readonly number[],
  inlineTexts: readonly string[],
): string {
  return (
    `{"format":"${HEADER_FORMAT}","name":${JSON.stringify(name)},"nextDocNo":${nextDocNo},` +
    `"apart":[${apart.join(',')}],"inline":[${inlineTexts.join(',')}]}`
  );
}

/** Values known to be the parse of a JSON text, with that text. */
const encodedValues = new WeakMap<object, string>();

/**
 * Marks `value` as the parse of `text` (an answer's body as it arrived), so a document holding it
 * as a field is written with that text rather than encoded a second time.
 */
export function keepEncoded<T extends object>(value: T, text: string): T {
  encodedValues.set(value, text);
  return value;
}

/** Once a document is on disk its texts are let go: a long list would otherwise be held twice. */
export function forgetEncoded(doc: StoredRecord): void {
  for (const value of Object.values(doc)) {
    if (typeof value === 'object' && value !== null) encodedValues.delete(value);
  }
}

function knownText(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? encodedValues.get(value) : undefined;
}

/** Throws on a document JSON cannot hold (a cycle, a BigInt): that save fails, not the store. */
export function encodeDocument(doc: StoredRecord): string {
  const text = Object.values(doc).some((value) => knownText(value) !== undefined)
    ? encodeWithKnownTexts(doc)
    : JSON.stringify(doc);
  if (typeof text !== 'string') throw new TypeError('Document does not encode');
  return text;
}

/** As JSON.stringify would write it, with the texts of fields already encoded put in as they are. */
function encodeWithKnownTexts(doc: StoredRecord): string {
  const fields: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    const text = knownText(value) ?? (JSON.stringify(value) as string | undefined);
    if (text === undefined) continue;
    fields.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${fields.join(',')}}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isDocument(value: unknown): value is StoredRecord {
  return isRecord(value) && isCounter(value['$docNo']) && isRecord(value['$meta']);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Numbers strictly ascending and below the counter, so none is handed out again. */
function validNumbers(docNos: readonly number[], nextDocNo: number): boolean {
  let last = 0;
  for (const docNo of docNos) {
    if (docNo <= last || docNo >= nextDocNo) return false;
    last = docNo;
  }
  return true;
}

/** Undefined for anything this store did not write, which must not be half-loaded. */
export function decodeHeader(text: string): CollectionHeader | undefined {
  const parsed = parse(text);
  if (!isRecord(parsed)) return undefined;
  const { format, name, nextDocNo, apart, inline } = parsed;
  if (format !== HEADER_FORMAT || typeof name !== 'string' || !isCounter(nextDocNo)) {
    return undefined;
  }
  if (!Array.isArray(apart) || !apart.every(isCounter)) return undefined;
  if (!Array.isArray(inline) || !inline.every(isDocument)) return undefined;
  const all = [...apart, ...inline.map((doc) => doc.$docNo)].sort((a, b) => a - b);
  if (!validNumbers(all, nextDocNo)) return undefined;
  return { name, nextDocNo, apart, inline };
}

/** A document stored apart, which must carry the number it is stored under. */
export function decodeDocument(text: string, docNo: number): StoredRecord | undefined {
  const parsed = parse(text);
  return isDocument(parsed) && parsed.$docNo === docNo ? parsed : undefined;
}
