// The index forms of export and restore, on a real database file with the
// shipped migrations. No operation uses them; they must still be right.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { betterSqlite3Engine, createIndexDb, type Connection, type IndexDb } from '../db/db';
import { exportBackup } from './backupExport';
import { restore } from './backupRestore';

let dir: string;
let index: IndexDb;
let db: Connection;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'backup-index-'));
  index = createIndexDb({ userDataPath: dir, loadEngine: betterSqlite3Engine, log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } });
  // The cast asserts that the database opened. The helpers below read db when they are called, so
  // each test gets the connection made for it here, with no rows from an earlier test.
  db = index.getDb() as Connection;
});
afterEach(() => {
  // Close before removing the folder: Windows refuses to delete a database file that is still
  // open.
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The asset paths name no real files, so the hash is made from the base name alone. It stays the
 * same when a file moves: /vol/a.mp4 and /other/a.mp4 both give h-a.mp4.
 */
const hashFromPath = async (p: string) => `h-${path.basename(p)}`;

/**
 * Inserts one row and returns its id. A key in extra replaces the default of that name or adds a
 * column, so it must be a real column of assets. Keys go into the SQL text and values are bound,
 * both in the same object order.
 */
function addAsset(name: string, extra: Record<string, unknown> = {}): number {
  const row = { uuid: `u-${name}`, path_abs: `/vol/${name}`, path_hash: name, name, kind: 'video', ...extra };
  const keys = Object.keys(row);
  const result = db.prepare(`INSERT INTO assets (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row));
  return Number(result.lastInsertRowid);
}
/**
 * The tag id is looked up by name because the first insert may be ignored when the tag already
 * exists, and then lastInsertRowid would not point at it.
 */
function tag(assetId: number, ...names: string[]) {
  for (const name of names) {
    db.prepare('INSERT OR IGNORE INTO tags (name) VALUES (?)').run(name);
    db.prepare('INSERT INTO asset_tags (asset_id, tag_id) VALUES (?, (SELECT id FROM tags WHERE name = ?))').run(assetId, name);
  }
}
/**
 * parentId is the row id of a collection inserted earlier, not its uuid. Position in members
 * becomes sort_order, so [b, a] stores b at 0 and a at 1.
 */
function addCollection(uuid: string, parentId: number | null, members: number[]): number {
  const id = Number(db.prepare('INSERT INTO collections (uuid, name, parent_id) VALUES (?, ?, ?)').run(uuid, `name-${uuid}`, parentId).lastInsertRowid);
  members.forEach((asset, order) => db.prepare('INSERT INTO collection_items VALUES (?, ?, ?)').run(id, asset, order));
  return id;
}
/**
 * The name breaks ties between members with equal sort_order, which keeps the expected lists
 * stable.
 */
const membersOf = (uuid: string) =>
  db
    .prepare('SELECT a.name FROM collection_items ci JOIN collections c ON c.id = ci.collection_id JOIN assets a ON a.id = ci.asset_id WHERE c.uuid = ? ORDER BY ci.sort_order, a.name')
    .pluck()
    .all(uuid);
const tagsOf = (name: string) =>
  db.prepare('SELECT t.name FROM asset_tags at JOIN tags t ON t.id = at.tag_id JOIN assets a ON a.id = at.asset_id WHERE a.name = ? ORDER BY t.name').pluck().all(name);

describe('the index forms of backup and restore', () => {
  it('exports the index with its tags, parents and members, and the smart collections option', async () => {
    const a = addAsset('a.mp4', { rating: 4, is_favorite: 1, nickname: '별명', category: '촬영', duration_ms: 1500, size_bytes: 10 });
    // The stored hash must win over hashFn, which would give h-b.mp4. The label 'None' has to come
    // out as null.
    const b = addAsset('b.mp4', { content_sha256: 'stored', color_label: 'None' });
    tag(a, '인물', '야외');
    const parent = addCollection('p', null, [a]);
    // Members run against insertion order, so the export passes only if it sorts by sort_order and
    // not by asset id.
    addCollection('child', parent, [b, a]);
    const { canonical, stats } = await exportBackup({ db, hashFn: hashFromPath, now: 5, smartCollections: [{ id: 's', name: 'S', searchQuery: '', filters: [] }] });
    expect(canonical.source).toBe('sqlite');
    expect(canonical.assets).toEqual([
      expect.objectContaining({ content_sha256: 'h-a.mp4', nickname: '별명', rating: 4, is_favorite: 1, category: '촬영', tags: ['인물', '야외'], duration_ms: 1500, size_bytes: 10 }),
      expect.objectContaining({ content_sha256: 'stored', color_label: null, tags: [] }),
    ]);
    expect(canonical.collections).toEqual([
      { uuid: 'p', name: 'name-p', parent_uuid: null, is_system: 0, items: [{ content_sha256: 'h-a.mp4', stock_asset_id: null, sort_order: 0 }], member_count: 1 },
      {
        uuid: 'child',
        name: 'name-child',
        parent_uuid: 'p',
        is_system: 0,
        items: [
          { content_sha256: 'stored', stock_asset_id: null, sort_order: 0 },
          { content_sha256: 'h-a.mp4', stock_asset_id: null, sort_order: 1 },
        ],
        member_count: 2,
      },
    ]);
    expect(canonical.smart_collections).toEqual([{ uuid: 's', name: 'S', search_query: '', filters: [] }]);
    expect(stats).toMatchObject({ assets: 2, localAssets: 2, skipped: 0 });
  });

  it('restores curation, tags, collections and parents in one transaction and unites an incomplete membership', async () => {
    const a = addAsset('a.mp4', { rating: 4, is_favorite: 1, nickname: 'n', category: '촬영' });
    const b = addAsset('b.mp4');
    tag(a, '인물');
    const parent = addCollection('p', null, [a]);
    addCollection('child', parent, [a, b]);
    const { gz } = await exportBackup({ db, hashFn: hashFromPath, now: 5 });

    // Another computer: the same files at other paths, curation changed, memberships changed.
    db.exec('DELETE FROM collection_items; DELETE FROM collections; DELETE FROM asset_tags;');
    // New paths mean the rows can be matched only by something other than path_abs. Base names
    // stay, so hashFromPath still yields the hashes in the backup.
    db.prepare("UPDATE assets SET path_abs = '/other/' || name, rating = 0, is_favorite = 0, nickname = NULL, category = '다른'").run();
    const c = addAsset('c.mp4');
    // A local child with the same uuid but no parent and a different member: the restore has to
    // reuse it, set its parent and replace its list.
    addCollection('child', null, [c]);

    const result = await restore({ gz, db, hashFn: hashFromPath });
    // The three items are a in p, plus a and b in child. The asset c is not in the backup, so it
    // does not count as matched.
    expect(result).toMatchObject({ dryRun: false, applied: { matched: 2, orphans: 0, tagsApplied: 1, collections: 2, collectionItems: 3 } });
    expect(db.prepare("SELECT rating, is_favorite, nickname, category, content_sha256 FROM assets WHERE name = 'a.mp4'").get()).toEqual({
      rating: 4,
      is_favorite: 1,
      nickname: 'n',
      category: '촬영',
      content_sha256: 'h-a.mp4',
    });
    expect(tagsOf('a.mp4')).toEqual(['인물']);
    expect(membersOf('p')).toEqual(['a.mp4']);
    // The backup's list for child was complete, so c is gone.
    expect(membersOf('child')).toEqual(['a.mp4', 'b.mp4']);
    expect(db.prepare("SELECT p.uuid FROM collections c JOIN collections p ON p.id = c.parent_id WHERE c.uuid = 'child'").pluck().get()).toBe('p');

    // With b unreadable the backup's list is short of its member count: the local member c stays.
    db.prepare('UPDATE assets SET content_sha256 = NULL').run();
    // Clearing the stored hashes first forces the export to call hashFn for b and meet the error;
    // a stored hash would have been used instead.
    const partial = await exportBackup({ db, hashFn: async (p) => (p.endsWith('b.mp4') ? Promise.reject(new Error('EIO')) : hashFromPath(p)), now: 6 });
    // Added after the export, so the backup knows nothing of c. Sort order 9 puts it last.
    db.prepare('INSERT INTO collection_items VALUES ((SELECT id FROM collections WHERE uuid = ?), ?, 9)').run('child', c);
    await restore({ gz: partial.gz, db, hashFn: hashFromPath });
    expect(membersOf('child')).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
  });

  it('rolls the whole apply back when a statement fails', async () => {
    addAsset('a.mp4', { rating: 1 });
    addCollection('p', null, []);
    const { gz } = await exportBackup({ db, hashFn: hashFromPath, now: 5 });
    // The backup holds rating 1. Reading 3 at the end proves that no asset change from the failed
    // restore was kept.
    db.prepare('UPDATE assets SET rating = 3').run();
    // The collection is deleted so that the restore must insert it, which fires the trigger and
    // aborts.
    db.exec("DELETE FROM collections; CREATE TRIGGER refuse BEFORE INSERT ON collections BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    await expect(restore({ gz, db, hashFn: hashFromPath })).rejects.toThrow('refused');
    expect(db.prepare('SELECT rating FROM assets').pluck().get()).toBe(3);
  });
});
