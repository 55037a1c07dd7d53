// Search text matching for a Korean and English library: every token must be
// found, synonyms count by containment, bare initial consonants find the
// syllables that begin with them, and longer tokens tolerate typing errors.
import { SEARCH_SYNONYM_GROUPS } from './searchSynonyms';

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

export function normalizeSearchText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

const CHOSEONG_CODES = CHOSEONG_INITIALS.map((initial) => initial.charCodeAt(0));

/** The code unit that stands for a code unit in the initial-consonant form. */
export function choseongCode(code: number): number {
  return code >= HANGUL_SYLLABLE_FIRST && code <= HANGUL_SYLLABLE_LAST
    ? CHOSEONG_CODES[((code - HANGUL_SYLLABLE_FIRST) / SYLLABLES_PER_INITIAL) | 0]
    : code;
}

export function toChoseong(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(choseongCode(text.charCodeAt(i)));
  return out;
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
  return isRangeWithinEditDistance(a, 0, a.length, b, bound);
}

/** The same for the part of `a` from `start` to `end`, so a word need not be cut out of its text. */
export function isRangeWithinEditDistance(a: string, start: number, end: number, b: string, bound: number): boolean {
  const aLength = end - start;
  if (Math.abs(aLength - b.length) > bound) return false;
  if (aLength === 0) return b.length <= bound;
  if (b.length === 0) return aLength <= bound;
  if (previousRow.length <= b.length) {
    previousRow = new Int32Array(b.length + 1);
    currentRow = new Int32Array(b.length + 1);
  }
  let previous = previousRow;
  let current = currentRow;
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= aLength; i++) {
    current[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(start + i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cell = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1));
      current[j] = cell;
      if (cell < rowMin) rowMin = cell;
    }
    if (rowMin > bound) return false;
    const done = previous;
    previous = current;
    current = done;
  }
  return previous[b.length] <= bound;
}

export function fuzzyWordMatch(normalizedText: string, token: SearchToken): boolean {
  for (const word of normalizedText.split(WORD_SPLIT_PATTERN)) {
    if (word !== '' && isWithinEditDistance(word, token.text, token.fuzzyMaxDist)) return true;
  }
  return false;
}

export function fieldMatchesToken(text: string | undefined, token: SearchToken): boolean {
  if (!text) return false;
  const normalized = normalizeSearchText(text);
  if (token.variants.some((variant) => normalized.includes(variant))) return true;
  if (token.isChoseong && toChoseong(normalized).includes(token.text)) return true;
  return token.fuzzy && fuzzyWordMatch(normalized, token);
}

/**
 * Every token must match one of the fields or one of the tags. This is the
 * rule itself, one record at a time; a library is searched through its
 * prepared index (searchIndex.ts), which gives the same answers.
 */
export function matchesSearch(
  query: ParsedSearchQuery,
  fields: readonly (string | undefined)[],
  tags: readonly string[],
): boolean {
  return query.tokens.every(
    (token) => fields.some((field) => fieldMatchesToken(field, token)) || tags.some((tag) => fieldMatchesToken(tag, token)),
  );
}
