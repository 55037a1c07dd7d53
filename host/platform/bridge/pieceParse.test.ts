/*
 * Checks that JSON text parsed from scattered pieces gives the same value, or the same error
 * message, as JSON.parse of the whole text. Library-like documents are built, cut at random
 * places, and handed to both parsers. parseByGroups is asserted directly where it matters which
 * path ran, since parsePieces falls back to the whole parse without a sign. Passing 0 as the
 * minimum length lets these small texts reach the grouped path at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRandom } from '../../../bench/syntheticLibrary';
import { parseByGroups, parsePieces } from './pieceParse';

/** The text cut at random places into about `count` pieces, as the decoders hand them over. */
function cut(text: string, count: number, seed = 7): string[] {
  const random = createRandom(seed);
  // The sort keeps the slices in text order and free of overlap. For 10 characters and places 3
  // and 8, the pieces are 0 to 3, 3 to 8 and 8 to 10. Equal places give an empty piece, which the
  // parsers must accept too.
  const places = Array.from({ length: count - 1 }, () => Math.floor(random() * text.length)).sort((a, b) => a - b);
  return [0, ...places].map((start, i) => text.slice(start, places[i] ?? text.length));
}

/**
 * The id has to stay the first key: the grouped parse looks for `},{"id":` between elements.
 * Spreading `extra` last adds members after it without moving it.
 */
function record(i: number, extra: Record<string, unknown> = {}) {
  return { id: `file-${i}`, name: `드론 촬영_${i}.mp4`, tags: ['여행', 'city'], file: null, metadata: { width: 1920, duration: i / 7 }, ...extra };
}

function library(files: unknown[], rest: Record<string, unknown> = {}) {
  return JSON.stringify({ schemaVersion: 1, files, folders: [{ id: 'root', name: '/' }], tags: ['여행'], ...rest });
}

const plain = Array.from({ length: 400 }, (_, i) => record(i));

