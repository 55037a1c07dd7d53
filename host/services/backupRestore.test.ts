/*
 * Exercises the restore from raw gzip bytes to a changed library document, without touching the
 * disk. Small builders make backup entries, collection items and local files, and seal them with
 * the export's own checksum and envelope functions, so a refusal comes from the part a case
 * spoils. Local content hashes are read off the end of each file's path through an injected hash
 * function, which lets a case decide which files count as equal. The suites then follow the order
 * of a restore: parsing, planning, resolving parents, applying to JSON, and the entry point that
 * joins them.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { checksum, collectFromJson, envelopeText, payloadText } from './backupExport';
import {
  MAX_ASSETS,
  MAX_RESTORE_BYTES,
  RESTORE_MESSAGES,
  applyJson,
  buildParentResolver,
  computePlan,
  parseBackup,
  restore,
  type BackupPayload,
} from './backupRestore';

type Rec = Record<string, unknown>;

/**
 * The checksum is taken over the same text that goes into the envelope, so a sealed payload passes
 * the checksum step whatever its content is. That is what lets a case reach the app and shape
 * checks behind it.
 */
const sealed = (payload: unknown) => {
  const text = payloadText(payload);
  return envelopeText(checksum(text), text);
};
const gzOf = (payload: unknown) => gzipSync(Buffer.from(sealed(payload), 'utf8'));

/**
 * The defaults are the empty value of each curation field. Applying a bare entry therefore clears
 * a matched file, apart from its category, and a case names only the fields it wants to carry
 * over.
 */
const entry = (hash: string | null, extra: Rec = {}): Rec => ({
  content_sha256: hash,
  name: `${hash}.mp4`,
  kind: 'video',
  rating: 0,
  is_favorite: 0,
  nickname: null,
  color_label: null,
  category: null,
  description: null,
  ai_desc: null,
  tags: [],
  ...extra,
});
/**
 * An item names its member by hash, by stock id or by both. The order is passed explicitly because
 * gaps in it decide whether a collection is replaced or merged.
 */
const item = (hash: string | null, order: number, stock: number | null = null) => ({ content_sha256: hash, stock_asset_id: stock, sort_order: order });
/**
 * The cast lets a case override a list with a malformed value or leave out fields, which the type
 * would otherwise reject.
 */
const payloadOf = (extra: Rec = {}): BackupPayload =>
  ({ schema: 2, app: 'bramlo-library', source: 'json', exported_at: 1, assets: [], collections: [], smart_collections: [], app_settings: {}, ...extra }) as BackupPayload;

/** A local file whose content hash the test decides through its path. */
const file = (id: string, hash: string | null, extra: Rec = {}): Rec => ({
  id,
  name: `${hash}.mp4`,
  type: 'video',
  path: hash === null ? undefined : `/elsewhere/${id}/${hash}`,
  tags: [],
  category: '미분류',
  ...extra,
});
/**
 * Answers the last path segment as the hash: '/elsewhere/L1/h1' gives 'h1'. Two files with
 * different ids but the same last segment thus count as the same content.
 */
const hashFromPath = async (p: string) => {
  const hash = p.split('/').pop() as string;
  // Stands in for a file that exists in the library but fails to read, so its entry has to go on
  // without a hash.
  if (hash === 'unreadable') throw new Error('EIO');
  return hash;
};
/**
 * Runs the planner over a freshly collected library, with hashing replaced by the path rule above.
 */
const plan = (payload: BackupPayload, files: Rec[]) => computePlan(payload, collectFromJson({ files }), hashFromPath);

