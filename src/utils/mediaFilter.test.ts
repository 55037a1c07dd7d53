/*
 * Pins down which files the library view shows, in what order and under which group names. Small
 * hand-made libraries go through filtering, searching and sorting in one call, while grouping is
 * tested separately on lists taken as already sorted. Results are reduced to file ids, so a
 * failure shows which file is missing or misplaced. Search and filter cases compare ids as sets by
 * sorting both sides; sort and grouping cases compare the exact order. The last group of cases
 * reloads the engine under a chosen locale, because its collator is created once, when the module
 * loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFile as mediaFile, seededRandom } from '../../tests/support/libraryFixtures';
import type { Collection, Filter, Folder, MediaFile } from '../types/media';
import { filterAndSortFiles, groupSortedFiles, sortFiles, type FilterInput, type GroupInput } from './mediaFilter';

/**
 * The id defaults to null, so `f('tag')` is a filter of that kind that names nothing, a case the
 * filter rules treat separately.
 */
const f = (type: Filter['type'], id: string | null = null): Filter => ({ type, id });

function ids(files: readonly MediaFile[]): string[] {
  return files.map((file) => file.id);
}

const byName = { key: 'name', order: 'asc' } as const;

function run(files: MediaFile[], fields: Partial<FilterInput> = {}): string[] {
  return ids(
    filterAndSortFiles({ files, folders: [], collections: [], activeFilters: [], searchQuery: '', sort: byName, ...fields }),
  );
}

describe('search through the library', () => {
  // File 'e' carries words in its nickname, category and path that occur in no searched text, so a
  // hit on one of them would show that a field outside the search is being read. File 'g' is about
  // an aeroplane, yet 'rain' finds it, because a synonym counts wherever its letters occur, even
  // inside a longer word.
  const library = [
    mediaFile('a', { name: '빗소리 효과.wav', type: 'audio' }),
    mediaFile('b', { name: 'rain_forest.mp4' }),
    mediaFile('c', { name: 'ocean.wav', description: 'rain on the roof', tags: ['바다'] }),
    mediaFile('d', { name: 'thunder.wav' }),
    mediaFile('e', {
      name: 'clip.mov',
      nickname: 'zebra',
      category: 'xylophone',
      path: '/Volumes/quokka/clip.mov',
      filePathKey: '/Volumes/quokka/clip.mov',
      relativePath: 'quokka/clip.mov',
      folderId: 'folder-quokka',
    }),
    mediaFile('f', { name: 'x.mov', aiContentDescription: '고양이가 우는 장면' }),
    mediaFile('g', { name: 'y.mov', description: '비행기 소리' }),
    mediaFile('h', { name: 'fox.png', type: 'image' }),
    mediaFile('i', { name: 'z.mov', tags: ['forest'] }),
  ];
  const folders: Folder[] = [{ id: 'folder-quokka', name: 'quokka', path: 'quokka' }];

  // The length of the typed word sets how many edits are forgiven. 'tnder' has 5 letters and may
  // differ by 1, but 'thunder' needs 2 more letters, so nothing is found. 'foerst' has 6 and may
  // differ by 2, which covers the two swapped letters of 'forest'; 'foers', one letter shorter, is
  // back to 1 and fails.
  it.each([
    // synonyms count by containment, in every searched field
    ['rain', ['a', 'b', 'c', 'g']],
    ['RAIN', ['a', 'b', 'c', 'g']],
    ['빗소', ['a']],
    ['meow', ['f']],
    // initial consonants
    ['ㅂㅅ', ['a']],
    ['ㅂ소', []],
    ['ㄱㅇㅇ', ['f']],
    // typing errors: none under 3 code units, bound 1 from 3, bound 2 from 6
    ['fo', ['b', 'h', 'i']],
    ['fz', []],
    ['foz', ['h']],
    ['fix', ['h']],
    ['tnder', []],
    ['thundr', ['d']],
    ['thunderr', ['d']],
    ['foerst', ['b', 'i']],
    ['foers', []],
    // every token is required, each in any field or tag
    ['rain 바다', ['c']],
    ['rain roof', ['c']],
    ['thunder 바다', []],
    // nickname, category and path are never searched
    ['zebra', []],
    ['xylophone', []],
    ['quokka', []],
    ['volumes', []],
    ['clip', ['e']],
    // blanks do not narrow
    ['   ', ids(library).sort()],
  ])('%j finds %j', (searchQuery, expected) => {
    // The folders are handed in so that 'quokka' is also a real folder name, and still must find
    // nothing.
    expect(run(library, { searchQuery, folders }).sort()).toEqual(expected);
  });
});

