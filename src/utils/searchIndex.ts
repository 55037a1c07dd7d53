// The searched texts of a whole library prepared once per file list, in
// chunks of consecutive files: one normalised text holding the chunk's files'
// texts, file after file, its initial-consonant form and its distinct words
// grouped by length, gathered by a helper (the page's workers) or else in idle
// time. A keystroke then costs one scan of those texts per token and synonym
// (answers for tokens already seen are kept), and typing errors are looked for
// only among the distinct words of a length within the bound, around the
// places where a piece of the token occurs, never word by word through every
// file.
import type { MediaFile } from '../types/media';
import { fileListChangeBetween } from './fileListChanges';
import {
  choseongCode,
  isRangeWithinEditDistance,
  normalizeSearchText,
  type ParsedSearchQuery,
  type SearchToken,
} from './searchQuery';

// Tokens are split on white space and no synonym holds a line break, so no
// token or term found in this text can span two texts, nor two files; the
// word splitting stops there too.
const SEPARATOR = '\n';
// Texts made only of printable ASCII and Hangul come out of NFC and
// lower-casing with their length unchanged, so the whole library text may be
// lower-cased at once.
const LENGTH_CHANGING = /[^\n -~\u3131-\u318e\uac00-\ud7a3]/;
// Answers kept per token: enough for the words of a query being typed.
const TOKEN_ANSWERS_KEPT = 16;

function sameSearchedTexts(a: MediaFile, b: MediaFile): boolean {
  if (a === b) return true;
  if (a.name !== b.name || a.description !== b.description || a.aiContentDescription !== b.aiContentDescription) return false;
  if (a.tags === b.tags) return true;
  return a.tags.length === b.tags.length && a.tags.every((tag, i) => tag === b.tags[i]);
}

// Files per chunk: a chunk is prepared in one piece of idle time, and a new
// file list prepares again only the chunks whose texts changed.
export const SEARCH_CHUNK_FILES = 4096;

/** The prepared texts of consecutive files of the list. */
interface Chunk {
  /** Position in the file list of the chunk's first file. */
  first: number;
  /** Every file's normalised texts joined by the separator, files joined by it too. */
  text: string;
  /** The same with every Hangul syllable replaced by its initial consonant; made when first needed, dropped once the words hold their own. */
  choseong?: string;
  /** Where each file's texts start in `text`; the last entry is one past the end. */
  starts: Int32Array;
  /** Its distinct words; made in idle time, until then typing errors are looked for in `text`. */
  words?: ChunkWords;
  /** While its words are being gathered. */
  wordsBuilder?: ChunkWordsBuilder;
  /** While the words helper gathers its words. */
  wordsAsked?: boolean;
}

/** The text a chunk's words are read from. */
type ChunkText = Pick<Chunk, 'text' | 'starts'>;

/**
 * A chunk's distinct words (runs of Latin letters, digits and Hangul
 * syllables, as the typing-error rule splits texts into words), by
 * length, each with the chunk's files it occurs in.
 */
export interface ChunkWords {
  /** By length: the distinct words of that length, each followed by the separator, so word i starts at i * (length + 1). */
  texts: (string | undefined)[];
  /** By length: the id of its first word; a length's words have consecutive ids. */
  firstIds: Int32Array;
  /** Where each word's files start in `files`; the last entry is one past the end. */
  fileStarts: Int32Array;
  /** Chunk positions of the files each word occurs in, ascending. */
  files: Uint16Array;
  count: number;
  /**
   * `texts` in initial-consonant form; absent when the chunk's text holds a
   * letter of the initial-consonant range itself, since a match could then
   * run from a word into that letter.
   */
  choseongTexts?: (string | undefined)[];
  /** The words holding each pair of adjacent letters, for `texts`. */
  letterPairs: LetterPairs;
  /** The same for `choseongTexts`, when there are those. */
  choseongLetterPairs?: LetterPairs;
}

/**
 * Per bucket of letter pairs, the ids of the words holding a pair of that
 * bucket, ascending, each once: a literal of two letters or more is looked
 * for only in the words listed for its rarest pair, not in every word.
 */
export interface LetterPairs {
  /** Where each bucket's ids start in `words`; the last entry is one past the end. */
  starts: Int32Array;
  /** Two bytes an id where a chunk's ids fit in them, as nearly all do. */
  words: Int32Array | Uint16Array;
}

