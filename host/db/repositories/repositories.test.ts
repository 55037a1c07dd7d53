/*
 * Exercises the asset, collection and preset repositories, and the service built on the same
 * index, against a real SQLite database. The beforeEach hook gives each test its own temporary
 * directory and database and builds the repositories and the service over that one IndexDb, so
 * rows written through one are seen by the others. Tests also use the raw connection, to fill
 * tables directly and to read back what was stored. Results with a set order rely on the times
 * that seed hands out.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTolbrikService, type TolbrikService } from '../../services/tolbrikService';
import { betterSqlite3Engine, createIndexDb, type Connection, type IndexDb } from '../db';
import { createAssetsRepo, type AssetsRepo } from './assetsRepo';
import { createCollectionsRepo, type CollectionsRepo } from './collectionsRepo';
import { createPresetsRepo } from './presetsRepo';

let dir: string;
let db: IndexDb;
let connection: Connection;
let assets: AssetsRepo;
let collections: CollectionsRepo;
let service: TolbrikService;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'repos-'));
  // The mocked logger keeps the index's messages out of the test output.
  db = createIndexDb({ userDataPath: dir, loadEngine: betterSqlite3Engine, log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } });
  connection = db.getDb()!;
  assets = createAssetsRepo(db);
  collections = createCollectionsRepo(db);
  service = createTolbrikService(db);
});
afterEach(() => {
  // The database closes before its directory goes, because Windows refuses to delete a file that
  // is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Assets with distinct, increasing times added. */
function seed(count: number, fields: (i: number) => object = () => ({})) {
  // The caller's fields are spread last, so they can override any default. Clip i gets the time
  // 1000 + i, which makes "newest first" the same as descending index: seed(5) runs from 1000 to
  // 1004, and clip4 leads.
  return Array.from({ length: count }, (_, i) =>
    assets.upsert({ name: `clip${i}.mp4`, path_abs: `/lib/clip${i}.mp4`, kind: 'video', added_at: 1000 + i, ...fields(i) })!,
  );
}