it('searches the texts of a changed file record, not those it had before', () => {
  const before = mediaFile('a', { name: 'rain.wav' });
  expect(run([before], { searchQuery: 'rain' })).toEqual(['a']);
  // The copy keeps the id but is a new object. Search texts remembered by id would still answer
  // with the old name here; texts tied to the record itself cannot.
  const after = { ...before, name: 'wind.wav', tags: ['바다'] };
  expect(run([after], { searchQuery: 'rain' })).toEqual([]);
  expect(run([after], { searchQuery: '바다 wind' })).toEqual(['a']);
});

describe('filters', () => {
  // Three shapes of folder tree: folders with paths, where 'AX' begins like 'A' but is not below
  // it; a legacy chain without paths, which can only be followed through parent links; and two
  // folders that are each other's parent, which would recurse forever if visited ids were not
  // remembered.
  const folders: Folder[] = [
    { id: 'root', name: 'Root', path: '' },
    { id: 'folder-A', name: 'A', path: 'A' },
    { id: 'folder-A/B', name: 'B', path: 'A/B', parentId: 'folder-A' },
    { id: 'folder-A/B/C', name: 'C', path: 'A/B/C', parentId: 'folder-A/B' },
    { id: 'folder-A/D', name: 'D', path: 'A/D', parentId: 'folder-A' },
    { id: 'folder-AX', name: 'AX', path: 'AX' },
    { id: 'legacy1', name: 'Legacy', path: '' },
    { id: 'legacy2', name: 'Legacy 2', path: '', parentId: 'legacy1' },
    { id: 'legacy3', name: 'Legacy 3', path: '', parentId: 'legacy2' },
    { id: 'loopA', name: 'Loop A', path: '', parentId: 'loopB' },
    { id: 'loopB', name: 'Loop B', path: '', parentId: 'loopA' },
  ];
  // Files '7', '8' and '8t' cover the trash states: hidden, permanently deleted, and both.
  // Permanent deletion wins, so '8t' stays out of the trash view as well.
  const files = [
    mediaFile('1', { folderId: 'folder-A', tags: ['x'], category: '효과', isFavorite: true }),
    mediaFile('2', { folderId: 'folder-A/B', type: 'audio', tags: ['y'] }),
    mediaFile('3', { folderId: 'folder-A/B/C', type: 'image', tags: ['z'] }),
    mediaFile('4', { folderId: 'folder-A/D', type: 'audio', tags: ['x', 'y'] }),
    mediaFile('5', { folderId: 'folder-AX', tags: ['x'], isFavorite: false }),
    mediaFile('6', { folderId: 'legacy2', type: 'other' }),
    mediaFile('7', { folderId: 'folder-A', isHidden: true }),
    mediaFile('8', { folderId: 'folder-A', permanentlyDeleted: true }),
    mediaFile('8t', { folderId: 'folder-A', permanentlyDeleted: true, isHidden: true }),
    mediaFile('9', { folderId: 'legacy3' }),
    mediaFile('10', { folderId: 'loopB' }),
  ];
  const collections: Collection[] = [
    { id: 'c1', name: 'One', fileIds: ['1'], parentId: null },
    { id: 'c2', name: 'Two', fileIds: ['2'], parentId: 'c1' },
    { id: 'c3', name: 'Three', fileIds: ['3', 'gone'], parentId: 'c2' },
    { id: 'c4', name: 'Four', fileIds: ['4', '5'], parentId: null },
  ];
  // In the order of a plain `sort()`, which compares ids as text and so puts '10' before '2'.
  const live = ['1', '10', '2', '3', '4', '5', '6', '9'];

  // Ids of one kind widen the result and different kinds narrow it. Folder 'folder-A' leaves 1, 2,
  // 3 and 4; tags x or y then drop 3, leaving 1, 2 and 4. A missing id acts differently by kind:
  // for a folder it removes the folder condition, even beside a folder filter that has an id,
  // while a tag or collection filter left with no id at all matches nothing.
  it.each<[string, Filter[], string[]]>([
    ['no filter', [], live],
    ['folder subtree by path, not by name prefix', [f('folder', 'folder-A')], ['1', '2', '3', '4']],
    ['inner folder', [f('folder', 'folder-A/B')], ['2', '3']],
    ['folder and any of two tags', [f('folder', 'folder-A'), f('tag', 'x'), f('tag', 'y')], ['1', '2', '4']],
    ['all switches the kinds off', [f('folder', 'folder-A'), f('tag', 'x'), f('all')], live],
    ['trash shows only trashed files', [f('trash'), f('folder', 'folder-AX'), f('favorite')], ['7']],
    ['a folder filter without id lifts the folder condition', [f('folder'), f('folder', 'folder-AX')], live],
    ['folder without id with a tag', [f('folder'), f('tag', 'x')], ['1', '4', '5']],
    ['subtree by parent links when the folder has no path', [f('folder', 'legacy1')], ['6', '9']],
    ['parent loops end', [f('folder', 'loopA')], ['10']],
    ['unknown folder is only itself', [f('folder', 'nowhere')], []],
    ['tag filter without id matches nothing', [f('tag')], []],
    ['category', [f('category', '효과')], ['1']],
    ['file types', [f('fileType', 'audio'), f('fileType', 'image')], ['2', '3', '4']],
    ['favourite', [f('favorite')], ['1']],
    ['collection with its sub-collections', [f('collection', 'c1')], ['1', '2', '3']],
    ['inner collection', [f('collection', 'c2')], ['2', '3']],
    ['collection filters without id only', [f('collection')], []],
    ['collection ids united', [f('collection', 'c4'), f('collection'), f('collection', 'nope')], ['4', '5']],
    ['collection with another kind', [f('fileType', 'audio'), f('collection', 'c1')], ['2']],
  ])('%s', (_label, activeFilters, expected) => {
    expect(run(files, { folders, collections, activeFilters }).sort()).toEqual(expected);
  });
});