const PAIR_BUCKET_BITS = 12;

/** The bucket of two adjacent UTF-16 code units. */
export function pairBucket(first: number, second: number): number {
  return Math.imul((first << 16) | second, 0x9e3779b1) >>> (32 - PAIR_BUCKET_BITS);
}

/** Calls `visit` with each word id and the bucket of each pair of its letters, ids ascending. */
function forEachLetterPair(texts: readonly (string | undefined)[], firstIds: Int32Array, visit: (bucket: number, id: number) => void): void {
  for (let length = 2; length < texts.length; length++) {
    const text = texts[length];
    if (text === undefined) continue;
    const stride = length + 1;
    for (let start = 0, id = firstIds[length]; start < text.length; start += stride, id++) {
      for (let at = start; at < start + length - 1; at++) visit(pairBucket(text.charCodeAt(at), text.charCodeAt(at + 1)), id);
    }
  }
}

function buildLetterPairs(texts: readonly (string | undefined)[], firstIds: Int32Array, count: number): LetterPairs {
  const buckets = 1 << PAIR_BUCKET_BITS;
  const starts = new Int32Array(buckets + 1);
  const lastId = new Int32Array(buckets).fill(-1);
  forEachLetterPair(texts, firstIds, (bucket, id) => {
    if (lastId[bucket] === id) return;
    lastId[bucket] = id;
    starts[bucket + 1]++;
  });
  for (let bucket = 0; bucket < buckets; bucket++) starts[bucket + 1] += starts[bucket];
  const words = count <= 0x10000 ? new Uint16Array(starts[buckets]) : new Int32Array(starts[buckets]);
  const next = starts.slice(0, buckets);
  lastId.fill(-1);
  forEachLetterPair(texts, firstIds, (bucket, id) => {
    if (lastId[bucket] === id) return;
    lastId[bucket] = id;
    words[next[bucket]++] = id;
  });
  return { starts, words };
}

/** Whether initial-consonant searches of the chunk have their text: its own, or its words'. */
function hasChoseong(chunk: Chunk): boolean {
  return chunk.choseong !== undefined || chunk.words?.choseongTexts !== undefined;
}

function toChoseongText(text: string): string {
  const codes = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) codes[i] = choseongCode(text.charCodeAt(i));
  return new TextDecoder('utf-16le').decode(codes);
}

/** Prepares files [first, end); texts that normalisation could lengthen or shorten are normalised one by one. */
function buildChunk(files: readonly MediaFile[], first: number, end: number): Chunk {
  const raw: string[] = [];
  const pushText = (text: string | undefined) => {
    if (text) raw.push(text);
  };
  for (let i = first; i < end; i++) {
    const file = files[i];
    pushText(file.name);
    pushText(file.description);
    pushText(file.aiContentDescription);
    for (const tag of file.tags) pushText(tag);
    // Closes the file: an empty record still takes a separator, so every file has its own place.
    raw.push('');
  }
  let joined = raw.join(SEPARATOR);
  if (LENGTH_CHANGING.test(joined)) {
    for (let i = 0; i < raw.length; i++) {
      if (LENGTH_CHANGING.test(raw[i])) raw[i] = normalizeSearchText(raw[i]);
    }
    joined = raw.join(SEPARATOR);
  }
  // Lower-casing is idempotent, so the texts normalised above keep their length;
  // should it ever not be, every text is lower-cased on its own.
  let text = joined.toLowerCase();
  if (text.length !== joined.length) {
    for (let i = 0; i < raw.length; i++) raw[i] = raw[i].toLowerCase();
    text = raw.join(SEPARATOR);
  }
  const starts = new Int32Array(end - first + 1);
  let at = 0;
  let piece = 0;
  for (let i = 0; i < end - first; i++) {
    starts[i] = at;
    while (raw[piece] !== '') at += raw[piece++].length + 1;
    at += 1;
    piece++;
  }
  starts[end - first] = at;
  return { first, text, starts };
}

function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0xac00 && code <= 0xd7a3);
}