describe('assetsRepo', () => {
  it('inserts a new path and updates an existing one, keeping its identity and place', () => {
    const first = assets.upsert({
      name: 'a.mp4',
      path_abs: '/lib/a.mp4',
      kind: 'video',
      category: 'Trips',
      content_sha256: 'abc',
      rel_path: 'lib/a.mp4',
      is_favorite: true,
    })!;
    // The favourite went in as true and comes back as 1, the stored number. The rating was left
    // out and starts at 0.
    expect(first).toMatchObject({
      name: 'a.mp4',
      kind: 'video',
      rating: 0,
      is_favorite: 1,
      path_hash: createHash('sha1').update('/lib/a.mp4').digest('hex'),
      nickname: null,
    });
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);

    // The same path_abs makes this an update. Kind and favourite are left out and fall back to
    // 'other' and 0 instead of keeping 'video' and 1, so a caller that wants to keep them must
    // send them again. Category, content_sha256 and rel_path keep their first values even though
    // new ones are sent.
    const second = assets.upsert({
      name: 'renamed.mp4',
      path_abs: '/lib/a.mp4',
      nickname: 'Sunset',
      rating: 4,
      category: 'Other',
      content_sha256: 'zzz',
      rel_path: 'elsewhere',
    })!;
    expect(second).toMatchObject({
      id: first.id,
      uuid: first.uuid,
      name: 'renamed.mp4',
      nickname: 'Sunset',
      kind: 'other',
      rating: 4,
      is_favorite: 0,
      category: 'Trips',
      content_sha256: 'abc',
      rel_path: 'lib/a.mp4',
    });
    expect(assets.count()).toBe(1);
    expect(assets.getByPath('/lib/a.mp4')?.id).toBe(first.id);
    expect(assets.getById(first.id)?.uuid).toBe(first.uuid);
    expect(assets.getByUuid('nope')).toBeNull();
  });

  it.each([
    ['a kind outside the four', { name: 'x', path_abs: '/x', kind: 'font' }],
    ['a missing name', { path_abs: '/x' }],
    ['a missing path', { name: 'x' }],
  ])('lets the statement error of %s reach the caller', (_label, record) => {
    expect(() => assets.upsert(record as never)).toThrow();
  });

  it('refuses a duplicate public id, and undoes a whole batch that fails', () => {
    const [a] = seed(1);
    // The path '/b' is new, so the call can't turn into an update of the seeded row; only the
    // public id collides.
    expect(() => assets.upsert({ name: 'b', path_abs: '/b', uuid: a.uuid })).toThrow(/UNIQUE/);
    // The valid record 'c' comes first on purpose: the count of 1 below shows that it was undone
    // together with the failing 'd'.
    expect(() => assets.upsertMany([{ name: 'c', path_abs: '/c' }, { name: 'd', path_abs: '/d', kind: 'font' as never }])).toThrow();
    expect(assets.count()).toBe(1);
    expect(assets.upsertMany([])).toBe(0);
    expect(assets.upsertMany([{ name: 'c', path_abs: '/c' }, { name: 'd', path_abs: '/d' }])).toBe(2);
  });

  it('searches by text, kind and favourite, newest first, with limit and offset', () => {
    // Clips 1 and 3 are audio, and 0, 2 and 4 are video. Only clip4 is a favourite and only clip1
    // has a nickname.
    seed(5, (i) => ({ kind: i % 2 ? 'audio' : 'video', is_favorite: i === 4, nickname: i === 1 ? 'Beach day' : null }));
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);
    expect(names(assets.searchAssets())).toEqual(['clip4.mp4', 'clip3.mp4', 'clip2.mp4', 'clip1.mp4', 'clip0.mp4']);
    // The match comes from the nickname 'Beach day', so the search reads more than the name and
    // ignores case here.
    expect(names(assets.searchAssets({ query: 'beach' }))).toEqual(['clip1.mp4']);
    expect(names(assets.searchAssets({ kind: 'audio' }))).toEqual(['clip3.mp4', 'clip1.mp4']);
    expect(names(assets.searchAssets({ kind: 'video', isFavorite: true }))).toEqual(['clip4.mp4']);
    // Offset 1 skips clip4, then the limit takes the next two.
    expect(names(assets.searchAssets({ limit: 2, offset: 1 }))).toEqual(['clip3.mp4', 'clip2.mp4']);
    // Typed wildcards keep their meaning; quotes stay text.
    expect(names(assets.searchAssets({ query: 'clip_.mp4', limit: 1 }))).toEqual(['clip4.mp4']);
    expect(assets.searchAssets({ query: "'; DROP TABLE assets; --" })).toEqual([]);
    expect(assets.count()).toBe(5);
  });

  it('finds assets by exact tag name, and drops links, memberships and previews with the asset', () => {
    const [a, b] = seed(2);
    // The two names differ in case only, and both must be accepted as separate tags.
    connection.exec("INSERT INTO tags (name) VALUES ('sea'), ('Sea')");
    // The insert names no columns, so it depends on asset_tags holding the asset id first and the
    // tag id second.
    const tag = (assetId: number, name: string) =>
      connection.prepare('INSERT INTO asset_tags VALUES (?, (SELECT id FROM tags WHERE name = ?))').run(assetId, name);
    tag(a.id, 'sea');
    tag(b.id, 'sea');
    tag(b.id, 'Sea');
    connection.prepare('INSERT INTO previews (asset_id, thumb_path) VALUES (?, ?)').run(a.id, '/t.jpg');
    const c = collections.create({ name: 'Picks' })!;
    collections.addAssets(c.uuid, [a.uuid]);

    // Asset b was added at 1001 and a at 1000, so b leads.
    expect(assets.searchByTag('sea').map((r) => r.id)).toEqual([b.id, a.id]);
    expect(assets.searchByTag('Sea').map((r) => r.id)).toEqual([b.id]);
    expect(assets.searchByTag('sea', 1)).toHaveLength(1);

    expect(assets.deleteByUuid(a.uuid)).toBe(true);
    expect(assets.deleteByUuid(a.uuid)).toBe(false);
    // A placeholder can't stand for a table name, so the name goes into the SQL text. With pluck,
    // get returns the bare count instead of a row object.
    const left = (table: string) => connection.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    // Three links existed: one of a's and two of b's, which remain. The preview and the collection
    // membership were both a's, so those tables end up empty.
    expect([left('asset_tags'), left('previews'), left('collection_items')]).toEqual([2, 0, 0]);
  });

  it('sets favourite and rating by public id', () => {
    const [a] = seed(1);
    // Setting the time to 0 gives a known start; otherwise the time written by the seed could
    // satisfy the last check by itself.
    connection.prepare('UPDATE assets SET updated_at = 0').run();
    expect(assets.setFavorite(a.uuid, true)).toBe(true);
    expect(assets.setRating(a.uuid, 5)).toBe(true);
    expect(assets.setRating('nope', 5)).toBe(false);
    expect(assets.getByUuid(a.uuid)).toMatchObject({ is_favorite: 1, rating: 5 });
    expect(assets.getByUuid(a.uuid)!.updated_at).toBeGreaterThan(0);
  });
});