describe('parsePieces', () => {
  it.each([
    ['a library', library(plain)],
    // Inside a string the quotes are escaped, so no cut falls there.
    ['strings that hold the cut', library(plain.map((file, i) => ({ ...file, description: i % 3 === 0 ? 'a},{"id":"x"},{b' : '' })))],
    ['elements holding lists of objects', library(plain.map((file, i) => ({ ...file, marks: [{ at: i }, { at: i + 1 }, { at: i + 2 }] })))],
    ['a few elements holding objects of the same first key', library(plain.map((file, i) => ({ ...file, marks: i % 50 === 7 ? [{ id: 1 }, { id: 2 }] : [] })))],
    ['an array first after plain members', JSON.stringify({ version: 'v2', ok: true, count: 3, items: plain, tail: { files: 'x' } })],
  ])('parses %s in groups, to what JSON.parse gives', (_label, text) => {
    const pieces = cut(text, 60);
    // A fallback would return undefined and fail here. In the row with inner id lists, 8 of the
    // 400 elements hold a misleading cut, which stays within the 8 failed groups allowed.
    expect(parseByGroups(pieces)).toEqual(JSON.parse(text));
    expect(parsePieces(pieces, 0)).toEqual(JSON.parse(text));
  });

  it('runs a group on to the next cut when its own falls inside an element', () => {
    const text = library(plain.map((file, i) => ({ ...file, marks: i % 50 === 7 ? [{ id: 1 }, { id: 2 }] : [] })));
    // Each piece that starts in such a list meets its inner cut first.
    const starts = [...text.matchAll(/\[\{"id":1\}/g)].map((match) => match.index);
    const pieces = [0, ...starts].map((start, i) => text.slice(start, starts[i] ?? text.length));
    // Indexes 7, 57 and so on to 357 give 8 lists, hence 9 pieces. The first piece cuts cleanly
    // after element 0; the other 8 cuts all end inside an element and fail. That just meets the
    // limit, so everything after element 0 is parsed with the rest of the document; one more such
    // list would give undefined.
    expect(pieces).toHaveLength(9);
    const parse = vi.spyOn(JSON, 'parse');
    expect(parseByGroups(pieces)).toEqual(JSON.parse(text));
    // The spy still calls the real JSON.parse and also records the parse of the whole text above,
    // but that one succeeds, so a throw can only come from a group.
    expect(parse.mock.results.filter((result) => result.type === 'throw').length).toBeGreaterThan(0);
    parse.mockRestore();
  });

  it('sets a member named __proto__ as its own, leaving the prototype alone', () => {
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out.
    const text = `{"__proto__":${JSON.stringify(plain)}}`;
    const value = parseByGroups(cut(text, 30)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toHaveLength(plain.length);
  });

  it.each([
    ['a later member of the same name', library(plain).replace(/}$/, ',"files":[1]}')],
    ['the same name written with escapes', library(plain).replace(/}$/, ',"fil\\u0065s":[2]}')],
    ['a pretty-printed text', JSON.stringify(JSON.parse(library(plain)), null, 2)],
    ['space before the document', ` ${library(plain)}`],
    ['an array of numbers', JSON.stringify({ values: Array.from({ length: 5000 }, (_, i) => i) })],
    ['an object first', JSON.stringify({ settings: { a: 1 }, files: plain })],
    ['a cut in most elements', library(plain.map((file) => ({ ...file, marks: Array.from({ length: 40 }, (_, id) => ({ id })) })))],
  ])('leaves %s to the whole parse, with the same value', (_label, text) => {
    const pieces = cut(text, 60);
    // Each row is turned away at a different step: the repeated names only after the rest has
    // parsed, the number array for want of a first key, the last row for too many failed groups.
    expect(parseByGroups(pieces)).toBeUndefined();
    expect(parsePieces(pieces, 0)).toEqual(JSON.parse(text));
  });

  it.each([
    ['a broken element', library(plain).replace('"file-200","name"', '"file-200" "name"')],
    ['text after the document', `${library(plain)}x`],
    ['an unfinished document', library(plain).slice(0, -1)],
    ['a number that JSON does not allow in the head', library(plain).replace('"schemaVersion":1', '"schemaVersion":01')],
  ])('refuses %s as JSON.parse does', (_label, text) => {
    let expected: unknown;
    try {
      JSON.parse(text);
    } catch (error) {
      expected = error;
    }
    // Makes sure the altered text really is invalid before its message is compared.
    expect(expected).toBeInstanceOf(SyntaxError);
    expect(() => parsePieces(cut(text, 60), 0)).toThrow((expected as Error).message);
  });

  it('agrees with JSON.parse on generated documents cut anywhere, and on the same documents with one character gone', () => {
    const random = createRandom(2024);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const texts = ['', '},{"id":', '"},{"id":"', '\\', '드론 "촬영"', 'a\nb', '\u0001', '}]', '{['];
    const value = (depth: number): unknown => {
      // Below depth 2 only scalars and empty lists are drawn, which ends the recursion.
      const kind = Math.floor(random() * (depth > 2 ? 4 : 6));
      if (kind === 0) return pick(texts) + String(Math.floor(random() * 100));
      if (kind === 1) return Math.floor(random() * 1e6) / 8;
      if (kind === 2) return pick([true, false, null]);
      if (kind === 3) return [];
      if (kind === 4) return Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({ at: value(depth + 1), id: value(depth + 1) }));
      // Now and then an inner object starts with the elements' first key, so its place looks like a cut.
      if (random() < 0.05) return { id: value(depth + 1), x: value(depth + 1) };
      return { [pick(['files', 'x', 'at'])]: value(depth + 1), id: value(depth + 1) };
    };
    let grouped = 0;
    for (let round = 0; round < 40; round++) {
      const files = Array.from({ length: 50 + Math.floor(random() * 150) }, (_, i) => ({ id: `f${i}`, v: value(0), w: value(0) }));
      const text = library(files);
      const pieces = cut(text, 5 + Math.floor(random() * 80), round);
      expect(parsePieces(pieces, 0)).toEqual(JSON.parse(text));
      if (parseByGroups(pieces) !== undefined) grouped++;
      const at = Math.floor(random() * text.length);
      const broken = text.slice(0, at) + text.slice(at + 1);
      let expected: unknown;
      try {
        expected = JSON.parse(broken);
      } catch (error) {
        expect(() => parsePieces(cut(broken, 40, round), 0)).toThrow((error as Error).message);
        continue;
      }
      // Losing a character inside a string or number can leave valid JSON, so the values are
      // compared instead.
      expect(parsePieces(cut(broken, 40, round), 0)).toEqual(expected);
    }
    // Most of them went through the groups, not the fallback.
    expect(grouped).toBeGreaterThan(20);
  });

  it('joins a short text and parses it whole', () => {
    const text = library(plain);
    expect(parsePieces(cut(text, 5))).toEqual(JSON.parse(text));
    // A single piece has no group to split off, so it is parsed whole even with no minimum length.
    expect(parsePieces([text], 0)).toEqual(JSON.parse(text));
  });
});