/** A growable list of 32-bit integers. */
class IntList {
  values = new Int32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Int32Array(this.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
}

// The letters initial-consonant tokens are made of (and the rest of the compatibility range).
const COMPATIBILITY_LETTER = /[\u3131-\u318e]/;

// Files whose words one step of preparation reads.
const WORD_STEP_FILES = 256;

/**
 * Gathers the distinct words of a chunk's text, some files at a time, then
 * groups them by length, with the files each occurs in. Words are told apart
 * by a hash table over their places in the text, so a word met again makes
 * no string.
 */
class ChunkWordsBuilder {
  private readonly chunk: ChunkText;
  /** The next file to read. */
  private file = 0;
  // Per distinct word: where it first occurs, its length, its hash, the last file it was met in.
  private readonly wordStart = new IntList();
  private readonly wordLength = new IntList();
  private readonly wordHash = new IntList();
  private readonly lastFile = new IntList();
  // One (word, file) pair per word met in a file, files ascending.
  private readonly pairWords = new IntList();
  private readonly pairFiles = new IntList();
  private slots = new Int32Array(1 << 12).fill(-1);

  constructor(chunk: ChunkText) {
    this.chunk = chunk;
  }

  get done(): boolean {
    return this.file === this.chunk.starts.length - 1;
  }

  /** Reads the words of the next files. */
  step(files = WORD_STEP_FILES): void {
    const { text, starts } = this.chunk;
    const endFile = Math.min(this.file + files, starts.length - 1);
    let file = this.file;
    const stop = starts[endFile];
    for (let i = starts[file]; i < stop; ) {
      if (!isWordCode(text.charCodeAt(i))) {
        i++;
        continue;
      }
      let hash = 0x811c9dc5;
      let end = i;
      for (; end < text.length; end++) {
        const code = text.charCodeAt(end);
        if (!isWordCode(code)) break;
        hash = Math.imul(hash ^ code, 0x01000193);
      }
      while (starts[file + 1] <= i) file++;
      const id = this.idOf(hash, i, end - i);
      i = end;
      if (this.lastFile.values[id] === file) continue;
      this.lastFile.values[id] = file;
      this.pairWords.push(id);
      this.pairFiles.push(file);
    }
    this.file = endFile;
  }

  /** The id of the word at `at`, a new one when it was not met before. */
  private idOf(hash: number, at: number, length: number): number {
    const { text } = this.chunk;
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const id = this.slots[slot];
      if (id === -1) break;
      if (this.wordLength.values[id] !== length || this.wordHash.values[id] !== hash) continue;
      const other = this.wordStart.values[id];
      let k = 0;
      while (k < length && text.charCodeAt(other + k) === text.charCodeAt(at + k)) k++;
      if (k === length) return id;
    }
    const id = this.wordStart.length;
    this.slots[slot] = id;
    this.wordStart.push(at);
    this.wordLength.push(length);
    this.wordHash.push(hash);
    this.lastFile.push(-1);
    if (this.wordStart.length * 2 > this.slots.length) this.grow();
    return id;
  }

  private grow(): void {
    this.slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = this.slots.length - 1;
    for (let id = 0; id < this.wordStart.length; id++) {
      let slot = this.wordHash.values[id] & mask;
      while (this.slots[slot] !== -1) slot = (slot + 1) & mask;
      this.slots[slot] = id;
    }
  }