describe('parseBackup refuses in order, with the texts of each check', () => {
  const good = payloadOf({ assets: [entry('h1')] });
  // Edits the text after sealing and compresses it again. The gzip stream itself stays intact, so
  // the refusal must come from a check behind decompression. Only the first occurrence is
  // replaced, because the search value is a plain string.
  const tamper = (text: string, from: string, to: string) => gzipSync(Buffer.from(text.replace(from, to), 'utf8'));

  // Each row breaks one thing and expects the message of the first check that notices it. A
  // foreign app is listed twice for that reason: changed after sealing it fails as a checksum
  // error, sealed with its own correct checksum it gets as far as the app check. The empty
  // checksum is a format error, since a falsy value counts as missing before any comparison takes
  // place.
  it.each([
    ['a damaged stream', Buffer.from('not gzip at all'), RESTORE_MESSAGES.decompress],
    ['a payload changed after sealing', tamper(sealed(good), '"rating":0', '"rating":5'), RESTORE_MESSAGES.checksum],
    ['a changed app after sealing', tamper(sealed(good), '"app":"bramlo-library"', '"app":"other-app"'), RESTORE_MESSAGES.checksum],
    ['an upper-case checksum', tamper(sealed(good), checksum(payloadText(good)), checksum(payloadText(good)).toUpperCase()), RESTORE_MESSAGES.checksum],
    ['a foreign app with a correct checksum', gzOf({ ...good, app: 'other-app' }), RESTORE_MESSAGES.app],
    ['non-JSON', gzipSync('{"checksum": nope'), RESTORE_MESSAGES.parse],
    ['an empty envelope', gzipSync('{}'), RESTORE_MESSAGES.format],
    ['an empty checksum', gzipSync(`{"checksum":"","payload":${payloadText(good)}}`), RESTORE_MESSAGES.format],
    ['a list for an envelope', gzipSync('[1]'), RESTORE_MESSAGES.format],
    ['assets that are not a list', gzOf({ ...good, assets: { 0: entry('h1') } }), RESTORE_MESSAGES.format],
    ['an asset that is not a record', gzOf({ ...good, assets: ['h1'] }), RESTORE_MESSAGES.format],
    ['items that are not a list', gzOf({ ...good, collections: [{ uuid: 'c', items: 'x' }] }), RESTORE_MESSAGES.format],
    ['a collection without uuid', gzOf({ ...good, collections: [{ name: 'c', items: [] }] }), RESTORE_MESSAGES.format],
  ])('%s', async (_label, gz, message) => {
    // Given a string, toThrow looks for it within the error's message, so these texts are part of
    // what callers can rely on.
    await expect(parseBackup(gz)).rejects.toThrow(message);
  });

  it('decompresses exactly the cap and refuses one byte more', async () => {
    const text = sealed(good);
    // The buffer is filled with spaces (0x20). JSON allows whitespace after the value, so the
    // padded text still parses and the size is the only thing under test.
    const atCap = Buffer.alloc(MAX_RESTORE_BYTES, 0x20);
    atCap.write(text, 0, 'utf8');
    // Level 1 keeps compressing about 200 MiB quick; the level has no influence on the
    // decompressed length the cap measures.
    await expect(parseBackup(gzipSync(atCap, { level: 1 }))).resolves.toMatchObject({ app: 'bramlo-library' });
    // One more space and otherwise the same content, which pins the limit as inclusive.
    const over = Buffer.alloc(MAX_RESTORE_BYTES + 1, 0x20);
    over.write(text, 0, 'utf8');
    await expect(parseBackup(gzipSync(over, { level: 1 }))).rejects.toThrow(RESTORE_MESSAGES.decompress);
  }, 30_000);

  it('passes 1,000,000 assets and refuses 1,000,001', async () => {
    // Empty records are enough here, because the shape check asks only that each asset is a
    // record. That keeps a million entries small enough to serialise and parse in a test.
    const assets = Array.from({ length: MAX_ASSETS }, () => ({}));
    await expect(parseBackup(gzOf({ ...good, assets }))).resolves.toMatchObject({ app: 'bramlo-library' });
    // The same array grows by one, so the second backup differs from the accepted one in nothing
    // but its count.
    assets.push({});
    await expect(parseBackup(gzOf({ ...good, assets }))).rejects.toThrow(RESTORE_MESSAGES.tooManyAssets);
  }, 30_000);

  it('verifies a payload stored with whitespace between tokens and a schema-1 payload without the newer lists', async () => {
    // The checksum belongs to the export's text of the payload, while the envelope stores an
    // indented form. It verifies because the parser computes the checksum from the parsed payload
    // and not from the stored characters.
    const spaced = `{ "checksum" : "${checksum(payloadText(good))}",\n "payload" : ${JSON.stringify(good, null, 2)} }`;
    await expect(parseBackup(gzipSync(spaced))).resolves.toMatchObject({ assets: [entry('h1')] });
    // Neither collections nor smart collections are present. The parser fills in an empty
    // collections list, so later steps can loop over it without a check.
    const schema1 = { schema: 1, app: 'bramlo-library', assets: [entry('h1')] };
    await expect(parseBackup(gzOf(schema1))).resolves.toMatchObject({ collections: [] });
  });
});

