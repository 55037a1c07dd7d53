// Search text matching for a Korean and English library: every token must be
// found, synonyms count by containment, bare initial consonants find the
// syllables that begin with them, and longer tokens tolerate typing errors.
import { SEARCH_SYNONYM_GROUPS } from './searchSynonyms';

export const SEARCH_CACHE_MAX = 50000;
export const FUZZY_MIN_LENGTH = 3;
export const HANGUL_SYLLABLE_FIRST = 0xac00;
export const HANGUL_SYLLABLE_LAST = 0xd7a3;
export const SYLLABLES_PER_INITIAL = 588;
export const CHOSEONG_INITIALS = [
  'ㄱ', 'ㄲ', 'ㄴ', 'ㄷ', 'ㄸ', 'ㄹ', 'ㅁ', 'ㅂ', 'ㅃ', 'ㅅ',
  'ㅆ', 'ㅇ', 'ㅈ', 'ㅉ', 'ㅊ', 'ㅋ', 'ㅌ', 'ㅍ', 'ㅎ',
] as const;
export const WORD_SPLIT_PATTERN = /[^0-9a-z가-힣]+/;

// Compatibility letters ㄱ (U+3131) to ㅎ (U+314E), compound finals included.
const CHOSEONG_TOKEN_PATTERN = /^[\u3131-\u314e]+$/;
const WHITE_SPACE_PATTERN = /\s+/;
const FUZZY_LONG_TOKEN_LENGTH = 6;

export interface SearchToken {
  text: string;
  variants: string[];
  isChoseong: boolean;
  fuzzy: boolean;
  fuzzyMaxDist: number;
}

export interface ParsedSearchQuery {
  tokens: SearchToken[];
}

export const normalizedTextCache = new Map<string, string>();
export const choseongCache = new Map<string, string>();

/** Drops the earliest tenth of a full cache; reads never renew an entry. */
export function evictOldestCacheEntries(cache: Map<string, string>): void {
  if (cache.size < SEARCH_CACHE_MAX) return;
  let toDrop = SEARCH_CACHE_MAX / 10;
  for (const key of cache.keys()) {
    if (toDrop-- <= 0) break;
    cache.delete(key);
  }
}

function remember(cache: Map<string, string>, key: string, value: string): string {
  evictOldestCacheEntries(cache);
  cache.set(key, value);
  return value;
}

export function normalizeSearchText(text: string): string {
  const cached = normalizedTextCache.get(text);
  if (cached !== undefined) return cached;
  return remember(normalizedTextCache, text, text.normalize('NFC').toLowerCase());
}

export function toChoseong(text: string): string {
  const cached = choseongCache.get(text);
  if (cached !== undefined) return cached;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out +=
      code >= HANGUL_SYLLABLE_FIRST && code <= HANGUL_SYLLABLE_LAST
        ? CHOSEONG_INITIALS[Math.floor((code - HANGUL_SYLLABLE_FIRST) / SYLLABLES_PER_INITIAL)]
        : text[i];
  }
  return remember(choseongCache, text, out);
}

function buildSynonymMap(groups: readonly (readonly string[])[]): Map<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  for (const group of groups) {
    const terms = group.map((term) => term.normalize('NFC').toLowerCase().trim()).filter((term) => term !== '');
    for (const term of terms) map.set(term, terms.filter((other) => other !== term));
  }
  return map;
}

export const SYNONYM_MAP: ReadonlyMap<string, readonly string[]> = buildSynonymMap(SEARCH_SYNONYM_GROUPS);

export function synonymsOf(token: string): readonly string[] {
  return SYNONYM_MAP.get(token) ?? [];
}

function buildToken(text: string): SearchToken {
  const isChoseong = CHOSEONG_TOKEN_PATTERN.test(text);
  const variants = isChoseong ? [text] : [...new Set([text, ...synonymsOf(text)])];
  return {
    text,
    variants,
    isChoseong,
    fuzzy: !isChoseong && text.length >= FUZZY_MIN_LENGTH,
    fuzzyMaxDist: text.length >= FUZZY_LONG_TOKEN_LENGTH ? 2 : 1,
  };
}

