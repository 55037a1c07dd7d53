// Assets of the local index. Every operation answers its safe default while
// the index is unavailable; with an open database, statement errors reach
// the caller.
import { createHash, randomUUID } from 'node:crypto';
import type { Connection } from '../db';

export type MediaKind = 'video' | 'audio' | 'image' | 'other';

/**
 * Mirrors what SELECT * returns, so flags are numbers (0 or 1) and absent values are null. Times
 * filled in by this repository are whole seconds since the Unix epoch, not the milliseconds of
 * Date.now().
 */
export interface AssetRow {
  id: number;
  uuid: string;
  path_abs: string;
  path_hash: string;
  root_id: number | null;
  rel_path: string | null;
  name: string;
  nickname: string | null;
  kind: MediaKind;
  size_bytes: number | null;
  duration_ms: number | null;
  width: number | null;
  height: number | null;
  frame_rate: number | null;
  sample_rate: number | null;
  channels: number | null;
  rating: number;
  is_favorite: number;
  color_label: string | null;
  description: string | null;
  ai_desc: string | null;
  added_at: number;
  updated_at: number;
  content_sha256: string | null;
  category: string | null;
}

/** An asset to store: fields named like the columns; `name` and `path_abs` are required. */
export type AssetRecord = Partial<Omit<AssetRow, 'id' | 'is_favorite'>> & { is_favorite?: boolean | number };

export interface AssetQuery {
  query?: string;
  kind?: string;
  isFavorite?: boolean;
  limit?: number;
  offset?: number;
}

/**
 * Repositories ask for the connection in every operation and never keep it, so they go on working
 * after the index is closed and reopened.
 */
export interface DbSource {
  getDb(): Connection | null;
}

export const DEFAULT_SEARCH_LIMIT = 200;
/**
 * SQL text to splice into a statement, not a value to bind. strftime returns text, hence the cast
 * to an integer.
 */
export const NOW_SECONDS = "CAST(strftime('%s', 'now') AS INTEGER)";

/** A count argument, or its default when it is not a whole number of at least zero. */
export const countOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;

/**
 * Fields that become null when a record leaves them out. A column added here joins the insert, but
 * an update leaves it alone unless UPDATED_COLUMNS names it too.
 */
const OPTIONAL_COLUMNS = [
  'root_id',
  'rel_path',
  'nickname',
  'size_bytes',
  'duration_ms',
  'width',
  'height',
  'frame_rate',
  'sample_rate',
  'channels',
  'color_label',
  'description',
  'ai_desc',
  'content_sha256',
  'category',
] as const;

/** Columns an insert-or-update rewrites; identity, place, hash and category stay. */
const UPDATED_COLUMNS = [
  'name',
  'nickname',
  'kind',
  'size_bytes',
  'duration_ms',
  'width',
  'height',
  'frame_rate',
  'sample_rate',
  'channels',
  'rating',
  'is_favorite',
  'color_label',
  'description',
  'ai_desc',
] as const;

const INSERTED_COLUMNS = ['uuid', 'path_abs', 'path_hash', 'name', 'kind', 'rating', 'is_favorite', ...OPTIONAL_COLUMNS];

/**
 * path_abs decides whether a record is new. On a conflict the row keeps its id, uuid and added_at,
 * while every column in UPDATED_COLUMNS is overwritten, including with defaults: storing a known
 * path without a rating turns a stored 4 into 0.
 */
const UPSERT_SQL = `
  INSERT INTO assets (${INSERTED_COLUMNS.join(', ')}, added_at)
  VALUES (${INSERTED_COLUMNS.map((c) => `@${c}`).join(', ')}, COALESCE(@added_at, ${NOW_SECONDS}))
  ON CONFLICT (path_abs) DO UPDATE SET
    ${UPDATED_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')},
    updated_at = ${NOW_SECONDS}`;

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * Builds the full parameter set for UPSERT_SQL. Favourites become 0 or 1 because better-sqlite3
 * does not bind booleans. A missing name or path is passed on as null, which leaves it to the
 * database to accept or refuse it.
 */
function bindAsset(record: AssetRecord): Record<string, unknown> {
  const bound: Record<string, unknown> = {
    uuid: record.uuid ?? randomUUID(),
    path_abs: record.path_abs ?? null,
    path_hash: record.path_hash ?? (typeof record.path_abs === 'string' ? sha1(record.path_abs) : null),
    name: record.name ?? null,
    kind: record.kind ?? 'other',
    rating: record.rating ?? 0,
    is_favorite: record.is_favorite === true || record.is_favorite === 1 ? 1 : 0,
    added_at: typeof record.added_at === 'number' ? record.added_at : null,
  };
  // Only null and undefined are replaced, so a real 0, such as a width of 0, is stored as 0.
  for (const column of OPTIONAL_COLUMNS) bound[column] = record[column] ?? null;
  return bound;
}