describe('computePlan', () => {
  // The rows cover each way an entry can end. Two entries of h1 against the single file L1 both
  // claim the same place, so the claim count is 2 and both turn ambiguous, which gives 0 matched
  // and 2 ambiguous. Stock id 43 has no local file and its entry has no hash, so it is an orphan
  // although S2 bears the same name: a name only decides between files that already share the
  // hash.
  it.each([
    {
      label: 'a hash that one local file has, at another path and under another name',
      assets: [entry('h1', { name: 'old.mp4' })],
      files: [file('L1', 'h1', { name: 'new.mp4' })],
      summary: { matched: 1, orphans: 0, ambiguous: 0 },
      matchedIds: ['L1'],
    },
    {
      label: 'two local files of the hash, the second with the name',
      assets: [entry('h1', { name: 'b.mp4' })],
      files: [file('L1', 'h1', { name: 'a.mp4' }), file('L2', 'h1', { name: 'b.mp4' })],
      summary: { matched: 1, orphans: 0, ambiguous: 0 },
      matchedIds: ['L2'],
    },
    {
      label: 'two local files of the hash, neither with the name',
      assets: [entry('h1', { name: 'c.mp4' })],
      files: [file('L1', 'h1', { name: 'a.mp4' }), file('L2', 'h1', { name: 'b.mp4' })],
      summary: { matched: 0, orphans: 0, ambiguous: 1 },
      matchedIds: [],
    },
    {
      label: 'two local files of the hash, both with the name',
      assets: [entry('h1', { name: 'a.mp4' })],
      files: [file('L1', 'h1', { name: 'a.mp4' }), file('L2', 'h1', { name: 'a.mp4' })],
      summary: { matched: 0, orphans: 0, ambiguous: 1 },
      matchedIds: [],
    },
    {
      label: 'two entries of one content against one file',
      assets: [entry('h1', { rating: 5 }), entry('h1', { rating: 0 })],
      files: [file('L1', 'h1')],
      summary: { matched: 0, orphans: 0, ambiguous: 2 },
      matchedIds: [],
    },
    {
      label: 'a stock entry against a path-less stock item, and a stock entry whose id this library lacks',
      assets: [entry(null, { stock_asset_id: 42 }), entry(null, { stock_asset_id: 43, name: 'same.mp4' })],
      files: [file('S1', null, { origin: { kind: 'stock', assetId: 42 } }), file('S2', null, { name: 'same.mp4', origin: { kind: 'stock', assetId: 44 } })],
      summary: { matched: 1, orphans: 1, ambiguous: 0 },
      matchedIds: ['S1'],
    },
    {
      label: 'two local files of one stock id: only the first',
      assets: [entry(null, { stock_asset_id: 42 })],
      files: [file('S1', 'hx', { origin: { kind: 'stock', assetId: 42 } }), file('S2', 'hy', { origin: { kind: 'stock', assetId: 42 } })],
      summary: { matched: 1, orphans: 0, ambiguous: 0 },
      matchedIds: ['S1'],
    },
    {
      label: 'trashed, deleted and unreadable local files take no part',
      assets: [entry('h1'), entry('h2'), entry('unreadable')],
      files: [file('T', 'h1', { isHidden: true }), file('D', 'h2', { permanentlyDeleted: true }), file('U', 'unreadable')],
      summary: { matched: 0, orphans: 3, ambiguous: 0 },
      matchedIds: [],
    },
  ])('$label', async ({ assets, files, summary, matchedIds }) => {
    const result = await plan(payloadOf({ assets }), files);
    expect(result.summary).toMatchObject({ backupAssets: assets.length, ...summary });
    // Every backup entry must land in exactly one of the three groups. A new outcome in the
    // planner that forgets to record its entry breaks this sum.
    expect(result.summary.matched + result.summary.orphans + result.summary.ambiguous).toBe(result.summary.backupAssets);
    expect(result.matched.map((pair) => pair.localId)).toEqual(matchedIds);
  });

  it('counts collection items that resolve, hashes settled by name included, and reads no stored hash again', async () => {
    // Collects the paths that were really hashed, to prove which files were skipped.
    const read: string[] = [];
    const payload = payloadOf({
      assets: [entry('h1', { name: 'b.mp4' }), entry('h2')],
      collections: [{ uuid: 'c', name: 'c', items: [item('h1', 0), item('h2', 1), item('gone', 2)] }],
    });
    // L1 and L2 share h1 and only L2 bears the entry's name, so h1 is settled on L2. L3 already
    // carries its hash and needs no reading.
    const local = collectFromJson({ files: [file('L1', 'h1', { name: 'a.mp4' }), file('L2', 'h1', { name: 'b.mp4' }), file('L3', null, { path: '/x', content_sha256: 'h2' })] });
    // The comma expression notes the path first and then answers the hash as usual.
    const result = await computePlan(payload, local, async (p) => (read.push(p), hashFromPath(p)));
    // Two reads, for L1 and L2; a third would mean that the stored hash of L3 was ignored.
    expect(read).toHaveLength(2);
    // Of the three items, h1 resolves through the settled name and h2 through its single file,
    // while 'gone' has no local file: 2 of 3.
    expect(result.summary).toMatchObject({ collections: 1, collectionItemsTotal: 3, collectionItemsResolved: 2, matched: 2 });
  });
});

