// Collections (virtual folders) of the local index and their members.
import { randomUUID } from 'node:crypto';
import type { AssetRow, DbSource } from './assetsRepo';
import { countOr } from './assetsRepo';

/**
 * parent_id holds the numeric id of another row, while callers name collections by uuid; create
 * translates between the two.
 */
export interface CollectionRow {
  id: number;
  uuid: string;
  name: string;
  parent_id: number | null;
  is_system: number;
  created_at: number;
}

export interface NewCollection {
  name: string;
  parentUuid?: string | null;
  isSystem?: boolean;
}

export const DEFAULT_MEMBER_LIMIT = 500;

export function createCollectionsRepo(source: DbSource) {
  // Turns a public uuid into the internal id that the link table uses. The result is undefined
  // both when no row matches and when the index is unavailable.
  const idOf = (table: 'collections' | 'assets', uuid: unknown): number | undefined => {
    const db = source.getDb();
    return db?.prepare(`SELECT id FROM ${table} WHERE uuid = ?`).pluck().get(uuid) as number | undefined;
  };

  return {
    list(): CollectionRow[] {
      const db = source.getDb();
      if (!db) return [];
      return db.prepare('SELECT * FROM collections ORDER BY created_at ASC, id ASC').all() as CollectionRow[];
    },

    getByUuid(uuid: string): CollectionRow | null {
      const db = source.getDb();
      if (!db) return null;
      return (db.prepare('SELECT * FROM collections WHERE uuid = ?').get(uuid) as CollectionRow | undefined) ?? null;
    },

    create({ name, parentUuid = null, isSystem = false }: NewCollection): CollectionRow | null {
      const db = source.getDb();
      if (!db) return null;
      const uuid = randomUUID();
      // A parent that does not exist makes the new collection top-level.
      const parentId = parentUuid == null ? null : (idOf('collections', parentUuid) ?? null);
      // id and created_at are left to the database, so the row is read back below to return them.
      // The uuid is generated beforehand to make that lookup possible.
      db.prepare('INSERT INTO collections (uuid, name, parent_id, is_system) VALUES (?, ?, ?, ?)').run(
        uuid,
        name,
        parentId,
        isSystem ? 1 : 0,
      );
      return (db.prepare('SELECT * FROM collections WHERE uuid = ?').get(uuid) as CollectionRow | undefined) ?? null;
    },

    rename(uuid: string, name: string): boolean {
      const db = source.getDb();
      if (!db) return false;
      return db.prepare('UPDATE collections SET name = ? WHERE uuid = ?').run(name, uuid).changes > 0;
    },

    /** System collections stay; sub-collections and memberships go with the collection. */
    remove(uuid: string): boolean {
      const db = source.getDb();
      if (!db) return false;
      // False covers both an unknown uuid and a system collection. The statement names only the
      // collections table; foreign keys can act on dependent rows only while enforcement is on,
      // which initDb arranges for each connection.
      return db.prepare('DELETE FROM collections WHERE uuid = ? AND is_system = 0').run(uuid).changes > 0;
    },

    addAssets(collectionUuid: string, assetUuids: readonly string[]): number {
      const db = source.getDb();
      if (!db || !Array.isArray(assetUuids) || assetUuids.length === 0) return 0;
      const collectionId = idOf('collections', collectionUuid);
      // An unknown collection adds nothing and is reported as 0, not as an error.
      if (collectionId === undefined) return 0;
      const isMember = db.prepare('SELECT 1 FROM collection_items WHERE collection_id = ? AND asset_id = ?').pluck();
      // MAX over no rows is NULL, so the first member gets 0. With orders 0, 1 and 4 the next is
      // 5: gaps left by removed members are not filled.
      const nextOrder = db
        .prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) FROM collection_items WHERE collection_id = ?')
        .pluck();
      const insert = db.prepare('INSERT INTO collection_items (collection_id, asset_id, sort_order) VALUES (?, ?, ?)');
      // The additions succeed or fail together, and the transaction function passes the inner
      // count through as its result.
      return db.transaction((uuids: readonly string[]) => {
        let added = 0;
        for (const assetUuid of uuids) {
          const assetId = idOf('assets', assetUuid);
          // Unknown assets and existing members are skipped. The membership check sees inserts
          // made earlier in the same loop, so ['x', 'x', 'gone'] with only x known returns 1.
          if (assetId === undefined || isMember.get(collectionId, assetId) !== undefined) continue;
          // The order is queried again for each insert, so new members follow one another in the
          // order of the given list.
          insert.run(collectionId, assetId, nextOrder.get(collectionId));
          added++;
        }
        return added;
      })(assetUuids);
    },

    removeAsset(collectionUuid: string, assetUuid: string): boolean {
      const db = source.getDb();
      if (!db) return false;
      // An unknown uuid makes its subquery NULL, and a comparison with NULL is never true, so
      // nothing is deleted and the answer is false.
      return (
        db
          .prepare(
            `DELETE FROM collection_items
             WHERE collection_id = (SELECT id FROM collections WHERE uuid = ?)
               AND asset_id = (SELECT id FROM assets WHERE uuid = ?)`,
          )
          .run(collectionUuid, assetUuid).changes > 0
      );
    },

    // Members come in the order they were added. The asset's time and id only settle equal
    // sort_order values, which keeps paging by offset stable.
    listAssets(collectionUuid: string, limit = DEFAULT_MEMBER_LIMIT, offset = 0): AssetRow[] {
      const db = source.getDb();
      if (!db) return [];
      return db
        .prepare(
          `SELECT a.* FROM collection_items items
           JOIN collections c ON c.id = items.collection_id
           JOIN assets a ON a.id = items.asset_id
           WHERE c.uuid = ?
           ORDER BY items.sort_order ASC, a.added_at DESC, a.id DESC
           LIMIT ? OFFSET ?`,
        )
        .all(collectionUuid, countOr(limit, DEFAULT_MEMBER_LIMIT), countOr(offset, 0)) as AssetRow[];
    },
  };
}

export type CollectionsRepo = ReturnType<typeof createCollectionsRepo>;
