/*
 * Compares searches through SearchIndex with filterAndSortFiles, which serves as the reference for
 * which files are found and in what order. One generated library of 10,000 files is shared by most
 * cases, with indexes prepared to different depths: texts only, or texts and words. Smaller lists
 * cover single edge cases. The last group replaces the gathering of words by a helper whose
 * answers are held back, refused or delivered late, and checks that results stay right at each
 * stage. The helper and the noted list steps are module state, so the cases that set them also
 * undo them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetFileListSteps, noteFileListStep } from './fileListChanges';
import { runWhenIdle } from './idleWork';
import { makeFile, seededRandom } from '../../tests/support/libraryFixtures';
import type { Collection, Filter, Folder, MediaFile, MediaType } from '../types/media';
import { filterAndSortFiles, searchSortedFiles, sortShownFiles, type FilterInput, type ViewSort } from './mediaFilter';
import { buildChunkWords, pairBucket, SearchIndex, searchIndexFor, setSearchWordsHelper, type SearchWordsHelper } from './searchIndex';

// A generated library whose texts mix what the search treats specially:
// Hangul words and their initial consonants, synonyms, near-misses of words,
// upper case, decomposed and other length-changing letters, and texts that
// only match across a field or file boundary.
const WORDS = [
  '드론', '인터뷰', '인터뷰어', '인터븨', '야경', '여행', '빗소리', '비행기', '바다', '파도소리', '효과음', '이펙트', '고양이',
  'rain', 'Rainy', 'RAINDROP', 'thunder', 'thundr', 'drone', 'dron', 'drones', 'forest', 'rain_forest', 'rainforest',
  'whoosh', 'sfx', 'City', 'Cafe\u0301', 'Café', 'ÉCOLE', 'İstanbul', 'ΣΊΣΥΦΟΣ', 'straße', '🎬', 'x🎬x', 'ﬁle', 'a-b', 'x.y', '42',
];
/**
 * The syllables of 빗소리 and 물결 are in the list too, so random words can land on or near words the
 * queries ask for.
 */
const SYLLABLES = '가나다라마바사아자차카타파하빗소리물결'.split('');
const TYPES: readonly MediaType[] = ['video', 'audio', 'image', 'other'];

function generatedLibrary(count: number): { files: MediaFile[]; folders: Folder[]; collections: Collection[] } {
  // The fixed seed makes the library the same on each run. Values are drawn in sequence, so adding
  // or moving one draw changes the texts of what follows it.
  const random = seededRandom(7);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const korean = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join('');
  // The Hangul words have 3, 4 or 2 syllables for phrases of 1, 2 or 3 words. One separator is
  // picked for the whole phrase, not one per gap.
  const phrase = (words: number) => Array.from({ length: words }, () => (random() < 0.5 ? pick(WORDS) : korean(2 + (words % 3)))).join(pick([' ', '_', '-', ', ']));
  const folders: Folder[] = [
    { id: 'root', name: 'Root', path: '' },
    { id: 'f-a', name: 'A', path: 'A' },
    { id: 'f-ab', name: 'B', path: 'A/B' },
    { id: 'f-c', name: 'C', path: 'C' },
  ];
  // The different divisors make the fields overlap in many combinations. Names at multiples of 7
  // carry no number, so they can repeat. The lone consonants start at index 8201, the first one
  // from 8192 on that leaves 1 when divided by 50 and is no multiple of 3.
  const files = Array.from({ length: count }, (_, i) =>
    makeFile(`file-${i}`, {
      name: `${phrase(1 + (i % 3))}${i % 7 === 0 ? '' : `_${i}`}.${pick(['mp4', 'wav', 'png', 'MOV'])}`,
      type: pick(TYPES),
      // Letters of the initial-consonant range themselves, in the last chunk only.
      description: i % 3 === 0 ? phrase(3) : i >= 8192 && i % 50 === 1 ? `ㄷ론 ${korean(2)}ㅇ` : '',
      aiContentDescription: i % 5 === 0 ? phrase(2) : undefined,
      tags: Array.from({ length: i % 4 }, () => pick(WORDS)),
      folderId: pick(folders).id,
      category: pick(['효과', '음악', '', 'b-roll']),
      lastModified: Math.floor(random() * 1000),
      rating: i % 6 === 0 ? undefined : Math.floor(random() * 6),
      nickname: i % 4 === 0 ? korean(3) : undefined,
      isFavorite: i % 9 === 0,
      isHidden: i % 23 === 0,
      permanentlyDeleted: i % 97 === 0,
    }),
  );
  // c2 lies inside c1 but lists other files, apart from the multiples of 143, which are in both. A
  // filter on c1 therefore meets a nested collection and shared members.
  const collections: Collection[] = [
    { id: 'c1', name: 'One', parentId: null, fileIds: files.filter((_, i) => i % 11 === 0).map((file) => file.id) },
    { id: 'c2', name: 'Two', parentId: 'c1', fileIds: files.filter((_, i) => i % 13 === 0).map((file) => file.id) },
  ];
  return { files, folders, collections };
}