describe('buildParentResolver', () => {
  it('keeps real parents and puts self-parents, missing parents and anything below a cycle at top level', () => {
    // 'below' is not part of the cycle itself. Its chain runs below, a, b and back to a, so it has
    // no path to a top-level collection and would be unreachable in a tree if it kept its parent.
    const resolve = buildParentResolver([
      { uuid: 'root' },
      { uuid: 'child', parent_uuid: 'root' },
      { uuid: 'self', parent_uuid: 'self' },
      { uuid: 'orphan', parent_uuid: 'not-in-backup' },
      { uuid: 'a', parent_uuid: 'b' },
      { uuid: 'b', parent_uuid: 'a' },
      { uuid: 'below', parent_uuid: 'a' },
    ]);
    expect(['root', 'child', 'self', 'orphan', 'a', 'b', 'below'].map(resolve)).toEqual([null, 'root', null, null, null, null, null]);
  });
});

describe('applyJson', () => {
  // Every field differs from its empty default, so a field that is not carried over shows up in
  // the comparison. The tags are deliberately unsorted: a file keeps the backup's order, while the
  // library's own list is sorted.
  const curated = entry('h1', {
    nickname: '별명',
    rating: 4,
    is_favorite: 1,
    color_label: 'Rose',
    category: '인터뷰',
    description: '설명',
    ai_desc: 'AI',
    tags: ['b', 'a'],
  });

  async function applied(payload: BackupPayload, lib: Rec) {
    // Plans and applies on the same document. The plan refers to files by id, so it only fits the
    // library it was made from.
    const thePlan = await computePlan(payload, collectFromJson(lib), hashFromPath);
    return applyJson(lib, payload, thePlan);
  }

  it('restores curation onto a file at another path and keeps its own fields; empty values clear, a missing category does not', async () => {
    const lib: Rec = {
      files: [
        file('L1', 'h1', { name: 'renamed.mp4', category: '로컬', nickname: 'x' }),
        file('L2', 'h2', { nickname: '지움', rating: 5, isFavorite: true, colorLabel: 'Iris', description: 'd', aiContentDescription: 'a', tags: ['t'], category: '유지' }),
      ],
      tags: ['t'],
      categories: ['미분류', '유지'],
      folders: [{ id: 'root' }],
      settings: { theme: 'light' },
    };
    const payload = payloadOf({ assets: [curated, entry('h2')], app_settings: { theme: 'dark' } });
    // The rest pattern separates the document from the counts, which arrive in one object.
    const { lib: out, ...counts } = await applied(payload, lib);
    const [one, two] = out.files as Rec[];
    expect(one).toMatchObject({ name: 'renamed.mp4', path: '/elsewhere/L1/h1', nickname: '별명', rating: 4, isFavorite: true, colorLabel: 'Rose', category: '인터뷰', description: '설명', aiContentDescription: 'AI', tags: ['b', 'a'] });
    // The entry for h2 carries only defaults: text fields become empty strings, the colour becomes
    // 'None' and the tags go, yet the null category leaves '유지' in place.
    expect(two).toMatchObject({ nickname: '', rating: 0, isFavorite: false, colorLabel: 'None', description: '', aiContentDescription: '', tags: [], category: '유지' });
    expect(counts).toMatchObject({ matched: 2, orphans: 0, tagsApplied: 2 });
    // The sidebar lists gain what the files now carry.
    expect(out.tags).toEqual(['a', 'b', 't']);
    // '로컬' is absent because L1 had already taken the backup's category when the list was
    // collected, and the old list did not contain it.
    expect(out.categories).toEqual(['미분류', '유지', '인터뷰']);
    // The theme of the backup is not written into the document at this level; the settings are
    // handed back separately by restore.
    expect(out.settings).toEqual({ theme: 'light' });
  });

  // Replacing needs two things at once: each item resolves, and the backup's list is complete. In
  // the row with a gap the orders are 0 and 2, so position 1 does not hold order 1 and the lists
  // unite as L2, L1, L3, local members first.
  it.each([
    {
      label: 'every item resolves and the list is complete: the backup replaces',
      items: [item('h1', 0)],
      memberCount: 1,
      local: ['L1', 'L2'],
      expected: ['L1'],
      merged: 0,
    },
    {
      label: 'one of two items resolves: every local member stays and the resolved one is added',
      items: [item('h3', 0), item('gone', 1)],
      memberCount: 2,
      local: ['L1'],
      expected: ['L1', 'L3'],
      merged: 1,
    },
    {
      label: 'nothing resolves: the local membership is unchanged',
      items: [item('gone', 0)],
      memberCount: 1,
      local: ['L1', 'L2'],
      expected: ['L1', 'L2'],
      merged: 1,
    },
    {
      label: 'members unreadable at backup time (items short of the member count) unite',
      items: [],
      memberCount: 2,
      local: ['L1', 'L2'],
      expected: ['L1', 'L2'],
      merged: 1,
    },
    {
      label: 'a gap in the orders without a member count unites',
      items: [item('h1', 0), item('h3', 2)],
      memberCount: undefined,
      local: ['L2'],
      expected: ['L2', 'L1', 'L3'],
      merged: 1,
    },
    {
      label: 'a collection without items and without lost members empties the local one',
      items: [],
      memberCount: 0,
      local: ['L1'],
      expected: [],
      merged: 0,
    },
  ])('$label', async ({ items, memberCount, local, expected, merged }) => {
    const lib: Rec = {
      files: [file('L1', 'h1'), file('L2', 'h2'), file('L3', 'h3')],
      collections: [{ id: 'c', name: '로컬 이름', parentId: null, fileIds: local }],
    };
    // The member count is left out altogether when undefined, so the row without a count has no
    // such key. h2 has no asset entry, which leaves L2 known only to the local side.
    const payload = payloadOf({
      assets: [entry('h1'), entry('h3')],
      collections: [{ uuid: 'c', name: '백업 이름', parent_uuid: null, is_system: 0, items, ...(memberCount === undefined ? {} : { member_count: memberCount }) }],
    });
    const result = await applied(payload, lib);
    expect(result.collectionsMerged).toBe(merged);
    // Name, parent and system flag come from the backup in each row, also where the membership is
    // merged. Only the file list depends on the outcome.
    expect(result.lib.collections).toEqual([{ uuid: 'c', id: 'c', name: '백업 이름', parentId: null, isSystem: false, fileIds: expected }]);
  });

  it('keeps local-only collections in place, appends new ones, resolves stock members and parents cycle-safe', async () => {
    const lib: Rec = {
      files: [file('L1', 'h1'), file('S1', null, { origin: { kind: 'stock', assetId: 9 } })],
      collections: [
        { id: 'local-only', name: '내 것', parentId: 'x', fileIds: ['L1'] },
        { uuid: 'shared', id: 'shared', name: '옛', fileIds: [] },
        { name: 'no key' },
      ],
    };
    // new-a and new-b are each other's parent, and shared hangs below that cycle. Its items are
    // given out of order, so S1 with order 1 has to end up behind L1 with order 0.
    const payload = payloadOf({
      assets: [entry('h1'), entry(null, { stock_asset_id: 9 })],
      collections: [
        { uuid: 'new-a', name: 'A', parent_uuid: 'new-b', is_system: 0, items: [], member_count: 0 },
        { uuid: 'new-b', name: 'B', parent_uuid: 'new-a', is_system: 1, items: [], member_count: 0 },
        { uuid: 'shared', name: '공유', parent_uuid: 'new-a', is_system: 0, items: [item(null, 1, 9), item('h1', 0)], member_count: 2 },
      ],
    });
    const result = await applied(payload, lib);
    const collections = result.lib.collections as Rec[];
    // A shared collection keeps its local position and new ones follow in backup order. The record
    // with neither uuid nor id is no longer in the list, and the unknown parent 'x' of the
    // local-only collection is left as it was.
    expect(collections.map((c) => [c.id, c.parentId, c.fileIds])).toEqual([
      ['local-only', 'x', ['L1']],
      ['shared', null, ['L1', 'S1']],
      ['new-a', null, []],
      ['new-b', null, []],
    ]);
    expect(collections.every((c) => !('items' in c))).toBe(true);
    // The collection count covers the resulting list, so the local-only one is included: 1 + 1 + 2
    // = 4.
    expect(result).toMatchObject({ collections: 4, collectionItemsTotal: 2, collectionItemsResolved: 2, collectionsMerged: 0 });
  });

  it('sets smart collections by id beside local-only ones, and leaves them alone when the backup has none', async () => {
    const local = [
      { id: 'mine', name: '내 것', searchQuery: 'q', filters: [] },
      { id: 'shared', name: '옛', searchQuery: 'old', filters: [] },
    ];
    const payload = payloadOf({
      smart_collections: [{ uuid: 'shared', name: '새', search_query: 'new', filters: [{ type: 'tag', id: 'x' }, { type: 'favorite' }] }],
    });
    // The library gets a clone so that the expected values cannot change along with the document
    // being modified.
    const result = await applied(payload, { files: [], smartCollections: structuredClone(local) });
    expect(result.lib.smartCollections).toEqual([
      local[0],
      { id: 'shared', name: '새', searchQuery: 'new', filters: [{ type: 'tag', id: 'x' }, { type: 'favorite', id: null }] },
    ]);
    // Removes the key itself, as in a backup written before that list existed.
    const { smart_collections: _none, ...schema1 } = payload;
    const untouched = await applied(schema1 as BackupPayload, { files: [], smartCollections: structuredClone(local) });
    expect(untouched.lib.smartCollections).toEqual(local);
  });

  it('leaves a file claimed by two entries as it was', async () => {
    const lib: Rec = { files: [file('L1', 'h1', { rating: 4, tags: ['mine'] })] };
    // Both entries match L1 by hash. Taking either rating, 1 or 2, would be a guess, so the local
    // 4 and its tags remain.
    const result = await applied(payloadOf({ assets: [entry('h1', { rating: 1 }), entry('h1', { rating: 2 })] }), lib);
    expect((result.lib.files as Rec[])[0]).toMatchObject({ rating: 4, tags: ['mine'] });
  });
});