/** Gives nothing when the text holds no token, so the caller does not search at all. */
export function parseSearchQuery(text: string): ParsedSearchQuery | undefined {
  const pieces = normalizeSearchText(text).trim().split(WHITE_SPACE_PATTERN).filter((piece) => piece !== '');
  if (pieces.length === 0) return undefined;
  return { tokens: pieces.map(buildToken) };
}

// Two rows reused across calls: the search runs this for many words per keystroke.
let previousRow = new Int32Array(64);
let currentRow = new Int32Array(64);

/** Levenshtein distance over UTF-16 code units, given up once a row exceeds the bound. */
export function isWithinEditDistance(a: string, b: string, bound: number): boolean {
  if (Math.abs(a.length - b.length) > bound) return false;
  if (a.length === 0) return b.length <= bound;
  if (b.length === 0) return a.length <= bound;
  if (previousRow.length <= b.length) {
    previousRow = new Int32Array(b.length + 1);
    currentRow = new Int32Array(b.length + 1);
  }
  let previous = previousRow;
  let current = currentRow;
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cell = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1));
      current[j] = cell;
      if (cell < rowMin) rowMin = cell;
    }
    if (rowMin > bound) return false;
    [previous, current] = [current, previous];
  }
  return previous[b.length] <= bound;
}

function wordsOf(normalizedText: string): string[] {
  return normalizedText.split(WORD_SPLIT_PATTERN).filter((word) => word !== '');
}

function anyWordWithin(words: readonly string[], token: SearchToken): boolean {
  for (const word of words) {
    if (isWithinEditDistance(word, token.text, token.fuzzyMaxDist)) return true;
  }
  return false;
}

export function fuzzyWordMatch(normalizedText: string, token: SearchToken): boolean {
  return anyWordWithin(wordsOf(normalizedText), token);
}

// Tokens are split on white space and no synonym holds a line break, so the
// searched texts joined by line breaks match exactly as the texts one by one:
// no token or term can span two of them, and word splitting stops there too.
const TEXT_SEPARATOR = '\n';

/** The searched texts of one record, normalised once; initial consonants and words are made when first needed. */
export interface PreparedSearchText {
  pieces: string[];
  normalized: string;
  choseong?: string;
  words?: string[];
}

export function prepareSearchText(texts: readonly (string | undefined)[]): PreparedSearchText {
  const pieces: string[] = [];
  for (const text of texts) {
    if (text) pieces.push(normalizeSearchText(text));
  }
  return { pieces, normalized: pieces.join(TEXT_SEPARATOR) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

type TextTest = (text: PreparedSearchText) => boolean;

function choseongOf(text: PreparedSearchText): string {
  text.choseong ??= text.pieces.map(toChoseong).join(TEXT_SEPARATOR);
  return text.choseong;
}

/** The containment and initial-consonant test of one token, built once per search. */
function containmentTest(token: SearchToken): TextTest {
  // Initial-consonant forms keep every non-syllable character, so they also hold any literal match.
  if (token.isChoseong) return (text) => choseongOf(text).includes(token.text);
  if (token.variants.length === 1) return (text) => text.normalized.includes(token.text);
  // One pass of an alternation is much cheaper than one scan per synonym.
  const pattern = new RegExp(token.variants.map(escapeRegExp).join('|'));
  return (text) => pattern.test(text.normalized);
}

function tokenTest(token: SearchToken): TextTest {
  const contains = containmentTest(token);
  if (!token.fuzzy) return contains;
  // Typing errors are tried only after the cheap tests failed.
  return (text) => contains(text) || anyWordWithin((text.words ??= wordsOf(text.normalized)), token);
}

/** The search as one test of a record's prepared texts, for running over many records. */
export function compileSearchQuery(query: ParsedSearchQuery): TextTest {
  const tests = query.tokens.map(tokenTest);
  return (text) => {
    for (const test of tests) {
      if (!test(text)) return false;
    }
    return true;
  };
}

export function fieldMatchesToken(text: string | undefined, token: SearchToken): boolean {
  if (!text) return false;
  return tokenTest(token)(prepareSearchText([text]));
}

/** Every token must match one of the fields or one of the tags. */
export function matchesSearch(
  query: ParsedSearchQuery,
  fields: readonly (string | undefined)[],
  tags: readonly string[],
): boolean {
  return compileSearchQuery(query)(prepareSearchText([...fields, ...tags]));
}