describe('sort', () => {
  // Descending order negates the comparison instead of reversing the list, so the two files named
  // 'a' stay as a1, a2 in both directions. In the rating case a1 has no rating and counts as 0,
  // behind 4 and 2.
  it.each([
    ['name desc puts b before a; equal names keep library order', { key: 'name', order: 'desc' }, ['b', 'a1', 'a2']],
    ['name asc', { key: 'name', order: 'asc' }, ['a1', 'a2', 'b']],
    ['rating: absent is 0', { key: 'rating', order: 'desc' }, ['b', 'a2', 'a1']],
    ['nickname: absent is the empty text', { key: 'nickname', order: 'asc' }, ['a2', 'b', 'a1']],
    ['lastModified desc', { key: 'lastModified', order: 'desc' }, ['a2', 'b', 'a1']],
  ] as const)('%s', (_label, sort, expected) => {
    const files = [
      mediaFile('a1', { name: 'a', nickname: 'zz', lastModified: 1 }),
      mediaFile('b', { name: 'b', rating: 4, nickname: 'mm', lastModified: 5 }),
      mediaFile('a2', { name: 'a', rating: 2, lastModified: 9 }),
    ];
    expect(ids(sortFiles(files, sort))).toEqual(expected);
  });

  it('uses the locale collation for text and leaves mixed values in place', () => {
    const files = [mediaFile('e', { name: 'éclair' }), mediaFile('z', { name: 'zebra' }), mediaFile('a', { name: 'apple' })];
    // Comparing by character code would put 'éclair' after 'zebra', since é has a higher code than
    // z.
    expect(ids(sortFiles(files, { key: 'name', order: 'asc' }))).toEqual(['a', 'e', 'z']);
    // One text and one number: the list is not all numbers, so it takes the comparing path, where
    // a mixed pair counts as equal. Both directions therefore keep the library order.
    const odd = [mediaFile('s', { rating: 'x' as unknown as number }), mediaFile('n', { rating: 3 })];
    expect(ids(sortFiles(odd, { key: 'rating', order: 'asc' }))).toEqual(['s', 'n']);
    expect(ids(sortFiles(odd, { key: 'rating', order: 'desc' }))).toEqual(['s', 'n']);
  });

  // A fixed seed, so a failing order can be reproduced with the same values.
  const random = seededRandom(99);
  // Values chosen for the sort that works on the bits of each number. 0 and -0 have different bits
  // but must tie, 0.1 + 0.2 and 0.3 differ only slightly, and 5e-324 is the smallest positive
  // number. The close times are whole numbers within a span of 5000, so their upper 32 bits are
  // all the same and two of the four 16-bit passes are skipped.
  it.each([
    ['a few awkward numbers', [3, -1, 0, -0, 3, 1e308, -1e308, 2.5, 0, 3, 7, -1, 0.1 + 0.2, 0.3, 5e-324, -5e-324]],
    ['times close together', Array.from({ length: 3000 }, () => 1.7e12 + Math.floor(random() * 5000))],
    ['every kind at once', Array.from({ length: 3000 }, (_, i) => [i % 7, -random() * 1e6, random() * 1e-300, 1.7e12 + i][i % 4])],
  ])('orders %s as a stable sort of them would, ties in library order, in both directions', (_label, values) => {
    const files = values.map((lastModified, i) => mediaFile(`f${i}`, { lastModified }));
    for (const order of ['asc', 'desc'] as const) {
      const direction = order === 'asc' ? 1 : -1;
      // The built-in stable sort is the reference. Multiplying by the direction keeps ties at
      // zero, hence in library order, where reversing an ascending result would turn them round.
      // It sorts a copy because `files` must still be in library order for the call below.
      const expected = [...files].sort((a, b) => (a.lastModified - b.lastModified) * direction);
      expect(ids(sortFiles(files, { key: 'lastModified', order }))).toEqual(ids(expected));
    }
  });
});