describe('restore', () => {
  const gz = gzOf(payloadOf({ assets: [entry('h1', { rating: 3 }), entry('gone', { name: 'gone.mov', kind: 'video' })], app_settings: { theme: 'dark' } }));

  it('answers a preview without a document and an apply with the restored copy and the settings', async () => {
    // The library is cloned for each call, since applying writes into the document it is given.
    const lib = { files: [file('L1', 'h1')] };
    const preview = await restore({ gz, libraryJson: structuredClone(lib), hashFn: hashFromPath, dryRun: true });
    // The comparison covers the whole answer, so a document or settings slipping into a preview
    // would fail here.
    expect(preview).toEqual({
      dryRun: true,
      summary: { backupAssets: 2, matched: 1, orphans: 1, ambiguous: 0, collections: 0, collectionItemsTotal: 0, collectionItemsResolved: 0 },
      orphans: [{ name: 'gone.mov', kind: 'video' }],
    });
    const applied = await restore({ gz, libraryJson: structuredClone(lib), hashFn: hashFromPath });
    expect(applied).toMatchObject({ dryRun: false, settings: { theme: 'dark' }, applied: { matched: 1, orphans: 1 } });
    expect(((applied as { lib: Rec }).lib.files as Rec[])[0]).toMatchObject({ rating: 3 });
  });

  it('needs the bytes, verifies them before the library source, and needs a library source', async () => {
    await expect(restore({ gz: null, libraryJson: { files: [] } })).rejects.toThrow(RESTORE_MESSAGES.noGz);
    // Both the bytes and the library are unusable here. Getting the decompression message shows
    // that the backup is verified first.
    await expect(restore({ gz: Buffer.from('x') })).rejects.toThrow(RESTORE_MESSAGES.decompress);
    await expect(restore({ gz })).rejects.toThrow(RESTORE_MESSAGES.noSource);
  });
});