  /** The words read, renumbered by length so that each length's words are one run of ids. */
  finish(): ChunkWords {
    const { text } = this.chunk;
    const { wordStart, wordLength, pairWords, pairFiles } = this;
    const count = wordStart.length;
    let longest = 0;
    for (let id = 0; id < count; id++) longest = Math.max(longest, wordLength.values[id]);
    const firstIds = new Int32Array(longest + 2);
    for (let id = 0; id < count; id++) firstIds[wordLength.values[id] + 1]++;
    for (let length = 1; length <= longest + 1; length++) firstIds[length] += firstIds[length - 1];
    const next = firstIds.slice(0, longest + 1);
    const renumbered = new Int32Array(count);
    const ordered = new Array<string>(count);
    for (let id = 0; id < count; id++) {
      const length = wordLength.values[id];
      const to = next[length]++;
      renumbered[id] = to;
      ordered[to] = text.slice(wordStart.values[id], wordStart.values[id] + length);
    }
    const texts: (string | undefined)[] = [];
    for (let length = 1; length <= longest; length++) {
      const [first, end] = [firstIds[length], firstIds[length + 1]];
      if (end > first) texts[length] = ordered.slice(first, end).join(SEPARATOR) + SEPARATOR;
    }
    const pairs = pairWords.length;
    const fileStarts = new Int32Array(count + 1);
    for (let p = 0; p < pairs; p++) fileStarts[renumbered[pairWords.values[p]] + 1]++;
    for (let id = 0; id < count; id++) fileStarts[id + 1] += fileStarts[id];
    const filled = fileStarts.slice(0, count);
    const files = new Uint16Array(pairs);
    for (let p = 0; p < pairs; p++) files[filled[renumbered[pairWords.values[p]]]++] = pairFiles.values[p];
    const choseongTexts = COMPATIBILITY_LETTER.test(text) ? undefined : texts.map((words) => words && toChoseongText(words));
    const ids = firstIds.slice(0, longest + 1);
    const letterPairs = buildLetterPairs(texts, ids, count);
    const choseongLetterPairs = choseongTexts && buildLetterPairs(choseongTexts, ids, count);
    return { texts, firstIds: ids, fileStarts, files, count, choseongTexts, letterPairs, choseongLetterPairs };
  }
}

/** All the distinct words of a chunk's text at once (the words helper's work). */
export function buildChunkWords(text: string, starts: Int32Array): ChunkWords {
  const builder = new ChunkWordsBuilder({ text, starts });
  while (!builder.done) builder.step(starts.length);
  return builder.finish();
}

/** Gathers chunks' words away from the page, e.g. in a worker; answers them later, or fails. */
export interface SearchWordsHelper {
  build(text: string, starts: Int32Array): Promise<ChunkWords>;
  /** Runs `work` in the page's idle time until it answers that it is done; it gathers the words of a chunk the helper failed. */
  whenIdle(work: (hasTime: () => boolean) => boolean): void;
}

let wordsHelper: SearchWordsHelper | undefined;

/** Every chunk prepared from now on has its words gathered by `helper`; without one, in the page's idle time. */
export function setSearchWordsHelper(helper: SearchWordsHelper | undefined): void {
  wordsHelper = helper;
}

function takeWords(chunk: Chunk, words: ChunkWords): void {
  chunk.words = words;
  chunk.wordsBuilder = undefined;
  // The words' own initial-consonant form serves every such search now; a
  // chunk whose words have none (rare) needs its text's.
  if (words.choseongTexts) chunk.choseong = undefined;
  else chunk.choseong ??= toChoseongText(chunk.text);
}

/** Gathers the rest of a chunk's words in the page's idle time. */
function gatherWords(chunk: Chunk, hasTime: () => boolean): boolean {
  let steps = 0;
  while (chunk.words === undefined) {
    if (steps++ > 0 && !hasTime()) return false;
    const builder = (chunk.wordsBuilder ??= new ChunkWordsBuilder(chunk));
    if (!builder.done) builder.step();
    else takeWords(chunk, builder.finish());
  }
  return true;
}

/** Hands a chunk just prepared to the words helper; should it fail, the page gathers them itself. */
function askForWords(chunk: Chunk): void {
  const helper = wordsHelper;
  if (!helper) return;
  chunk.wordsAsked = true;
  helper.build(chunk.text, chunk.starts).then(
    (words) => {
      chunk.wordsAsked = false;
      if (chunk.words === undefined) takeWords(chunk, words);
    },
    () => {
      chunk.wordsAsked = false;
      if (chunk.words === undefined) helper.whenIdle((hasTime) => gatherWords(chunk, hasTime));
    },
  );
}

/**
 * Finds the next place at or after `from` where a pattern occurs, or -1;
 * `length` then holds the length of what it found. Scans meet tens of
 * thousands of places, so a place is no object of its own.
 */
interface Finder {
  find(text: string, from: number): number;
  length: number;
  /** What it finds, when that is one literal. */
  literal?: string;
}

function literalFinder(literal: string): Finder {
  return { length: literal.length, literal, find: (text, from) => text.indexOf(literal, from) };
}

const SEPARATOR_CODE = SEPARATOR.charCodeAt(0);

