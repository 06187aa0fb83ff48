import { badRequest } from '../errors.ts';

/** What an `If-Match` header asks for: any current record, or one of these versions. */
export type IfMatch = { any: true } | { any: false; versions: readonly number[] };

// One entity-tag of a list, as RFC 9110 writes it; a comma may sit inside the quotes.
const TAG = /\s*(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"\s*(?:,|$)/y;
const VERSION = /^[1-9][0-9]{0,14}$/;

/**
 * The header read strictly: `*`, or a list of quoted tags. A weak tag never matches (the comparison is
 * strong), nor does a strong one that names no version; anything else is malformed. Undefined: no header.
 */
export function parseIfMatch(header: string | string[] | undefined): IfMatch | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header.join(', ') : header).trim();
  if (text === '*') return { any: true };
  const versions: number[] = [];
  TAG.lastIndex = 0;
  let read = 0;
  while (read < text.length) {
    TAG.lastIndex = read;
    const tag = TAG.exec(text);
    if (!tag) break;
    read = TAG.lastIndex;
    const [, weak, value = ''] = tag;
    if (!weak && VERSION.test(value)) versions.push(Number(value));
  }
  if (text === '' || read !== text.length || /,\s*$/.test(text))
    throw badRequest('If-Match must be * or a list of quoted entity tags, such as "3"');
  return { any: false, versions };
}

export const matches = (ifMatch: IfMatch, version: number): boolean =>
  ifMatch.any || ifMatch.versions.includes(version);

/** The strong validator of a record's version. */
export const etagOf = (version: number): string => `"${version}"`;
