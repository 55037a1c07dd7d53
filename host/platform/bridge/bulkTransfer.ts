// The pieces of a chunked transfer that both ends share: the JSON text of a
// large value made piece by piece (so the page can stop between pieces), the
// CRC-32 that the host checks, the chunk header, and the random names the
// bridge draws. Pure: the bridge bundle includes this file, so it must not
// touch Node.
import { BULK_HEADER_BYTES } from './protocol';

/** Array elements and object members serialised together in one piece: small enough to stay a young string. */
const BATCH = 32;

type PlainRecord = Record<string, unknown>;

/** Containers that JSON.stringify writes member by member; anything else is written whole. */
function isPlainContainer(value: unknown): value is PlainRecord | unknown[] {
  if (typeof value !== 'object' || value === null) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function* arrayPieces(list: readonly unknown[]): Generator<string> {
  yield '[';
  for (let i = 0; i < list.length; i += BATCH) {
    const text = JSON.stringify(list.slice(i, i + BATCH));
    yield (i === 0 ? '' : ',') + text.slice(1, -1);
  }
  yield ']';
}

function* objectPieces(record: PlainRecord): Generator<string> {
  const keys = Object.keys(record);
  let written = false;
  yield '{';
  for (let i = 0; i < keys.length; i += BATCH) {
    // A record without prototype, so a "__proto__" key stays an ordinary member.
    const batch: PlainRecord = Object.create(null) as PlainRecord;
    for (const key of keys.slice(i, i + BATCH)) batch[key] = record[key];
    const inner = JSON.stringify(batch).slice(1, -1);
    if (inner === '') continue;
    yield (written ? ',' : '') + inner;
    written = true;
  }
  yield '}';
}

/**
 * The JSON text of `value` in pieces whose concatenation is exactly
 * JSON.stringify(value) (nothing at all where that is undefined). The top
 * level's members are walked and their elements or members serialised in
 * batches, so no piece costs more than a batch of records.
 */
export function* jsonPieces(value: unknown): Generator<string> {
  if (!isPlainContainer(value)) {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) yield text;
    return;
  }
  if (Array.isArray(value)) {
    yield* arrayPieces(value);
    return;
  }
  let written = false;
  yield '{';
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (isPlainContainer(member)) {
      yield `${written ? ',' : ''}${JSON.stringify(key)}:`;
      yield* Array.isArray(member) ? arrayPieces(member) : objectPieces(member);
    } else {
      // Written inside a record so that toJSON gets the member's key and a skipped member leaves "{}".
      const inner = JSON.stringify({ [key]: member }).slice(1, -1);
      if (inner === '') continue;
      yield (written ? ',' : '') + inner;
    }
    written = true;
  }
  yield '}';
}

let crcTables: Int32Array | null = null;

/** Sixteen tables of 256 entries: the first is the byte-wise CRC-32 table, each next one a byte further on. */
function tables(): Int32Array {
  if (crcTables) return crcTables;
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return (crcTables = t);
}

// Words are read in the machine's byte order; the tables expect the first byte lowest.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 (the zlib one) of `bytes`, continuing from `previous`; sixteen bytes a step, as four aligned words. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = tables();
  let c = ~previous;
  let i = 0;
  if (LITTLE_ENDIAN && bytes.length >= 32) {
    for (const head = (4 - (bytes.byteOffset & 3)) & 3; i < head; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (bytes.length - i) >>> 2);
    let w = 0;
    for (const end = words.length - 4; w <= end; w += 4) {
      const a = c ^ words[w];
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += w * 4;
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Writes the transfer id in front of a chunk. */
export function writeChunkHeader(chunk: Uint8Array, id: number): void {
  new DataView(chunk.buffer, chunk.byteOffset, BULK_HEADER_BYTES).setUint32(0, id);
}

/** The transfer id of a chunk, or null when it is too short to carry one. */
export function readChunkHeader(chunk: Uint8Array): number | null {
  if (chunk.byteLength < BULK_HEADER_BYTES) return null;
  return new DataView(chunk.buffer, chunk.byteOffset, BULK_HEADER_BYTES).getUint32(0);
}

/** 16 random bytes in hex: a name no document or other page can guess. */
export function randomHex(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
