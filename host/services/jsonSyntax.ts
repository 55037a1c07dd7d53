// Whether bytes are JSON text, judged without building a single value: the
// library file is checked this way on load, so the host never holds a decoded
// copy of it. Agrees with JSON.parse of the bytes decoded as UTF-8 (an invalid
// byte sequence becomes U+FFFD, which is allowed inside strings only).
//
// The checker is made by one function that refers to nothing outside itself,
// so a worker thread can run its source text (the library read ahead at start).

/** Makes the checker; its helpers are made once, so repeated checks keep their optimised code. */
export function makeJsonTextChecker(): (b: Uint8Array) => boolean {
  const SPACE = 0x20;
  const TAB = 0x09;
  const LF = 0x0a;
  const CR = 0x0d;
  const QUOTE = 0x22;
  const BACKSLASH = 0x5c;
  const COMMA = 0x2c;
  const COLON = 0x3a;
  const MINUS = 0x2d;
  const PLUS = 0x2b;
  const DOT = 0x2e;
  const ZERO = 0x30;
  const NINE = 0x39;
  const OPEN_OBJECT = 0x7b;
  const CLOSE_OBJECT = 0x7d;
  const OPEN_LIST = 0x5b;
  const CLOSE_LIST = 0x5d;

  const LITERALS: Readonly<Record<number, readonly number[]>> = {
    0x74: [...'true'].map((c) => c.charCodeAt(0)),
    0x66: [...'false'].map((c) => c.charCodeAt(0)),
    0x6e: [...'null'].map((c) => c.charCodeAt(0)),
  };
  /** The characters a backslash may escape, besides "u". */
  const SIMPLE_ESCAPES = new Set([...'"\\/bfnrt'].map((c) => c.charCodeAt(0)));

  /** Bytes that end a run of plain string content: the quote, the backslash and control characters. */
  const STRING_STOPS = new Uint8Array(256);
  for (let c = 0; c < SPACE; c++) STRING_STOPS[c] = 1;
  STRING_STOPS[QUOTE] = 1;
  STRING_STOPS[BACKSLASH] = 1;

  const isDigit = (c: number) => c >= ZERO && c <= NINE;
  const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

  function skipBlank(b: Uint8Array, i: number): number {
    while (i < b.length) {
      const c = b[i];
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
      i++;
    }
    return i;
  }

  /** The text's bytes four at a time, when they start on a four-byte boundary; set for the length of a check. */
  let words: Int32Array | null = null;

  /**
   * From `i`, past every run of four bytes (on a four-byte boundary) that
   * holds no quote, backslash or control character; the bytes before the
   * first boundary are looked at one by one.
   */
  function skipPlainWords(b: Uint8Array, w: Int32Array, i: number, end: number): number {
    for (; (i & 3) !== 0; i++) if (STRING_STOPS[b[i]] !== 0) return i;
    const last = end >> 2;
    let k = i >> 2;
    for (; k < last; k++) {
      const x = w[k];
      const quote = x ^ 0x22222222;
      const backslash = x ^ 0x5c5c5c5c;
      // Some byte below 0x20, or a quote, or a backslash: each test is exact for the four bytes as a whole.
      if ((((x - 0x20202020) & ~x) | ((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash)) & 0x80808080) break;
    }
    return k << 2;
  }

  /** From an opening quote to just after its closing one; -1 when the string is malformed. */
  function skipString(b: Uint8Array, i: number): number {
    const end = b.length;
    for (i++; i < end; ) {
      if (words !== null && end - i > 16) i = skipPlainWords(b, words, i, end);
      while (i < end && STRING_STOPS[b[i]] === 0) i++;
      if (i >= end) break;
      const c = b[i];
      if (c === QUOTE) return i + 1;
      if (c === BACKSLASH) {
        const escaped = b[i + 1];
        if (escaped === 0x75) {
          for (let k = 2; k < 6; k++) if (!isHex(b[i + k])) return -1;
          i += 6;
        } else if (SIMPLE_ESCAPES.has(escaped)) i += 2;
        else return -1;
      } else if (c < SPACE) return -1;
      else i++;
    }
    return -1;
  }

  function skipDigits(b: Uint8Array, i: number): number {
    while (i < b.length && isDigit(b[i])) i++;
    return i;
  }

  function skipNumber(b: Uint8Array, i: number): number {
    if (b[i] === MINUS) i++;
    if (b[i] === ZERO) i++;
    else if (isDigit(b[i])) i = skipDigits(b, i);
    else return -1;
    if (b[i] === DOT) {
      if (!isDigit(b[i + 1])) return -1;
      i = skipDigits(b, i + 1);
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === PLUS || b[i] === MINUS) i++;
      if (!isDigit(b[i])) return -1;
      i = skipDigits(b, i);
    }
    return i;
  }

  function skipScalar(b: Uint8Array, i: number): number {
    const c = b[i];
    if (c === QUOTE) return skipString(b, i);
    if (c === MINUS || isDigit(c)) return skipNumber(b, i);
    const word = LITERALS[c];
    if (!word) return -1;
    for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
    return i + word.length;
  }

  /** After "{" or ",": an object key and its colon; the index of the member's value, or -1. */
  function skipKey(b: Uint8Array, i: number): number {
    if (b[i] !== QUOTE) return -1;
    i = skipBlank(b, skipString(b, i));
    if (i < 0 || b[i] !== COLON) return -1;
    return i + 1;
  }

  function isJsonText(b: Uint8Array): boolean {
    words = b.byteOffset % 4 === 0 ? new Int32Array(b.buffer, b.byteOffset, b.length >> 2) : null;
    try {
      return checkText(b);
    } finally {
      words = null;
    }
  }

  function checkText(b: Uint8Array): boolean {
    // The open containers, innermost last; an explicit stack, so nesting depth costs no call stack.
    const open: number[] = [];
    let i = 0;
    for (;;) {
      // A value starts here.
      i = skipBlank(b, i);
      const c = b[i];
      if (c === OPEN_OBJECT || c === OPEN_LIST) {
        i = skipBlank(b, i + 1);
        if (b[i] === (c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_LIST)) i++;
        else {
          open.push(c);
          if (c === OPEN_OBJECT && (i = skipKey(b, i)) < 0) return false;
          continue;
        }
      } else if ((i = skipScalar(b, i)) < 0) return false;
      // A value ended here: close containers until one takes a next member.
      for (;;) {
        i = skipBlank(b, i);
        if (open.length === 0) return i === b.length;
        const container = open[open.length - 1];
        if (b[i] === COMMA) {
          i = skipBlank(b, i + 1);
          if (container === OPEN_OBJECT && (i = skipKey(b, i)) < 0) return false;
          break;
        }
        if (b[i] !== (container === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_LIST)) return false;
        open.pop();
        i++;
      }
    }
  }

  return isJsonText;
}

export const isJsonText = makeJsonTextChecker();
