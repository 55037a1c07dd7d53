/*
 * Holds isJsonText to the verdict of JSON.parse: both get the same bytes, and the reference
 * decodes them as UTF-8 first. Hand-picked texts, random damage and single inserts go through that
 * comparison, while invalid UTF-8 and very deep nesting have their answers written out.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from '../../bench/syntheticLibrary';
import { isJsonText } from './jsonSyntax';

const parses = (bytes: Uint8Array) => {
  try {
    JSON.parse(Buffer.from(bytes).toString('utf8'));
    return true;
  } catch {
    return false;
  }
};

describe('isJsonText', () => {
  it.each([
    '', ' ', '{}', '[]', ' \n\t{}\r ', '{"a":1}', '{"a":}', '{"a"1}', '{1:2}', '{,}', '{"a":1,}', '{"a":1 "b":2}',
    '[1,]', '[,1]', '[1 2]', '[[[[]]]]', '[[[[]]]', '[-]', 'true', 'nul', 'nulll', '01', '-01', '-', '1.', '1e', '1e+5',
    '-0.0E-0', '"\\x"', '"\u0001"', '"\\ud800"', '"é"', '\ufeff{}', '{"a":1}x', '{"\\"":"\\\\"}',
    '{"a" : [1, 2.5e-3, -0, true, false, null, "x\\u00e9\\n"]}', '"\\u12g4"', '"open',
  ])('agrees with JSON.parse on %j', (text) => {
    const bytes = Buffer.from(text);
    expect(isJsonText(bytes)).toBe(parses(bytes));
  });

  it('takes invalid UTF-8 inside a string, as the decoder turns it into U+FFFD, and refuses it outside', () => {
    const inside = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff, 0xc3]), Buffer.from('"}')]);
    const outside = Buffer.concat([Buffer.from('{"a":'), Buffer.from([0xff]), Buffer.from('}')]);
    expect([isJsonText(inside), isJsonText(outside)]).toEqual([true, false]);
  });

  it('agrees with JSON.parse on damaged copies of a library document', () => {
    const doc = Buffer.from(
      JSON.stringify({ schemaVersion: 1, files: [{ id: 'a', name: '여행 브이로그.mp4', size: 12.5e3, tags: ['밤'], file: null, ok: true }] }),
    );
    const random = createRandom(7);
    const alphabet = Buffer.from('{}[]",:\\ 0123456789.eE+-tfnul\n\u00ff');
    for (let n = 0; n < 3000; n++) {
      const copy = Buffer.from(doc);
      // One to three overwrites per copy; a hit inside a Korean character leaves invalid UTF-8, so
      // decoding is tested along with the syntax.
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        copy[Math.floor(random() * copy.length)] = alphabet[Math.floor(random() * alphabet.length)];
      }
      expect(isJsonText(copy), copy.toString()).toBe(parses(copy));
    }
  });

  it('finds a quote, backslash or control character at any place in a long string, at any byte offset', () => {
    // Long strings are skipped four bytes at a time; the bytes around the one put in test the word arithmetic.
    const plain = Buffer.from('가나다 abc \u007f\u00ff~ 라마바사 xyz 0123456789');
    // 0x1f and 0x20 sit on either side of the control-character limit, and 0x80 and 0xff have the
    // high bit set, which the word test must not mistake for a stop. An insert may also split a
    // Korean character; the split alone must not cause a refusal.
    const inserts = [[0x22], [0x5c, 0x6e], [0x5c, 0x75, 0x30, 0x30, 0x41, 0x39], [0x5c, 0x78], [0x01], [0x09], [0x1f], [0x20], [0x7f], [0x80], [0xff]];
    for (const insert of inserts) {
      for (let at = 0; at <= plain.length; at++) {
        const text = Buffer.concat([Buffer.from('["'), plain.subarray(0, at), Buffer.from(insert), plain.subarray(at), Buffer.from('"]')]);
        // Buffer.alloc memory starts at byteOffset 0, so offset 0 takes the four-byte path and
        // offsets 1 to 3 go byte by byte.
        for (let offset = 0; offset < 4; offset++) {
          const shifted = Buffer.alloc(text.length + offset);
          text.copy(shifted, offset);
          const bytes = shifted.subarray(offset);
          expect(isJsonText(bytes), `${insert} at ${at}, offset ${offset}`).toBe(parses(bytes));
        }
      }
    }
  });

  it('takes deep nesting without running out of stack', () => {
    const depth = 200_000;
    expect(isJsonText(Buffer.from('['.repeat(depth) + ']'.repeat(depth)))).toBe(true);
    // One closing bracket short: the input ends with one list still open.
    expect(isJsonText(Buffer.from('['.repeat(depth) + ']'.repeat(depth - 1)))).toBe(false);
  });
});