/**
 * Shared by the cases below, so none may alter it: those that need a changed file copy the array
 * and replace the record.
 */
const library = generatedLibrary(10_000);

/**
 * Accented words are asked for in composed and decomposed form, as WORDS holds both spellings of
 * "Café". A new entry takes part in each filter set, in both states of preparation, and in the
 * share of telling queries checked below.
 */
const QUERIES = [
  // Hangul words, and words a syllable or more away
  '드론', '인터뷰', '인터뷰어', '인터부', '인거뷰', '인터', '빗소', '야경여행', '파도소', '파소리',
  // initial consonants, also beside other letters
  'ㄷㄹ', 'ㅇㅌㅂ', 'ㅂㅅㄹ', 'ㄱㅇㅇ', 'ㄷ', 'ㅂ소',
  // synonyms, in either language
  '비', 'rain', '효과', 'sfx', '바다', 'meow',
  // English and typing errors of every bound
  'drone', 'DRONE', 'dorne', 'dronn', 'thundr', 'thunderr', 'tnder', 'forst', 'frest', 'sax', 'sx', 'cty', 'thxndxr', 'rainforst', 'whosh', 'dr', 'xyz',
  // letters that normalisation and lower case change
  'café', 'cafe\u0301', 'école', 'i̇stanbul', 'σίσυφος', 'ﬁle', 'straße', '🎬', '🎬x', 'x🎬', 'é', '\u0301', 'ς', 'i\u0307',
  // digits, punctuation and what only spans two texts
  '42', '_1', '.mp4', 'a-b', 'x.y', 'mp4\n드론', 'wav 드론',
  // several words at once
  'rain 바다', '드론 ㅇㄱ', 'thundr 효과음 mp4', '  드론   야경  ',
];

/**
 * The first two sets have no filter and so show the widest range of files; only for them is the
 * spread of the results checked.
 */
const FILTER_SETS: { label: string; activeFilters: Filter[]; sort: ViewSort }[] = [
  { label: 'no filter, newest first', activeFilters: [], sort: { key: 'lastModified', order: 'desc' } },
  { label: 'by name', activeFilters: [], sort: { key: 'name', order: 'asc' } },
  { label: 'trash, by rating', activeFilters: [{ type: 'trash', id: null }], sort: { key: 'rating', order: 'desc' } },
  {
    label: 'folder A with two tags, by nickname',
    activeFilters: [
      { type: 'folder', id: 'f-a' },
      { type: 'tag', id: 'rain' },
      { type: 'tag', id: '드론' },
    ],
    sort: { key: 'nickname', order: 'asc' },
  },
  {
    label: 'two types, favourites, a collection tree',
    activeFilters: [
      { type: 'fileType', id: 'video' },
      { type: 'fileType', id: 'audio' },
      { type: 'favorite', id: null },
      { type: 'collection', id: 'c1' },
    ],
    sort: { key: 'type', order: 'desc' },
  },
  { label: 'a category', activeFilters: [{ type: 'category', id: '효과' }], sort: { key: 'lastModified', order: 'asc' } },
];

const ids = (files: readonly MediaFile[]) => files.map((file) => file.id);

// Typing errors are looked for in the prepared words, or in the texts while the words are not ready.
const withWords = new SearchIndex(library.files);
// Both indexes are prepared once, while the module loads, and then serve all the filter sets.
withWords.prepare();
const textsOnly = new SearchIndex(library.files);
// The second argument stops the preparation after the texts, so this index keeps having no words
// and typing errors must be found in the texts.
textsOnly.prepare(undefined, true);
const PREPARED = [
  { label: 'words ready', index: withWords },
  { label: 'texts only', index: textsOnly },
];

