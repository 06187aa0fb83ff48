/**
 * SQLite keeps text as UTF-8, in which a lone UTF-16 surrogate (valid in a JSON string as `\ud800`)
 * has no form: the driver writes its three WTF-8 bytes, and reading them back yields three U+FFFD.
 * Texts with one are kept instead with each lone surrogate as a marker and a stand-in character, and
 * the marker itself doubled, so that every text comes back as it went. The marker is a noncharacter,
 * which Unicode sets aside for a program's own use; texts without either pass through unchanged.
 */
const MARK = '\uFDD0';
// Lone surrogates U+D800-U+DFFF stand as U+0100-U+08FF after the marker.
const SURROGATE_BASE = 0xd800;
const STAND_IN_BASE = 0x0100;
const NEEDS_DECODING = new RegExp(`${MARK}[\\s\\S]`, 'g');

export function encodeText(text: string): string {
  if (text.isWellFormed() && !text.includes(MARK)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
    }
    if (unit >= 0xd800 && unit <= 0xdfff) {
      out += MARK + String.fromCharCode(unit - SURROGATE_BASE + STAND_IN_BASE);
    } else if (text[i] === MARK) {
      out += MARK + MARK;
    } else {
      out += text[i];
    }
  }
  return out;
}

export function decodeText(text: string): string {
  if (!text.includes(MARK)) return text;
  return text.replace(NEEDS_DECODING, (pair) => {
    const code = pair.charCodeAt(1);
    if (pair[1] === MARK) return MARK;
    return code >= STAND_IN_BASE && code < STAND_IN_BASE + 0x800
      ? String.fromCharCode(code - STAND_IN_BASE + SURROGATE_BASE)
      : pair;
  });
}

export function encodeParams(params: unknown[]): unknown[] {
  return params.map((value) => (typeof value === 'string' ? encodeText(value) : value));
}

/** A row as better-sqlite3 gives it (an object, or a plucked value), with its texts decoded. */
export function decodeRow<R>(row: R): R {
  if (typeof row === 'string') return decodeText(row) as R;
  if (row === null || typeof row !== 'object') return row;
  const record = row as Record<string, unknown>;
  for (const key in record) {
    const value = record[key];
    if (typeof value === 'string' && value.includes(MARK)) record[key] = decodeText(value);
  }
  return row;
}
