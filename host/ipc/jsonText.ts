// JSON text kept as the UTF-8 bytes it arrived or was read as, never decoded:
// the library document passes through the host this way in both directions.
// The transport hands a chunked request argument to its handler as one, and
// sends an answer that is one as chunks.

const JSON_BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

export class JsonText {
  readonly byteLength: number;

  constructor(readonly chunks: readonly Buffer[]) {
    this.byteLength = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** The first byte that is not JSON white space, or null when there is none. */
  firstSignificantByte(): number | null {
    for (const chunk of this.chunks) {
      for (let i = 0; i < chunk.length; i++) if (!JSON_BLANKS.has(chunk[i])) return chunk[i];
    }
    return null;
  }

  /** Whether the text's top level is an object or a list, judged without reading further. */
  isContainer(): boolean {
    const first = this.firstSignificantByte();
    return first === 0x7b || first === 0x5b;
  }
}
