// UTF-8 text that arrives in chunks, cut into pieces that each decode on
// their own, so the large ones can be decoded side by side: the result is
// exactly one decoding of all the bytes, invalid sequences included. Pure:
// the bridge bundle includes this file, so it must not touch Node.

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/** The number of bytes a sequence starting with `lead` takes; 1 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 1;
}

/**
 * Where a chunk may be cut: `head` ends the continuation bytes (at most 3)
 * that finish a character the chunk before began, and `tail` starts a
 * character the chunk leaves unfinished (the chunk's length when there is
 * none). A decoder has nothing pending at either place, or only what the
 * byte there settles the same way whatever came before.
 */
export function utf8Cuts(chunk: Uint8Array): { head: number; tail: number } {
  let head = 0;
  while (head < chunk.length && head < 3 && isContinuation(chunk[head])) head++;
  let tail = chunk.length;
  for (let i = chunk.length - 1; i >= Math.max(head, chunk.length - 4); i--) {
    if (isContinuation(chunk[i])) continue;
    if (chunk.length - i < sequenceLength(chunk[i])) tail = i;
    break;
  }
  return { head, tail };
}

const BOM = [0xef, 0xbb, 0xbf];

/**
 * Takes a transfer's chunks in order. Each chunk's large middle goes to
 * `decodeApart` with the place its text takes; the few bytes around the cuts
 * are decoded here. `text()` joins the pieces once every one has its text.
 */
export class Utf8Pieces {
  private readonly pieces: (string | undefined)[] = [];
  private carry: Uint8Array = new Uint8Array(0);
  private started = false;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(private readonly decodeApart: (bytes: Uint8Array, place: number) => void) {}

  push(chunk: Uint8Array): void {
    if (!this.started) {
      // One decoding of the whole drops a byte-order mark that starts the text, and no other.
      chunk = joinBytes(this.carry, chunk);
      this.carry = new Uint8Array(0);
      if (chunk.length < BOM.length) {
        this.carry = chunk;
        return;
      }
      this.started = true;
      if (BOM.every((byte, i) => chunk[i] === byte)) chunk = chunk.subarray(BOM.length);
    }
    const { head, tail } = utf8Cuts(chunk);
    if (head === chunk.length) {
      this.carry = joinBytes(this.carry, chunk);
      return;
    }
    const around = joinBytes(this.carry, chunk.subarray(0, head));
    if (around.length > 0) this.pieces.push(this.decoder.decode(around));
    if (tail > head) {
      const place = this.pieces.push(undefined) - 1;
      this.decodeApart(chunk.subarray(head, tail), place);
    }
    this.carry = chunk.slice(tail);
  }

  /** Puts in the text of a piece handed to `decodeApart`. */
  fill(place: number, text: string): void {
    this.pieces[place] = text;
  }

  /** The whole text, in its pieces; every piece must have been filled. */
  texts(): string[] {
    if (this.carry.length > 0) this.pieces.push(this.decoder.decode(this.carry));
    this.carry = new Uint8Array(0);
    if (this.pieces.some((piece) => piece === undefined)) throw new Error('a piece of the text is missing');
    return this.pieces.splice(0) as string[];
  }

  /** The whole text; every piece must have been filled. */
  text(): string {
    return this.texts().join('');
  }
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