describe('the search index on a generated 10,000-file library', () => {
  it.each(FILTER_SETS.flatMap((set) => PREPARED.map((prepared) => ({ ...set, ...prepared, name: `${set.label}, ${prepared.label}` }))))(
    'finds exactly what the rules find: $name',
    ({ activeFilters, sort, index }) => {
      const input: FilterInput = { ...library, activeFilters, sort, searchQuery: '' };
      const sorted = sortShownFiles(input);
      // The order without a query must agree first. Otherwise each comparison below would fail
      // because of the sorting and not of the search.
      expect(ids(sorted.sortedFiles)).toEqual(ids(filterAndSortFiles(input)));
      const table = QUERIES.map((searchQuery) => {
        const expected = ids(filterAndSortFiles({ ...input, searchQuery }));
        // A new index is made for each query with the prepared one as its predecessor, so the row
        // also depends on the prepared state being taken over correctly.
        const found = ids(searchSortedFiles(sorted, searchQuery, new SearchIndex(library.files, index)));
        // Joining the ids compares order as well as membership. The row keeps only counts, so a
        // failure names the query without printing thousands of ids.
        return { searchQuery, found: found.length, same: found.join() === expected.join(), expected: expected.length };
      });
      expect(table.filter((row) => !row.same)).toEqual([]);
      if (activeFilters.length === 0) {
        // The table means something: most queries find some files and leave others out.
        const telling = table.filter((row) => row.found > 0 && row.found < sorted.sortedFiles.length);
        // With 64 queries, at least 52 must find some files but not all of them. If the generator
        // changed so that most queries found nothing, equal empty results would otherwise pass
        // unnoticed.
        expect(telling.length).toBeGreaterThan(QUERIES.length * 0.8);
      }
    },
  );
});