/** Finds a, then c right after it or one unit (not a separator) further. */
function gapFinder(a: string, c: string): Finder {
  const cCode = c.charCodeAt(0);
  const finder: Finder = {
    length: 2,
    find(text, from) {
      for (let at = text.indexOf(a, from); at !== -1; at = text.indexOf(a, at + 1)) {
        finder.length = text.charCodeAt(at + 1) === cCode ? 2 : 3;
        if (finder.length === 2 || (text.charCodeAt(at + 2) === cCode && text.charCodeAt(at + 1) !== SEPARATOR_CODE)) return at;
      }
      return -1;
    },
  };
  return finder;
}

/**
 * Patterns of which every word within the token's bound holds one. A word
 * within k edits keeps one of k + 1 pieces of the token untouched; a
 * three-unit token abc within one edit holds ab, bc, or a and c with at most
 * one unit between them. Code units throughout, as the edit distance counts.
 */
function typingErrorFinders(token: string, bound: number): Finder[] {
  if (token.length === 3 && bound === 1) {
    return [literalFinder(token.slice(0, 2)), literalFinder(token.slice(1, 3)), gapFinder(token[0], token[2])];
  }
  const pieces = bound + 1;
  return Array.from({ length: pieces }, (_, i) =>
    literalFinder(token.slice(Math.floor((token.length * i) / pieces), Math.floor((token.length * (i + 1)) / pieces))),
  );
}

/** Marks, for every place a finder reports, the file it lies in; `accept` may pass over a place. */
function markFiles(
  text: string,
  starts: Int32Array,
  hits: Uint8Array,
  find: Finder,
  accept?: (text: string, at: number, length: number) => number,
): void {
  let file = 0;
  let from = 0;
  for (;;) {
    const at = find.find(text, from);
    if (at === -1) return;
    while (starts[file + 1] <= at) file++;
    if (hits[file] === 1) {
      from = starts[file + 1];
      continue;
    }
    const resumeAt = accept ? accept(text, at, find.length) : -1;
    if (resumeAt === -1) {
      hits[file] = 1;
      from = starts[file + 1];
    } else {
      from = resumeAt;
    }
  }
}

function chunkRange(files: readonly MediaFile[], chunk: number): [number, number] {
  const first = chunk * SEARCH_CHUNK_FILES;
  return [first, Math.min(files.length, first + SEARCH_CHUNK_FILES)];
}

function buildChunkAt(files: readonly MediaFile[], chunk: number): Chunk {
  const [first, end] = chunkRange(files, chunk);
  const built = buildChunk(files, first, end);
  askForWords(built);
  return built;
}

/** Whether a word around a place where a piece of the token occurs is within the token's bound; -1 when it is, else where to look on. */
function typingErrorAcceptor(token: SearchToken): (text: string, at: number, length: number) => number {
  return (text, at, length) => {
    for (let i = at; i < at + length; i++) {
      if (!isWordCode(text.charCodeAt(i))) return at + 1;
    }
    let start = at;
    while (start > 0 && isWordCode(text.charCodeAt(start - 1))) start--;
    let end = at + length;
    while (end < text.length && isWordCode(text.charCodeAt(end))) end++;
    return isRangeWithinEditDistance(text, start, end, token.text, token.fuzzyMaxDist) ? -1 : end;
  };
}

export class SearchIndex {
  readonly files: readonly MediaFile[];
  private readonly chunks: (Chunk | undefined)[];
  private readonly answers = new Map<string, Uint8Array>();

  constructor(files: readonly MediaFile[], previous?: SearchIndex) {
    this.files = files;
    this.chunks = Array.from({ length: Math.ceil(files.length / SEARCH_CHUNK_FILES) }, () => undefined);
    if (!previous) return;
    // A chunk whose files all carry the texts they had is kept as prepared.
    // When the store noted the steps between the two lists, only the records
    // they replaced can differ; otherwise every record is compared.
    const change = fileListChangeBetween(previous.files, files);
    const differs = new Uint8Array(this.chunks.length);
    if (change) {
      for (const position of change.positions) {
        if (!sameSearchedTexts(files[position], previous.files[position])) differs[Math.floor(position / SEARCH_CHUNK_FILES)] = 1;
      }
    }
    let allKept = previous.files.length === files.length;
    this.chunks.forEach((_, chunk) => {
      const kept = previous.chunks[chunk];
      const [first, end] = chunkRange(files, chunk);
      let same = kept !== undefined && kept.starts.length === end - first + 1 && differs[chunk] === 0;
      for (let i = first; same && !change && i < end; i++) same = sameSearchedTexts(files[i], previous.files[i]);
      if (same) this.chunks[chunk] = kept;
      else allKept = false;
    });
    if (allKept) for (const [key, hits] of previous.answers) this.answers.set(key, hits);
  }

