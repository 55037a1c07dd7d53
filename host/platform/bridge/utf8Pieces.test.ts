/*
 * Checks that UTF-8 text cut into chunks decodes to the same string as one pass over all its
 * bytes. The first suite pins the cut positions for hand-made chunks. The second sends random byte
 * mixes through throughPieces, which collects the middles, fills them in shuffled order and
 * compares the joined text with a plain TextDecoder.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from '../../../bench/syntheticLibrary';
import { Utf8Pieces, utf8Cuts } from './utf8Pieces';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Decodes `chunks` through the pieces, the middles out of order; answers the text. */
function throughPieces(chunks: Uint8Array[], random: () => number): string {
  const apart: { bytes: Uint8Array; place: number }[] = [];
  // The callback gets a view into the pushed chunk, so slice keeps a copy of its own until the
  // piece is decoded.
  const pieces = new Utf8Pieces((piece, place) => apart.push({ bytes: piece.slice(), place }));
  for (const chunk of chunks) pieces.push(chunk);
  // As workers would answer: in any order.
  apart.sort(() => random() - 0.5);
  // With ignoreBOM a U+FEFF at the start of a middle stays in the text; push has already dropped
  // the one that may open the whole.
  for (const { bytes: piece, place } of apart) pieces.fill(place, new TextDecoder('utf-8', { ignoreBOM: true }).decode(piece));
  return pieces.text();
}

describe('utf8Cuts', () => {
  // For 0x61 0xea 0xb0 the lead 0xea needs three bytes but only two are there, so tail falls back
  // to 1. Head never passes 3, even with four continuation bytes in front.
  it.each([
    ['plain ASCII', bytes(0x61, 0x62), { head: 0, tail: 2 }],
    ['the end of a character begun before', bytes(0x80, 0x80, 0x61), { head: 2, tail: 3 }],
    ['a character left unfinished', bytes(0x61, 0xea, 0xb0), { head: 0, tail: 1 }],
    ['a whole three-byte character at the end', bytes(0x61, 0xea, 0xb0, 0x80), { head: 0, tail: 4 }],
    ['four-byte lead alone', bytes(0x61, 0xf0), { head: 0, tail: 1 }],
    ['a byte that starts nothing at the end', bytes(0x61, 0xff), { head: 0, tail: 2 }],
    ['more than three continuation bytes first', bytes(0x80, 0x80, 0x80, 0x80, 0x61), { head: 3, tail: 5 }],
    ['only continuation bytes', bytes(0x80, 0x80), { head: 2, tail: 2 }],
  ])('%s', (_label, chunk, cuts) => {
    expect(utf8Cuts(chunk)).toEqual(cuts);
  });
});

describe('Utf8Pieces', () => {
  it('gives exactly one decoding of all the bytes, however they are cut and whatever they hold', () => {
    const random = createRandom(11);
    const encoder = new TextEncoder();
    const alphabet = ['a', '{', '"', '가', '힣', '외장하드', 'é', '😀', '\uFEFF'].map((text) => encoder.encode(text));
    // Continuation bytes without a lead, leads that may lack their followers, and bytes UTF-8
    // never uses.
    const invalid = [0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 2000; round++) {
      const parts: number[] = [];
      if (random() < 0.2) parts.push(0xef, 0xbb, 0xbf);
      for (let n = Math.floor(random() * 40); n > 0; n--) {
        if (random() < 0.15) parts.push(invalid[Math.floor(random() * invalid.length)]);
        else parts.push(...alphabet[Math.floor(random() * alphabet.length)]);
      }
      const all = Uint8Array.from(parts);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < all.length; ) {
        // Sizes run from 1 to 11, so characters and the opening mark get split too; subarray
        // shortens the last chunk.
        const size = 1 + Math.floor(random() * 11);
        chunks.push(all.subarray(at, at + size));
        at += size;
      }
      expect(throughPieces(chunks, random), `round ${round}: ${Array.from(all, (b) => b.toString(16))}`).toBe(new TextDecoder().decode(all));
    }
  });

  it('refuses to join while a piece handed out has no text yet', () => {
    const pieces = new Utf8Pieces(() => undefined);
    // These 15 bytes hold whole characters, so they go out as one middle, which the empty callback
    // never fills.
    pieces.push(new TextEncoder().encode('라이브러리'));
    expect(() => pieces.text()).toThrow('a piece of the text is missing');
  });
});
