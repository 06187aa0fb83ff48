const OPEN = 0x5b; // [
const CLOSE = 0x5d;
const OPEN_OBJ = 0x7b; // {
const CLOSE_OBJ = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Deepest nesting in a JSON text, found without parsing it (parsers recurse and overflow). */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN || c === OPEN_OBJ) {
      if (++depth > max) return true;
    } else if (c === CLOSE || c === CLOSE_OBJ) {
      depth--;
    }
  }
  return false;
}

/** Nesting of arrays and objects a body may have; the app's bodies go three deep. */
export const MAX_JSON_DEPTH = 32;