  get isPrepared(): boolean {
    return this.chunks.every((chunk) => chunk !== undefined && hasChoseong(chunk) && chunk.words !== undefined);
  }

  /** Whether the texts are ready, and their initial consonants ready or on their way with the words. */
  get hasTexts(): boolean {
    return this.chunks.every((chunk) => chunk !== undefined && (hasChoseong(chunk) || chunk.wordsAsked === true));
  }

  /**
   * Prepares a step at a time (a chunk's texts; all texts done, a chunk's
   * initial consonants; then, unless only `texts` are asked for, a chunk's
   * words), at least one step, until all are done or `hasTime` answers
   * false; answers whether all asked for are done. Run in idle time; a search
   * prepares the texts it finds missing itself, and looks for typing errors
   * in the texts of a chunk whose words are not ready.
   */
  prepare(hasTime: () => boolean = () => true, texts = false): boolean {
    let steps = 0;
    const step = (): boolean => steps++ === 0 || hasTime();
    for (let chunk = 0; chunk < this.chunks.length; chunk++) {
      if (this.chunks[chunk] !== undefined) continue;
      if (!step()) return false;
      this.chunks[chunk] = buildChunkAt(this.files, chunk);
    }
    for (const chunk of this.chunks as Chunk[]) {
      // Words on their way bring their own initial-consonant form.
      if (hasChoseong(chunk) || chunk.wordsAsked) continue;
      if (!step()) return false;
      chunk.choseong = toChoseongText(chunk.text);
    }
    if (texts) return true;
    for (const chunk of this.chunks as Chunk[]) {
      if (chunk.words !== undefined || chunk.wordsAsked) continue;
      if (!step() || !gatherWords(chunk, hasTime)) return false;
    }
    return true;
  }

  private preparedChunks(): Chunk[] {
    for (let chunk = 0; chunk < this.chunks.length; chunk++) this.chunks[chunk] ??= buildChunkAt(this.files, chunk);
    return this.chunks as Chunk[];
  }

  /** One mark per file, in the order of `files`, for the files the token matches. */
  tokenMatches(token: SearchToken): Uint8Array {
    const key = token.text;
    const known = this.answers.get(key);
    if (known) {
      // Kept answers are renewed, so the words of the current query stay.
      this.answers.delete(key);
      this.answers.set(key, known);
      return known;
    }
    const hits = new Uint8Array(this.files.length);
    const scans = tokenScans(token);
    for (const chunk of this.preparedChunks()) markChunk(chunk, scans, hits.subarray(chunk.first, chunk.first + chunk.starts.length - 1));
    if (this.answers.size >= TOKEN_ANSWERS_KEPT) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, hits);
    return hits;
  }

  /** One mark per file, in the order of `files`, for the files that match every token. */
  queryMatches(query: ParsedSearchQuery): Uint8Array {
    const [first, ...rest] = query.tokens.map((token) => this.tokenMatches(token));
    if (rest.length === 0) return first;
    const all = first.slice();
    for (const hits of rest) for (let i = 0; i < all.length; i++) all[i] &= hits[i];
    return all;
  }

  /** Bytes held: the prepared texts (two bytes a code unit), their starts, the words and the kept answers. */
  memoryBytes(): number {
    let bytes = 0;
    for (const chunk of this.chunks) {
      if (!chunk) continue;
      bytes += (chunk.text.length + (chunk.choseong?.length ?? 0)) * 2 + chunk.starts.byteLength;
      const words = chunk.words;
      if (words) {
        for (const text of words.texts) bytes += (text?.length ?? 0) * 2 * (words.choseongTexts ? 2 : 1);
        bytes += words.firstIds.byteLength + words.fileStarts.byteLength + words.files.byteLength;
        for (const pairs of [words.letterPairs, words.choseongLetterPairs]) bytes += pairs ? pairs.starts.byteLength + pairs.words.byteLength : 0;
      }
    }
    for (const hits of this.answers.values()) bytes += hits.byteLength;
    return bytes;
  }
}