describe('the search index', () => {
  // No index is passed, so these cases use the one searchSortedFiles gets for itself. Results come
  // in order of name, which the expected lists rely on.
  const search = (files: MediaFile[], searchQuery: string) =>
    ids(
      searchSortedFiles(
        sortShownFiles({ files, folders: [], collections: [], activeFilters: [], sort: { key: 'name', order: 'asc' } }),
        searchQuery,
      ),
    );

  it('never matches across two files, or from an empty file into the next', () => {
    const files = [
      makeFile('a', { name: 'thun', description: '' }),
      makeFile('b', { name: '', tags: [] }),
      makeFile('c', { name: 'der', tags: ['빗'] }),
      makeFile('d', { name: '소리' }),
    ];
    // "thun" and "der" would form the word if texts ran together, with the empty file between them
    // adding nothing to keep them apart.
    expect(search(files, 'thunder')).toEqual([]);
    // The consonants would have to come from the tag 빗 of one file and the name 소리 of the next.
    expect(search(files, 'ㅂㅅ')).toEqual([]);
    expect(search(files, 'der')).toEqual(['c']);
  });

  it('finds a token inside a long word that begins like the token but is no near-miss of it', () => {
    const files = [
      makeFile('a', { name: 'drxxxdrons' }),
      makeFile('b', { name: 'drxxxdrxns' }),
      makeFile('c', { name: '인터넷인터뷰' }),
      makeFile('d', { name: 'x인터넷넷' }),
    ];
    // The first name contains "drons" literally. The second has "drxns", one letter off, but only
    // as part of a longer word, and the word as a whole is too far from the query.
    expect(search(files, 'drons')).toEqual(['a']);
    expect(search(files, '인터뷰')).toEqual(['c']);
  });

  it('answers for a new file list, reusing the prepared texts only while they are unchanged', () => {
    const first = [makeFile('a', { name: 'rain.wav' }), makeFile('b', { name: 'wind.wav' })];
    const before = searchIndexFor(first);
    before.prepare();
    expect(search(first, 'rain')).toEqual(['a']);
    // A changed rating keeps the texts; a changed name is searched as it is now.
    const rated = [{ ...first[0], rating: 5 }, first[1]];
    expect(search(rated, 'rain')).toEqual(['a']);
    // The new list was never prepared by this case; it is ready because the prepared texts were
    // taken over from the list before it.
    expect(searchIndexFor(rated).isPrepared).toBe(true);
    const renamed = [rated[0], { ...rated[1], name: 'rainy.wav' }];
    expect(searchIndexFor(renamed).isPrepared).toBe(false);
    // The index is not prepared for the renamed list, yet the search already has to see the new
    // name: being unprepared may cost time but not change results.
    expect(search(renamed, 'rain')).toEqual(['a', 'b']);
  });

  it('after one file of a large library changes, finds it by its new texts and the others as before', () => {
    const before = library.files;
    searchIndexFor(before).prepare();
    const changed = [...before];
    // The other texts are emptied along with the new name, so the old words of these fields must
    // no longer find the file. Index 5000 lies in the second chunk of 4,096 files, between
    // untouched ones.
    changed[5000] = { ...before[5000], name: 'zebra 얼룩말.mov', description: '', aiContentDescription: undefined, tags: [] };
    const input = { ...library, files: changed, activeFilters: [], searchQuery: '', sort: { key: 'name', order: 'asc' } as const };
    const sorted = sortShownFiles(input);
    // The queries cover the new name in full, by the initials of 얼룩말 and cut short, while 드론 has
    // to go on finding the other files.
    for (const searchQuery of ['zebra', 'ㅇㄹㅁ', '드론', 'zebr']) {
      expect(ids(searchSortedFiles(sorted, searchQuery))).toEqual(ids(filterAndSortFiles({ ...input, searchQuery })));
    }
    expect(ids(searchSortedFiles(sorted, 'zebra'))).toEqual(['file-5000']);
  });

  it('finds a literal in the words its letter pair lists, and not in those of another pair of the same bucket', () => {
    // More pairs than buckets, so two of them share one.
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789가나다라마바사아자차카타파하빗소리물결고양이드론야경여행';
    // Remembers the last pair seen in each bucket. The 64 letters give 4,096 ordered pairs, each
    // visited once, so a pair already found in a bucket is a different one.
    const byBucket = new Map<number, string>();
    let pairs: [string, string] | undefined;
    for (const x of letters) {
      for (const y of letters) {
        const other = byBucket.get(pairBucket(x.charCodeAt(0), y.charCodeAt(0)));
        if (other !== undefined && !pairs) pairs = [other, x + y];
        byBucket.set(pairBucket(x.charCodeAt(0), y.charCodeAt(0)), x + y);
      }
    }
    const [one, two] = pairs!;
    // A letter that is in neither pair. Put around and between the pairs, it keeps a name from
    // forming the other pair by accident.
    const filler = [...letters].find((letter) => !(one + two).includes(letter))!;
    // The third name holds the pair twice and must still be listed once; the fourth has only the
    // first letter and must not be found.
    const files = [
      makeFile('a', { name: `${filler}${two}${filler}` }),
      makeFile('b', { name: `${filler}${one}${filler}` }),
      makeFile('c', { name: `${one}${filler}${one}` }),
      makeFile('d', { name: one[0] }),
    ];
    searchIndexFor(files).prepare();
    expect(searchIndexFor(files).isPrepared).toBe(true);
    // The ids are sorted because the order of the names depends on which letters happened to share
    // a bucket.
    expect(search(files, one).sort()).toEqual(['b', 'c']);
    expect(search(files, two)).toEqual(['a']);
  });

  it('finds the words of a chunk that holds more distinct words than two bytes can number', () => {
    // 4,096 files of 17 words each of their own: the longest words get the highest numbers.
    const files = Array.from({ length: 4096 }, (_, i) =>
      makeFile(`f${i}`, { name: `n${i}`, description: Array.from({ length: 17 }, (_, k) => `w${i}k${k}`).join(' ') }),
    );
    searchIndexFor(files).prepare();
    const input = { files, folders: [], collections: [], activeFilters: [], sort: { key: 'name', order: 'asc' } as const };
    // The first query is a whole word of the greatest length, the second starts inside that word,
    // and the third is also the beginning of longer words such as "w4000k10".
    for (const searchQuery of ['w4095k16', '4095k16', 'w4000k1']) {
      const found = search(files, searchQuery);
      expect(found).toEqual(ids(filterAndSortFiles({ ...input, searchQuery })));
      // The first run of digits in the query is the number of the file, so "w4095k16" must find
      // f4095. This would catch both sides missing the file in the same way.
      expect(found).toContain(`f${searchQuery.match(/\d+/)![0]}`);
    }
  });

  it('reports the memory it holds', () => {
    const index = new SearchIndex(library.files);
    // Creating an index prepares nothing, so it holds no memory until prepare is called.
    expect(index.memoryBytes()).toBe(0);
    index.prepare();
    const prepared = index.memoryBytes();
    expect(prepared).toBeGreaterThan(library.files.length * 4);
    index.tokenMatches({ text: 'rain', variants: ['rain'], isChoseong: false, fuzzy: true, fuzzyMaxDist: 1 });
    // The answer to a token is kept and counted, at one byte per file: 10,000 bytes for this
    // library.
    expect(index.memoryBytes()).toBe(prepared + library.files.length);
  });
});

