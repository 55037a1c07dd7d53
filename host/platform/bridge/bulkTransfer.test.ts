/*
 * Compares the shared transfer helpers with trusted references: jsonPieces with JSON.stringify,
 * and crc32 with the one in Node's zlib. The chunk header is checked by writing an id and reading
 * it back. The inputs are chosen around batch borders, word alignment and the odd cases of JSON.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildSyntheticLibrary } from '../../../bench/syntheticLibrary';
import { crc32, jsonPieces, readChunkHeader, writeChunkHeader } from './bulkTransfer';

const joined = (value: unknown) => [...jsonPieces(value)].join('');

describe('jsonPieces', () => {
  it('writes a library document exactly as JSON.stringify does, in many small pieces', () => {
    const library = buildSyntheticLibrary(1000);
    // Adds a large object member, so batching of object members is exercised as well as batching
    // of lists.
    library.fileMetadataCache = Object.fromEntries(library.files.slice(0, 300).map((file) => [file.filePathKey, { tags: file.tags }]));
    const pieces = [...jsonPieces(library)];
    expect(pieces.join('')).toBe(JSON.stringify(library));
    expect(pieces.length).toBeGreaterThan(10);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(JSON.stringify(library).length / 5);
  });

  // JSON.parse makes "__proto__" an own member, which a plain assignment while copying would lose.
  // The 1000-element list spans 32 batches of at most 32 elements, so the commas between batches
  // are checked too.
  it.each([
    ['skipped members and holes', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s')], d: 1 }],
    ['only skipped members', { a: undefined }],
    ['a __proto__ member', JSON.parse('{"m":{"__proto__":{"x":1}},"__proto__":[1]}')],
    ['a member with toJSON, which gets its key', { when: new Date(0), custom: { toJSON: (key: string) => `key ${key}` } }],
    ['integer-like keys', { m: { b: 1, 2: 'two', 1: 'one' } }],
    ['a long list at the top', Array.from({ length: 1000 }, (_, i) => (i % 7 === 0 ? null : { i }))],
    ['lone surrogates and Korean text', { s: '\ud800 가나 \udc00', list: Array.from({ length: 300 }, () => '\ud83d\ude00') }],
    ['a top-level null', null],
    ['a number', 5],
    ['a map, written whole', new Map([[1, 2]])],
  ])('agrees with JSON.stringify on %s', (_label, value) => {
    expect(joined(value)).toBe(JSON.stringify(value));
  });

  it('writes nothing where JSON.stringify gives nothing, and fails where it fails', () => {
    expect(joined(undefined)).toBe('');
    const circular: Record<string, unknown> = { files: [] };
    // The record now contains itself through its list, so serialising the first batch meets the
    // cycle and throws.
    (circular.files as unknown[]).push(circular);
    expect(() => joined(circular)).toThrow(TypeError);
    expect(() => joined({ big: 1n })).toThrow(TypeError);
  });
});

describe('chunk helpers', () => {
  it('computes the CRC-32 that zlib computes, also across chunks', () => {
    const bytes = Buffer.from(JSON.stringify(buildSyntheticLibrary(50)));
    const cut = 1234;
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    // The second call continues from the first one's result. 1234 is not a multiple of four, so
    // the two parts start at different word alignments.
    expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(zlibCrc32(bytes));
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Every alignment of the start, around the lengths where whole words begin.
    for (let offset = 0; offset < 4; offset++) {
      // Lengths run past 32, where the word-wise path begins. With three leading bytes to reach
      // alignment, 32 bytes leave 29: one sixteen-byte step, then 13 single bytes.
      for (let length = 1; length < 80; length++) {
        const part = bytes.subarray(offset, offset + length);
        expect(crc32(part)).toBe(zlibCrc32(part));
      }
    }
  });

  it('writes and reads the transfer id, and refuses a chunk too short for one', () => {
    // The view starts two bytes into its buffer, so a helper that ignored byteOffset would touch
    // the wrong bytes.
    const chunk = new Uint8Array(10).subarray(2);
    // The id has its top bit set, so reading it as a signed number would give a negative value.
    writeChunkHeader(chunk, 0xfedc_ba98);
    expect(readChunkHeader(chunk)).toBe(0xfedc_ba98);
    expect(readChunkHeader(new Uint8Array(3))).toBeNull();
  });
});
