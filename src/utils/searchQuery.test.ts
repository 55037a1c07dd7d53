/*
 * Checks the search rules from the smallest step up: splitting a query into tokens, normalising
 * text, reducing syllables to initial consonants, bounding edit distance, then matching fields and
 * whole records. Most cases sit in tables of input and expected result, so a new rule usually
 * needs only a new row. The matching cases take their tokens from the real parser, so a change to
 * token flags or synonyms shows up there too.
 */
import { describe, expect, it } from 'vitest';
import {
  SYNONYM_MAP,
  fieldMatchesToken,
  isWithinEditDistance,
  matchesSearch,
  normalizeSearchText,
  parseSearchQuery,
  synonymsOf,
  toChoseong,
} from './searchQuery';

/**
 * Fails loudly when the text parses to nothing, and ignores tokens after the first, so pass a
 * single word.
 */
function only(text: string) {
  const query = parseSearchQuery(text);
  if (!query) throw new Error(`no token in ${text}`);
  return query.tokens[0];
}

describe('parseSearchQuery', () => {
  it.each([
    ['', undefined],
    ['   \t ', undefined],
  ])('gives nothing for %j', (text, expected) => {
    expect(parseSearchQuery(text)).toBe(expected);
  });

  it.each([
    // text, isChoseong, fuzzy, bound
    ['ra', false, false, 1],
    ['빗소', false, false, 1],
    ['foz', false, true, 1],
    ['tnder', false, true, 1],
    ['thundr', false, true, 2],
    ['ㅂㅅ', true, false, 1],
    ['ㅂㅅㄹㅎㄱㄳ', true, false, 2],
    ['ㅂ소', false, false, 1],
  ])('token %j: choseong %s, fuzzy %s, bound %i', (text, isChoseong, fuzzy, bound) => {
    // The bound follows length alone and is set even where fuzzy is false: six bare consonants
    // still give 2. Variants are not compared here.
    expect(only(text)).toMatchObject({ text, isChoseong, fuzzy, fuzzyMaxDist: bound });
  });

  it('normalises, splits on white space and puts synonyms after the token', () => {
    const query = parseSearchQuery('  RAIN\u3000바다 ')!;
    expect(query.tokens.map((token) => token.text)).toEqual(['rain', '바다']);
    // Order is part of the check: the token itself, then its group in table order without it.
    expect(query.tokens[0].variants).toEqual(['rain', '비', '빗물', '빗소리', 'rainy', 'raindrop']);
    expect(query.tokens[1].variants[0]).toBe('바다');
  });

  it('counts length in UTF-16 code units after NFC', () => {
    // Decomposed 빗소 (5 units) composes to 2 syllables: not fuzzy.
    expect(only('\u1107\u1175\u11ba\u1109\u1169')).toMatchObject({ text: '빗소', fuzzy: false });
    // One astral letter is two code units.
    expect(only('a𝒜')).toMatchObject({ fuzzy: true, fuzzyMaxDist: 1 });
  });
});

describe('synonym table', () => {
  it('maps each of the 266 terms to the other terms of its group', () => {
    // The map is keyed by normalised term, so a term repeated in a second group would overwrite
    // the first and lower this count.
    expect(SYNONYM_MAP.size).toBe(266);
    expect(synonymsOf('bgm')).toEqual(['배경음악', '배경음', '브금', 'music', '음악']);
    expect(synonymsOf('빗소')).toEqual([]);
    expect(synonymsOf('효과')).toContain('sfx');
  });
});

describe('normalizeSearchText', () => {
  it.each([
    ['Cafe\u0301 RAIN', 'caf\u00e9 rain'],
    ['\u1100\u1161\u11a8', '각'],
    ['ΣΊΣΥΦΟΣ', 'σίσυφος'],
  ])('%j -> %j', (text, expected) => {
    // The Greek row needs the whole string lowercased at once, since only a sigma ending a word
    // becomes ς.
    expect(normalizeSearchText(text)).toBe(expected);
  });
});

describe('toChoseong', () => {
  it.each([
    ['빗소리 효과', 'ㅂㅅㄹ ㅎㄱ'],
    ['가힣', 'ㄱㅎ'],
    ['abc 123 ㅋ', 'abc 123 ㅋ'],
    ['까치', 'ㄲㅊ'],
  ])('%j -> %j', (text, expected) => {
    // 까 lies 588 code points after 가, so it is the first syllable of the second initial, ㄲ.
    expect(toChoseong(text)).toBe(expected);
  });
});

describe('isWithinEditDistance', () => {
  it.each([
    ['thunder', 'thunderr', 2, true],
    ['thunder', 'thundr', 2, true],
    ['thunder', 'tnder', 1, false],
    ['thunder', 'tnder', 2, true],
    ['kitten', 'sitting', 2, false],
    ['kitten', 'sitting', 3, true],
    ['', 'ab', 2, true],
    ['abc', '', 2, false],
    ['빗소리', '빛소리', 1, true],
    ['abcdef', 'fedcba', 2, false],
  ])('%j vs %j within %i: %s', (a, b, bound, expected) => {
    expect(isWithinEditDistance(a, b, bound)).toBe(expected);
  });

  it('works for a word longer than any seen before', () => {
    const long = 'a'.repeat(200);
    expect(isWithinEditDistance(long, `${long}b`, 1)).toBe(true);
    // The rows keep the size and old values of the long call, so this shows that leftovers do not
    // leak into a short one.
    expect(isWithinEditDistance('ab', 'ac', 1)).toBe(true);
  });
});

describe('fieldMatchesToken and matchesSearch', () => {
  it.each([
    // field text, query, matches
    ['빗소리 효과', 'ㅂㅅ', true],
    ['빗소리 효과', 'ㅎㄱ', true],
    ['빗소리 효과', 'ㅂ소', false],
    ['빗소리 효과', 'ㅅㅂ', false],
    ['빗소리', 'rain', true],
    ['비행기', 'rain', true],
    ['rainy day', '빗소', false],
    ['빗소리', '빗소', true],
    ['rain_forest', 'forst', true],
    ['rainforest', 'forst', false],
    ['Thunder', 'thunderr', true],
    ['thunder', 'tnder', false],
    ['cat', 'ca', true],
    ['cb', 'ca', false],
    ['', 'rain', false],
  ])('%j with %j: %s', (text, query, expected) => {
    // An underscore splits words, so forst meets forest at distance 1, while rainforest is five
    // letters longer and fails on length.
    expect(fieldMatchesToken(text, only(query))).toBe(expected);
  });

  it('needs every token, each in any field or tag', () => {
    const query = parseSearchQuery('rain 바다')!;
    expect(matchesSearch(query, ['rain on roof', '', undefined], ['바다'])).toBe(true);
    expect(matchesSearch(query, ['rain on roof', undefined, '바다 녹음'], [])).toBe(true);
    expect(matchesSearch(query, ['rain on roof', '', ''], ['forest'])).toBe(false);
  });

  it.each([
    ['bc', ['ab', undefined, undefined], ['cd']],
    ['thunder', ['thun', 'der', undefined], []],
    ['ㅂㅅ', ['빗', '', undefined], ['소리']],
    ['rain', ['ra', 'in', undefined], []],
  ])('never matches %j across two fields or tags', (text, fields, tags) => {
    // Each query would match if its pieces were joined, as ab and cd would contain bc.
    expect(matchesSearch(parseSearchQuery(text)!, fields, tags)).toBe(false);
  });
});