export function createAssetsRepo(source: DbSource) {
  // A column name cannot be a bound parameter, so it is spliced into the SQL; the union type
  // limits it to three fixed names, and the value itself is bound.
  const byColumn = (column: 'id' | 'uuid' | 'path_abs', value: unknown): AssetRow | null => {
    const db = source.getDb();
    if (!db) return null;
    return (db.prepare(`SELECT * FROM assets WHERE ${column} = ?`).get(value) as AssetRow | undefined) ?? null;
  };

  function upsertOn(db: Connection, record: AssetRecord): AssetRow | null {
    const bound = bindAsset(record);
    db.prepare(UPSERT_SQL).run(bound);
    // Reads back by path, not by uuid: when the path already existed, the uuid made by bindAsset
    // was discarded and the row still carries its earlier one.
    return (db.prepare('SELECT * FROM assets WHERE path_abs = ?').get(bound.path_abs) as AssetRow | undefined) ?? null;
  }

  return {
    getById: (id: number) => byColumn('id', id),
    getByUuid: (uuid: string) => byColumn('uuid', uuid),
    getByPath: (pathAbs: string) => byColumn('path_abs', pathAbs),

    searchAssets(query: AssetQuery = {}): AssetRow[] {
      const db = source.getDb();
      if (!db) return [];
      const where: string[] = [];
      const params: unknown[] = [];
      if (typeof query.query === 'string' && query.query !== '') {
        // Typed wildcard characters keep their pattern meaning.
        where.push('(name LIKE ? OR nickname LIKE ?)');
        // One value for each question mark, in the same order as the conditions. Searching for
        // "clip" binds "%clip%" twice; a null nickname cannot match, but the name still can.
        params.push(`%${query.query}%`, `%${query.query}%`);
      }
      if (typeof query.kind === 'string' && query.kind !== '') {
        where.push('kind = ?');
        params.push(query.kind);
      }
      if (query.isFavorite === true) where.push('is_favorite = 1');
      // added_at counts whole seconds, so assets stored together often tie. The id breaks the tie
      // and keeps pages from overlapping.
      const sql = `SELECT * FROM assets ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY added_at DESC, id DESC LIMIT ? OFFSET ?`;
      // These go last because their marks end the statement. A limit of -1 falls back to 200,
      // where SQLite itself would read it as no limit; a limit of 0 is kept and gives no rows.
      params.push(countOr(query.limit, DEFAULT_SEARCH_LIMIT), countOr(query.offset, 0));
      return db.prepare(sql).all(...params) as AssetRow[];
    },

    // The tag name is compared whole, without wildcards, and an unknown tag gives an empty list.
    searchByTag(tag: string, limit = DEFAULT_SEARCH_LIMIT): AssetRow[] {
      const db = source.getDb();
      if (!db) return [];
      return db
        .prepare(
          `SELECT a.* FROM assets a
           JOIN asset_tags links ON links.asset_id = a.id
           JOIN tags t ON t.id = links.tag_id
           WHERE t.name = ? ORDER BY a.added_at DESC, a.id DESC LIMIT ?`,
        )
        .all(tag, countOr(limit, DEFAULT_SEARCH_LIMIT)) as AssetRow[];
    },

    upsert(record: AssetRecord): AssetRow | null {
      const db = source.getDb();
      return db ? upsertOn(db, record) : null;
    },

    upsertMany(records: readonly AssetRecord[]): number {
      const db = source.getDb();
      if (!db || !Array.isArray(records) || records.length === 0) return 0;
      // All records share one transaction: an error in any of them rolls back the earlier ones and
      // reaches the caller. The result counts records, not rows, so two records with the same path
      // give 2 but leave one row.
      db.transaction((list: readonly AssetRecord[]) => {
        for (const record of list) upsertOn(db, record);
      })(records);
      return records.length;
    },

    setFavorite(uuid: string, flag: boolean): boolean {
      const db = source.getDb();
      if (!db) return false;
      const sql = `UPDATE assets SET is_favorite = ?, updated_at = ${NOW_SECONDS} WHERE uuid = ?`;
      // SQLite counts a matched row even when its value does not change, so true means the uuid
      // exists, not that the flag was different.
      return db.prepare(sql).run(flag ? 1 : 0, uuid).changes > 0;
    },

    setRating(uuid: string, rating: number): boolean {
      const db = source.getDb();
      if (!db) return false;
      return db.prepare(`UPDATE assets SET rating = ?, updated_at = ${NOW_SECONDS} WHERE uuid = ?`).run(rating, uuid).changes > 0;
    },

    deleteByUuid(uuid: string): boolean {
      const db = source.getDb();
      if (!db) return false;
      return db.prepare('DELETE FROM assets WHERE uuid = ?').run(uuid).changes > 0;
    },

    count(): number {
      const db = source.getDb();
      if (!db) return 0;
      // pluck makes get return the bare number instead of a row object.
      return Number(db.prepare('SELECT COUNT(*) FROM assets').pluck().get());
    },
  };
}

export type AssetsRepo = ReturnType<typeof createAssetsRepo>;