describe('collectionsRepo', () => {
  it('creates collections under existing parents only, listed oldest first', () => {
    const parent = collections.create({ name: 'Trips' })!;
    const child = collections.create({ name: 'Jeju', parentUuid: parent.uuid })!;
    // An unknown parent doesn't refuse the collection: it is created at the top level, with a null
    // parent_id.
    const orphan = collections.create({ name: 'Lost', parentUuid: 'no-such-parent' })!;
    expect(child.parent_id).toBe(parent.id);
    expect(orphan.parent_id).toBeNull();
    expect(collections.list().map((c) => c.name)).toEqual(['Trips', 'Jeju', 'Lost']);
    expect(collections.rename(child.uuid, 'Busan')).toBe(true);
    expect(collections.rename('nope', 'x')).toBe(false);
    expect(collections.getByUuid(child.uuid)?.name).toBe('Busan');
  });

  it('keeps system collections and removes sub-collections with their parent', () => {
    const system = collections.create({ name: 'Inbox', isSystem: true })!;
    const parent = collections.create({ name: 'Trips' })!;
    collections.create({ name: 'Jeju', parentUuid: parent.uuid });
    // A refusal is answered with false, not an error, and the list below still holds 'Inbox'.
    expect(collections.remove(system.uuid)).toBe(false);
    expect(collections.remove(parent.uuid)).toBe(true);
    expect(collections.list().map((c) => c.name)).toEqual(['Inbox']);
  });

  it('adds members in order, once each, and lists them by their place', () => {
    const [a, b, c] = seed(3);
    const picks = collections.create({ name: 'Picks' })!;
    // The unknown id is skipped without counting and leaves no gap: b takes place 0 and a takes
    // place 1.
    expect(collections.addAssets(picks.uuid, [b.uuid, 'no-such-asset', a.uuid])).toBe(2);
    expect(collections.addAssets(picks.uuid, [a.uuid])).toBe(0);
    expect(collections.addAssets(picks.uuid, [c.uuid])).toBe(1);
    expect(collections.addAssets('no-such-collection', [a.uuid])).toBe(0);
    expect(collections.addAssets(picks.uuid, [])).toBe(0);
    // Reading the table directly checks the stored places without going through listAssets.
    const orders = connection.prepare('SELECT asset_id, sort_order FROM collection_items ORDER BY sort_order').all();
    expect(orders).toEqual([
      { asset_id: b.id, sort_order: 0 },
      { asset_id: a.id, sort_order: 1 },
      { asset_id: c.id, sort_order: 2 },
    ]);
    // Newest first would give c, b, a, so this order can only come from the stored places.
    expect(collections.listAssets(picks.uuid).map((r) => r.id)).toEqual([b.id, a.id, c.id]);
    expect(collections.listAssets(picks.uuid, 1, 1).map((r) => r.id)).toEqual([a.id]);
    expect(collections.removeAsset(picks.uuid, a.uuid)).toBe(true);
    expect(collections.removeAsset(picks.uuid, a.uuid)).toBe(false);
    expect(collections.removeAsset('no-such-collection', b.uuid)).toBe(false);
    expect(collections.listAssets('no-such-collection')).toEqual([]);
  });
});