describe('grouping', () => {
  // 'SFXtra' starts with the same letters as 'SFX' but lies outside it, so its files belong to the
  // group of the rest. 'legacy' has no path, which rules out grouping by folder.
  const folders: Folder[] = [
    { id: 'root', name: 'Root', path: '' },
    { id: 'folder-SFX', name: 'SFX', path: 'SFX' },
    { id: 'folder-SFX/Rain', name: 'Rain', path: 'SFX/Rain', parentId: 'folder-SFX' },
    { id: 'folder-SFX/Rain/Heavy', name: 'Heavy', path: 'SFX/Rain/Heavy', parentId: 'folder-SFX/Rain' },
    { id: 'folder-SFX/Bell', name: 'Bell', path: 'SFX/Bell', parentId: 'folder-SFX' },
    { id: 'folder-SFXtra', name: 'SFXtra', path: 'SFXtra' },
    { id: 'legacy', name: 'Legacy', path: '' },
  ];
  // Awkward records on purpose: 'own' repeats tag x but must be listed once under it, 'bell' has a
  // tag spelled like the group for untagged files and so shares that group, 'heavy' has an empty
  // category, and 'lost' points to a folder that does not exist.
  const files = [
    mediaFile('own', { folderId: 'folder-SFX', type: 'audio', category: 'b', tags: ['x', 'y', 'x'] }),
    mediaFile('rain', { folderId: 'folder-SFX/Rain', type: 'image', category: 'a', tags: ['y'] }),
    mediaFile('heavy', { folderId: 'folder-SFX/Rain/Heavy', type: 'other', category: '' }),
    mediaFile('bell', { folderId: 'folder-SFX/Bell', type: 'video', category: 'a', tags: ['No Tags'] }),
    mediaFile('extra', { folderId: 'folder-SFXtra', type: 'audio', category: 'b' }),
    mediaFile('lost', { folderId: 'unknown-folder', type: 'image', category: 'a' }),
  ];
  // 'c2' lists bell before rain, yet its group shows rain first, because a group keeps the order
  // of the shown files. It is also a child of 'c1', whose group must hold only its own direct
  // members.
  const collections: Collection[] = [
    { id: 'c1', name: 'First', fileIds: ['own'], parentId: null },
    { id: 'c2', name: 'Second', fileIds: ['bell', 'rain'], parentId: 'c1' },
    { id: 'empty', name: 'Empty', fileIds: ['nothing'], parentId: null },
  ];

  // Pairs of name and ids rather than an object keyed by name, because two groups may share a name
  // and the order of groups matters.
  function groups(fields: Partial<GroupInput>, shown: MediaFile[] = files): [string, string[]][] {
    return groupSortedFiles(shown, { folders, collections, activeFilters: [], groupBy: 'none', ...fields }).map(
      (group) => [group.groupName, ids(group.files)],
    );
  }

  // With no grouping chosen, a rule counts only if it gives at least two groups. In the
  // fall-through case h1 and h2 lie in the same chosen folder, so the folder rule gives one group
  // and is passed over; the two type filters then split them into Video and Audio. When no rule
  // succeeds, the single unnamed group holds all the shown files, not just the members of the one
  // collection that had some.
  it.each<[string, Partial<GroupInput>, MediaFile[], [string, string[]][]]>([
    [
      'one folder filter: own files first, then subfolders and 기타 by key',
      { activeFilters: [f('folder', 'folder-SFX')] },
      files,
      [
        ['SFX', ['own']],
        ['Bell', ['bell']],
        ['Rain', ['rain', 'heavy']],
        ['기타', ['extra', 'lost']],
      ],
    ],
    [
      'one folder filter with other kinds still groups by folder',
      { activeFilters: [f('tag', 'y'), f('folder', 'folder-SFX')] },
      files.slice(0, 2),
      [
        ['SFX', ['own']],
        ['Rain', ['rain']],
      ],
    ],
    [
      'one folder group falls through to the type rule',
      { activeFilters: [f('folder', 'folder-SFX/Rain/Heavy'), f('fileType', 'audio'), f('fileType', 'video')] },
      [mediaFile('h1', { folderId: 'folder-SFX/Rain/Heavy', type: 'audio' }), mediaFile('h2', { folderId: 'folder-SFX/Rain/Heavy' })],
      [
        ['Video', ['h2']],
        ['Audio', ['h1']],
      ],
    ],
    [
      'one folder filter: a subfolder named like the folder or like 기타 keeps its own group',
      { activeFilters: [f('folder', 'folder-SFX')], folders: [...folders, { id: 'sub-same', name: 'SFX', path: 'SFX/SFX' }, { id: 'sub-etc', name: '기타', path: 'SFX/기타' }] },
      [
        mediaFile('etc', { folderId: 'sub-etc' }),
        mediaFile('same', { folderId: 'sub-same' }),
        mediaFile('outside', { folderId: 'folder-SFXtra' }),
        mediaFile('own', { folderId: 'folder-SFX' }),
      ],
      [
        ['SFX', ['own']],
        ['SFX', ['same']],
        ['기타', ['etc']],
        ['기타', ['outside']],
      ],
    ],
    ['one folder group and nothing else: one unnamed group', { activeFilters: [f('folder', 'folder-SFX/Bell')] }, [files[3]], [['', ['bell']]]],
    [
      'two folder filters do not group by folder',
      { activeFilters: [f('folder', 'folder-SFX'), f('folder', 'folder-SFXtra')] },
      files,
      [['', ids(files)]],
    ],
    ['a folder without path does not group by folder', { activeFilters: [f('folder', 'legacy')] }, files, [['', ids(files)]]],
    [
      'two type filters: fixed order',
      { activeFilters: [f('fileType', 'audio'), f('fileType', 'image')] },
      files,
      [
        ['Video', ['bell']],
        ['Image', ['rain', 'lost']],
        ['Audio', ['own', 'extra']],
        ['Other', ['heavy']],
      ],
    ],
    [
      'two category filters: by name, Uncategorized for empty',
      { activeFilters: [f('category', 'b'), f('category', 'a')] },
      files,
      [
        ['a', ['rain', 'bell', 'lost']],
        ['b', ['own', 'extra']],
        ['Uncategorized', ['heavy']],
      ],
    ],
    [
      'two collection filters: filter order, direct members, none for missing or empty',
      { activeFilters: [f('collection', 'c2'), f('collection', 'empty'), f('collection', 'nope'), f('collection', 'c1')] },
      files,
      [
        ['Second', ['rain', 'bell']],
        ['First', ['own']],
      ],
    ],
    [
      'two collection filters with one group left: unnamed',
      { activeFilters: [f('collection', 'c1'), f('collection', 'empty')] },
      files,
      [['', ids(files)]],
    ],
    ['no filters: one unnamed group', {}, files, [['', ids(files)]]],
    [
      'groupBy category',
      { groupBy: 'category', activeFilters: [f('folder', 'folder-SFX')] },
      files,
      [
        ['a', ['rain', 'bell', 'lost']],
        ['b', ['own', 'extra']],
        ['Uncategorized', ['heavy']],
      ],
    ],
    [
      'groupBy tag: one group per tag, No Tags for none',
      { groupBy: 'tag' },
      files,
      [
        ['No Tags', ['heavy', 'bell', 'extra', 'lost']],
        ['x', ['own']],
        ['y', ['own', 'rain']],
      ],
    ],
    [
      'groupBy type: by name',
      { groupBy: 'type' },
      files,
      [
        ['Audio', ['own', 'extra']],
        ['Image', ['rain', 'lost']],
        ['Other', ['heavy']],
        ['Video', ['bell']],
      ],
    ],
  ])('%s', (_label, fields, shown, expected) => {
    expect(groups(fields, shown)).toEqual(expected);
  });

  /** The engine loaded anew with `locale` as the runtime's default collation. */
  async function groupingUnder(locale: string): Promise<typeof groupSortedFiles> {
    const Native = Intl.Collator;
    class Collator extends Native {
      constructor(locales?: string | string[], options?: Intl.CollatorOptions) {
        // Only a collator made without a locale gets the chosen one; an explicit locale is still
        // respected.
        super(locales ?? locale, options);
      }
    }
    // Drops the copy already loaded, whose collator was built under the runtime's own locale.
    // Without this the import below would return that copy unchanged.
    vi.resetModules();
    vi.stubGlobal('Intl', Object.assign(Object.create(Intl) as typeof Intl, { Collator }));
    try {
      // Awaited inside the try, so the module has built its collator before the real Intl is put
      // back. The returned function keeps that collator afterwards.
      return (await import('./mediaFilter')).groupSortedFiles;
    } finally {
      vi.unstubAllGlobals();
    }
  }

  // The two locales disagree on whether Latin or Hangul names come first, so only the middle names
  // may move. Under 'ko', names alone would put 기타 between 가편집 and 인터뷰 and 현장 after 인터뷰; the ranks
  // hold them last and first.
  it.each([
    ['en', ['현장', 'Broll', 'Zoom', '가편집', '인터뷰', '기타']],
    ['ko', ['현장', '가편집', '인터뷰', 'Broll', 'Zoom', '기타']],
  ])('one folder filter under the %s collation: own files first, named subfolders in its order, 기타 last', async (locale, expected) => {
    const group = await groupingUnder(locale);
    const shoot: Folder[] = [
      { id: 'shoot', name: '현장', path: '현장' },
      ...['인터뷰', 'Zoom', '가편집', 'Broll'].map((name) => ({ id: name, name, path: `현장/${name}`, parentId: 'shoot' })),
      { id: 'elsewhere', name: 'Elsewhere', path: 'Elsewhere' },
    ];
    // Mixed on purpose, with the outside file first and the folder's own file fourth, so the
    // expected order cannot come from the order in which groups are met.
    const shown = ['elsewhere', 'Zoom', '인터뷰', 'shoot', 'Broll', '가편집'].map((folderId) => mediaFile(`in-${folderId}`, { folderId }));
    const result = group(shown, { folders: shoot, collections: [], activeFilters: [f('folder', 'shoot')], groupBy: 'none' });
    expect(result.map((g) => g.groupName)).toEqual(expected);
  });
});