/** A words helper whose answers the test gives, or refuses, one by one. */
function heldHelper() {
  // Requests are stored in the order they were made, so asked[0] belongs to the first chunk and a
  // case can settle them in whatever order it likes.
  const asked: { text: string; answer: () => void; refuse: () => void }[] = [];
  const helper: SearchWordsHelper = {
    build: (text, starts) =>
      new Promise((resolve, reject) => {
        // The words are gathered from the text as it was asked, even when the answer comes much
        // later. That is how a late answer can carry the words of an outdated list.
        asked.push({ text, answer: () => resolve(buildChunkWords(text, starts)), refuse: () => reject(new Error('gone')) });
      }),
    // Idle work goes through the page's own runWhenIdle, so the case with fake timers can drive it
    // to its end.
    whenIdle: (work) => void runWhenIdle(work),
  };
  return { helper, asked };
}

/**
 * A timer fires only after the promise callbacks already queued, so the index has taken in the
 * helper's answers by the time this resolves.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the search index with its words gathered by a helper', () => {
  afterEach(() => {
    // The helper is shared by the whole module. Left in place, it would receive the requests of
    // later cases and never answer them.
    setSearchWordsHelper(undefined);
    // settled() waits on a real timer and would hang if the fake ones stayed on.
    vi.useRealTimers();
  });

  const input: FilterInput = { ...library, activeFilters: [], sort: { key: 'lastModified', order: 'desc' }, searchQuery: '' };
  const sorted = sortShownFiles(input);
  // Gives back the queries whose results differ from the reference, so an empty list means
  // agreement and a failure names the queries at fault. The sorted view of the unchanged library
  // is reused, and another list is sorted afresh.
  const mismatches = (index: SearchIndex, files = library.files, queries = QUERIES) => {
    const view = files === library.files ? sorted : sortShownFiles({ ...input, files });
    return queries.filter(
      (searchQuery) =>
        ids(searchSortedFiles(view, searchQuery, index)).join() !== ids(filterAndSortFiles({ ...input, files, searchQuery })).join(),
    );
  };

  it('asks once a chunk, gathers none on the page meanwhile, and finds the same before and after the answers', async () => {
    const { helper, asked } = heldHelper();
    setSearchWordsHelper(helper);
    const index = new SearchIndex(library.files);
    index.prepare(undefined, true);
    expect(index.hasTexts).toBe(true);
    expect(index.prepare()).toBe(true);
    // 10,000 files make chunks of 4,096, 4,096 and 1,808. Preparing the texts first must not have
    // asked for any of them.
    expect(asked.length).toBe(3);
    expect(index.isPrepared).toBe(false);
    // No answer has come yet, so these results have to be right from the texts alone.
    expect(mismatches(index)).toEqual([]);
    for (const chunk of asked) chunk.answer();
    await settled();
    expect(index.isPrepared).toBe(true);
    // Checked through a successor index, so the words the helper delivered must also pass on to
    // the next index.
    expect(mismatches(new SearchIndex(library.files, index))).toEqual([]);
  });

  it('gathers the words on the page, in idle time, of chunks the helper fails', async () => {
    const { helper, asked } = heldHelper();
    setSearchWordsHelper(helper);
    // Switched on before the index exists, so that idle work it plans later falls under the fake
    // timers.
    vi.useFakeTimers();
    const index = new SearchIndex(library.files);
    index.prepare();
    asked[0].answer();
    // One chunk is answered and two are refused, so the index ends up with words from both
    // sources.
    asked[1].refuse();
    asked[2].refuse();
    // Runs the promise callbacks as well as the timers: the refusals have to arrive before the
    // fallback work can be planned.
    await vi.runAllTimersAsync();
    expect(index.isPrepared).toBe(true);
    expect(mismatches(index)).toEqual([]);
  });

  it('keeps late words of a chunk whose file changed meanwhile away from the new list', async () => {
    const { helper, asked } = heldHelper();
    setSearchWordsHelper(helper);
    const before = new SearchIndex(library.files);
    before.prepare();
    const changed = [...library.files];
    changed[5000] = { ...library.files[5000], name: 'zebra 얼룩말.mov', description: '', aiContentDescription: undefined, tags: [] };
    // Built while the first index still waits for its answers, so it takes over chunks whose words
    // are on their way.
    const after = new SearchIndex(changed, before);
    after.prepare();
    // Only the changed file's chunk is asked again.
    expect(asked.length).toBe(4);
    // This request was made for the old text of the second chunk, which holds file 5000. Its words
    // would hide the new name, so the new index must not use them.
    asked[1].answer();
    await settled();
    // "zbra" lacks a letter and can be found only as a typing error, the kind of match that uses
    // the gathered words.
    const queries = ['zebra', 'zebr', 'zbra', '얼룩', 'ㅇㄹㅁ', ...QUERIES.slice(0, 12)];
    expect(mismatches(after, changed, queries)).toEqual([]);
    // Answers the second chunk once more, which has no effect on a promise already settled, and
    // the other three for the first time.
    for (const chunk of asked) chunk.answer();
    await settled();
    expect(after.isPrepared).toBe(true);
    expect(mismatches(after, changed, queries)).toEqual([]);
    expect(ids(searchSortedFiles(sortShownFiles({ ...input, files: changed }), 'zebr', after))).toEqual(['file-5000']);
  });

  it.each([
    { label: 'a name', changes: { name: 'zebra 얼룩말.mov', tags: [] }, askedAgain: 1, answersKept: false },
    { label: 'tags with the same words', changes: { tags: [...library.files[5000].tags] }, askedAgain: 0, answersKept: true },
    { label: 'a rating', changes: { rating: 4 }, askedAgain: 0, answersKept: true },
  ])('after a step the store noted, prepares again only a chunk whose texts changed: $label', async ({ changes, askedAgain, answersKept }) => {
    const { helper, asked } = heldHelper();
    setSearchWordsHelper(helper);
    const before = new SearchIndex(library.files);
    before.prepare();
    for (const chunk of asked) chunk.answer();
    await settled();
    // Asked before the change, so that there is an answer whose further use can be checked by
    // identity below.
    const kept = before.tokenMatches({ text: 'rain', variants: ['rain'], isChoseong: false, fuzzy: false, fuzzyMaxDist: 0 });
    const changed = [...library.files];
    changed[5000] = { ...library.files[5000], ...changes };
    // A second change, in the third chunk, touches only a rating. It must not cause a request in
    // any of the rows.
    changed[9000] = { ...library.files[9000], rating: 2 };
    try {
      // The step is noted before the new index is made, because the index is to learn from it
      // which files changed.
      noteFileListStep(library.files, changed);
      const after = new SearchIndex(changed, before);
      after.prepare();
      // The first three requests belong to the old index; only what came after them counts here.
      expect(asked.length - 3).toBe(askedAgain);
      const again = after.tokenMatches({ text: 'rain', variants: ['rain'], isChoseong: false, fuzzy: false, fuzzyMaxDist: 0 });
      // Compares the objects, not their contents: while no text has changed, the very same answer
      // is handed on, and a changed name forces a new one.
      expect(again === kept).toBe(answersKept);
      for (const chunk of asked.slice(3)) chunk.answer();
      await settled();
      expect(mismatches(after, changed, ['zebra', 'zebr', '얼룩', 'ㅇㄹㅁ', ...QUERIES.slice(0, 12)])).toEqual([]);
    } finally {
      // Noted steps outlive the case, so they are dropped even when an expectation fails.
      forgetFileListSteps();
    }
  });
});