describe('presetsRepo', () => {
  it('answers its defaults while the table is absent', () => {
    const presets = createPresetsRepo(db);
    expect(presets.tableExists()).toBe(false);
    expect(presets.list()).toEqual([]);
    // Without the table a write answers null instead of throwing, so callers must be ready for a
    // null preset.
    expect(presets.upsert({ title: 't', prompt_text: 'p' })).toBeNull();
    expect(presets.remove('x')).toBe(false);
  });

  it('stores, orders and removes presets once a table exists', () => {
    // The index comes without this table, as the test above shows, so it is made by hand here.
    connection.exec(`CREATE TABLE prompt_presets (uuid TEXT PRIMARY KEY, title TEXT, category TEXT, prompt_text TEXT,
      negative_prompt TEXT, favorite INTEGER DEFAULT 0, updated_at INTEGER)`);
    const presets = createPresetsRepo(db);
    const plain = presets.upsert({ title: 'Plain', prompt_text: 'p', category: 'video' })!;
    const starred = presets.upsert({ title: 'Starred', prompt_text: 'q', favorite: true })!;
    expect(plain).toMatchObject({ category: 'video', negative_prompt: null, favorite: 0 });
    expect(presets.list().map((p) => p.title)).toEqual(['Starred', 'Plain']);
    expect(presets.list('video').map((p) => p.title)).toEqual(['Plain']);
    // A known uuid updates its row. The omitted category becomes null and 'video' is lost, unlike
    // the category of an asset, which survives an update.
    expect(presets.upsert({ uuid: plain.uuid, title: 'Renamed', prompt_text: 'p2' })).toMatchObject({
      uuid: plain.uuid,
      title: 'Renamed',
      category: null,
    });
    expect(presets.remove(starred.uuid)).toBe(true);
    // Two presets were stored and one removed; a second row from the rename would make this 2.
    expect(presets.list()).toHaveLength(1);
  });
});

describe('tolbrikService with an open index', () => {
  it('reports its status and recommends favourites first, then by rating, among the newest', () => {
    seed(10, (i) => ({ is_favorite: i === 2 || i === 7, rating: i === 5 ? 5 : i === 3 ? 3 : 0 }));
    expect(service.status()).toEqual({ available: true, counts: { assets: 10 } });
    // The favourites 7 and 2 lead, the newer first. Then come clip5 with rating 5 and clip3 with
    // rating 3, and the unrated rest follow from newest to oldest.
    expect(service.recommendAssets().map((r) => r.name)).toEqual([
      'clip7.mp4',
      'clip2.mp4',
      'clip5.mp4',
      'clip3.mp4',
      'clip9.mp4',
      'clip8.mp4',
      'clip6.mp4',
      'clip4.mp4',
      'clip1.mp4',
      'clip0.mp4',
    ]);
    // topK 1 looks at the newest four only.
    expect(service.recommendAssets({ topK: 1 }).map((r) => r.name)).toEqual(['clip7.mp4']);
    expect(service.searchByClass('anything')).toEqual([]);
    expect(service.getAssetPath(service.searchAssets()[0].uuid)).toBe('/lib/clip9.mp4');
  });
});