/** The scans that find a token, made once per token and run over every chunk. */
interface TokenScans {
  token: SearchToken;
  inChoseong: boolean;
  /** One scan per variant: the token and its synonyms. */
  contains: Finder[];
  /** Per variant: whether it is all letters of words, so it can be found among the prepared words. */
  wordVariants: boolean[];
  typingErrors: Finder[];
  accept: (text: string, at: number, length: number) => number;
  /** When set, the first typing-error scan of a chunk's text also finds the token itself, so its containment scan is left out there. */
  acceptFirst?: (text: string, at: number, length: number) => number;
}

function tokenScans(token: SearchToken): TokenScans {
  const accept = typingErrorAcceptor(token);
  const typingErrors = token.fuzzy ? typingErrorFinders(token.text, token.fuzzyMaxDist) : [];
  const scans: TokenScans = {
    token,
    // The initial-consonant form keeps every other character, so it also holds any literal match.
    inChoseong: token.isChoseong,
    contains: token.variants.map(literalFinder),
    wordVariants: token.variants.map((variant) => !token.isChoseong && isWordText(variant)),
    typingErrors,
    accept,
  };
  if (typingErrors.length > 0 && token.variants.length === 1) {
    // The first piece begins the token, so its scan also meets every place the
    // token itself occurs.
    scans.acceptFirst = (text, at, length) => {
      if (text.startsWith(token.text, at)) return -1;
      const resumeAt = accept(text, at, length);
      // A word passed over may still hold the token further on.
      for (let i = at + 1; i < resumeAt; i++) if (text.startsWith(token.text, i)) return -1;
      return resumeAt;
    };
  }
  return scans;
}

/** Marks the files a word occurs in. */
function markWordFiles(words: ChunkWords, id: number, hits: Uint8Array): void {
  for (let p = words.fileStarts[id]; p < words.fileStarts[id + 1]; p++) hits[words.files[p]] = 1;
}

/**
 * Marks the files holding a word within the token's bound: only words of a
 * length within the bound are looked at, each distinct word once, and only
 * those that hold one of the token's untouched pieces (or, for a piece of
 * two letters or more, share a bucket of letter pairs with it).
 */
function markWordTypingErrors(words: ChunkWords, scans: TokenScans, hits: Uint8Array): void {
  const { text: token, fuzzyMaxDist: bound } = scans.token;
  const shortest = Math.max(1, token.length - bound);
  const longest = token.length + bound;
  // Per word: 0 not looked at, 1 looked at.
  const seen = new Uint8Array(words.count);
  const lookAt = (id: number, length: number) => {
    if (seen[id] === 1) return;
    seen[id] = 1;
    const start = (id - words.firstIds[length]) * (length + 1);
    if (isRangeWithinEditDistance(words.texts[length]!, start, start + length, token, bound)) markWordFiles(words, id, hits);
  };
  for (const finder of scans.typingErrors) {
    if (finder.literal !== undefined && finder.literal.length >= 2) {
      forEachListedWord(words, words.letterPairs, finder.literal, shortest, longest, lookAt);
      continue;
    }
    for (let length = shortest; length <= longest; length++) {
      const text = words.texts[length];
      if (text === undefined) continue;
      const stride = length + 1;
      // A piece holds no separator, so every place found lies inside one word.
      for (let at = finder.find(text, 0); at !== -1; ) {
        const index = (at / stride) | 0;
        lookAt(words.firstIds[length] + index, length);
        at = finder.find(text, (index + 1) * stride);
      }
    }
  }
}

/**
 * Calls `visit` with each word of a length in [shortest, longest] that the
 * bucket of the literal's rarest letter pair lists: every word holding the
 * literal, and some others (a bucket holds several pairs).
 */
function forEachListedWord(
  words: ChunkWords,
  pairs: LetterPairs,
  literal: string,
  shortest: number,
  longest: number,
  visit: (id: number, length: number) => void,
): void {
  const { firstIds } = words;
  if (shortest >= firstIds.length) return;
  let bucket = 0;
  let fewest = Infinity;
  for (let at = 0; at < literal.length - 1; at++) {
    const candidate = pairBucket(literal.charCodeAt(at), literal.charCodeAt(at + 1));
    const listed = pairs.starts[candidate + 1] - pairs.starts[candidate];
    if (listed < fewest) [bucket, fewest] = [candidate, listed];
  }
  let length = shortest;
  for (let p = pairs.starts[bucket]; p < pairs.starts[bucket + 1]; p++) {
    const id = pairs.words[p];
    if (id < firstIds[length]) continue;
    while (length + 1 < firstIds.length && id >= firstIds[length + 1]) length++;
    if (length > longest) return;
    visit(id, length);
  }
}

