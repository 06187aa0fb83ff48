/*
 * Checks that a string survives being encoded for storage and decoded again. The encoded form must
 * be well-formed Unicode, must differ from the input exactly where the table says so, and must
 * decode to the same string.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeText, encodeText } from '../src/db/text-codec.ts';

describe('texts kept in SQLite', () => {
  it('come back exactly, and only texts that need it are changed', () => {
    // Lone or reversed surrogates and texts that already hold U+FDD0 are expected to change; a
    // proper pair such as the emoji, and U+FFFD, are not.
    const cases: [text: string, changed: boolean][] = [
      ['Pedrisco fuerte, daños en hojas', false],
      ['emoji 😀 and U+FFFD \ufffd', false],
      ['\ud800', true],
      ['end \udbff', true],
      ['\udc00 start', true],
      ['reversed pair \ude00\ud83d', true],
      ['marker \ufdd0', true],
      ['marker and stand-in \ufdd0\u0100', true],
      ['\ufdd0\ufdd0\ud800\ufdd0', true],
      ['', false],
    ];
    for (const [text, changed] of cases) {
      const kept = encodeText(text);
      assert.equal(kept.isWellFormed(), true, JSON.stringify(text));
      assert.equal(kept !== text, changed, JSON.stringify(text));
      assert.equal(decodeText(kept), text, JSON.stringify(text));
    }
  });

  it('reads a text written before as it was', () => {
    // A marker alone, as no text written here holds it, is left as found.
    for (const old of ['plain', 'odd \ufdd0x', 'trailing \ufdd0'])
      assert.equal(decodeText(old), old);
  });
});