function isWordText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWordCode(text.charCodeAt(i))) return false;
  return text.length > 0;
}

/**
 * Marks the files holding a word that contains `literal` (in `texts`, the
 * words or their initial-consonant form, with `pairs` their table of letter
 * pairs), which the caller knows can never span two words.
 */
function markWordsContaining(words: ChunkWords, literal: string, hits: Uint8Array, texts = words.texts, pairs = words.letterPairs): void {
  if (literal.length < 2) {
    markWordsScanned(words, literal, hits, texts);
    return;
  }
  forEachListedWord(words, pairs, literal, literal.length, Infinity, (id, length) => {
    const start = (id - words.firstIds[length]) * (length + 1);
    const text = texts[length]!;
    for (let at = start; at <= start + length - literal.length; at++) {
      if (text.startsWith(literal, at)) {
        markWordFiles(words, id, hits);
        return;
      }
    }
  });
}

/** `markWordsContaining` by a scan of every word long enough. */
function markWordsScanned(words: ChunkWords, literal: string, hits: Uint8Array, texts: readonly (string | undefined)[]): void {
  for (let length = literal.length; length < texts.length; length++) {
    const text = texts[length];
    if (text === undefined) continue;
    const stride = length + 1;
    const firstId = words.firstIds[length];
    for (let at = text.indexOf(literal); at !== -1; ) {
      const index = (at / stride) | 0;
      const id = firstId + index;
      markWordFiles(words, id, hits);
      at = text.indexOf(literal, (index + 1) * stride);
    }
  }
}

/** Marks the files of one chunk that the token matches; typing errors are looked for only in the others. */
function markChunk(chunk: Chunk, scans: TokenScans, hits: Uint8Array): void {
  const { words } = chunk;
  const checkTextTypingErrors = scans.typingErrors.length > 0 && words === undefined;
  const skipContains = checkTextTypingErrors && scans.acceptFirst !== undefined;
  if (scans.inChoseong && words?.choseongTexts) {
    // Initial consonants stand only for syllables, which only words hold.
    markWordsContaining(words, scans.token.text, hits, words.choseongTexts, words.choseongLetterPairs);
  } else if (!skipContains) {
    const text = scans.inChoseong ? (chunk.choseong ??= toChoseongText(chunk.text)) : chunk.text;
    scans.contains.forEach((find, i) => {
      // The prepared words are shorter to scan than the texts, and hold each word once.
      if (words !== undefined && scans.wordVariants[i]) markWordsContaining(words, scans.token.variants[i], hits);
      else markFiles(text, chunk.starts, hits, find);
    });
  }
  if (checkTextTypingErrors) {
    scans.typingErrors.forEach((find, i) => {
      markFiles(chunk.text, chunk.starts, hits, find, i === 0 && scans.acceptFirst ? scans.acceptFirst : scans.accept);
    });
  } else if (scans.typingErrors.length > 0) {
    markWordTypingErrors(chunk.words!, scans, hits);
  }
}

let latest: SearchIndex | undefined;

/** The index of a file list; the index of the list before is reused when the searched texts did not change. */
export function searchIndexFor(files: readonly MediaFile[]): SearchIndex {
  if (latest?.files !== files) latest = new SearchIndex(files, latest);
  return latest;
}

/**
 * Prepares at once the texts of a list that follows an empty one (a library
 * just loaded or first imported), so that even the first keystroke finds
 * them; any other new list is prepared in idle time. Answers the index.
 */
export function primeSearchIndex(files: readonly MediaFile[]): SearchIndex {
  const fromEmpty = latest === undefined || latest.files.length === 0;
  const index = searchIndexFor(files);
  // The words follow in idle time: until then typing errors are looked for in the texts.
  if (fromEmpty && !index.hasTexts) index.prepare(undefined, true);
  return index;
}
