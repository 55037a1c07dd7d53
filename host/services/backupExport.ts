// The portable backup of a library: curation and identities, never a path.
// A source adapter collects the library, missing content hashes are filled
// eight files at a time, and the canonical document is built member by member
// from a whitelist, checksummed, wrapped in its envelope and gzipped.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { BackupStats } from '../../src/types/hostRecords';
import type { Connection } from '../db/db';
import { hashFileContent } from './contentHash';

/**
 * Written as `schema` inside the checksummed payload, so raising it changes the payload text and
 * with it the checksum.
 */
export const BACKUP_VERSION = 2;
export const BACKUP_APP = 'bramlo-library';
/**
 * Both the default of `ensureHashes` and the value `exportBackup` passes to it.
 */
export const HASH_POOL_SIZE = 8;
export const NO_SOURCE_MESSAGE = 'backupExport: db 또는 libraryJson 중 하나 필요';

const gzip = promisify(gzipCallback);

/**
 * May reject or give an empty string; `ensureHashes` counts either as an unreadable file and goes
 * on.
 */
export type HashFn = (filePath: string) => Promise<string>;
type AssetKey = string | number;

/**
 * The working form between a source adapter and the canonical document. `_id` joins collection
 * members to their asset and `_pathAbs` is there for hashing; neither is copied into the backup.
 * `ensureHashes` later writes `content_sha256` into these same objects.
 */
export interface CollectedAsset {
  _id: AssetKey;
  _pathAbs: string | null;
  content_sha256: string | null;
  stock_asset_id: number | null;
  name: string;
  nickname: string | null;
  kind: string;
  rating: number;
  is_favorite: 0 | 1;
  color_label: string | null;
  category: string | null;
  description: string | null;
  ai_desc: string | null;
  duration_ms: number | null;
  size_bytes: number | null;
  tags: string[];
}

/**
 * `_assetId` is taken from the source unchecked. If it matches no exported asset, `buildCanonical`
 * drops the member but still counts it.
 */
export interface CollectedItem {
  _assetId: unknown;
  sort_order: number;
}

export interface CollectedCollection {
  uuid: string;
  name: string;
  parent_uuid: string | null;
  is_system: 0 | 1;
  _items: CollectedItem[];
}

export interface CollectedLibrary {
  assets: CollectedAsset[];
  collections: CollectedCollection[];
  /** Absent when the source holds none of its own (the index). */
  smartCollections: unknown[] | null;
}

/**
 * The last three members are left out when unknown, while the other unknown values are written as
 * null.
 */
export interface CanonicalAsset {
  content_sha256: string | null;
  name: string;
  kind: string;
  rating: number;
  is_favorite: 0 | 1;
  nickname: string | null;
  color_label: string | null;
  category: string | null;
  description: string | null;
  ai_desc: string | null;
  tags: string[];
  duration_ms?: number;
  size_bytes?: number;
  stock_asset_id?: number;
}

/**
 * Names its asset by content hash, stock id or both. At least one of them is set, since an asset
 * with neither does not enter the backup.
 */
export interface CanonicalCollectionItem {
  content_sha256: string | null;
  stock_asset_id: number | null;
  sort_order: number;
}

export interface CanonicalCollection {
  uuid: string;
  name: string;
  parent_uuid: string | null;
  is_system: 0 | 1;
  items: CanonicalCollectionItem[];
  /** Members before any was dropped, so a restore can tell a complete list from a partial one. */
  member_count: number;
}

export interface CanonicalFilter {
  type: string;
  id: string | null;
}

export interface CanonicalSmartCollection {
  uuid: string;
  name: string;
  search_query: string;
  filters: CanonicalFilter[];
}

export interface CanonicalBackup {
  schema: number;
  app: string;
  source: string;
  exported_at: number;
  assets: CanonicalAsset[];
  collections: CanonicalCollection[];
  smart_collections: CanonicalSmartCollection[];
  app_settings: Record<string, unknown>;
}

/**
 * `checksum` covers the payload text before wrapping and compression, so it is not the digest of
 * `gz`.
 */
export interface ExportedBackup {
  canonical: CanonicalBackup;
  checksum: string;
  gz: Buffer;
  stats: BackupStats;
}

/**
 * `db` wins when both sources are given, though settings are still read from `libraryJson` if the
 * `settings` option is undefined. `smartCollections` is used when the source returns null for its
 * own, as the index does.
 */
export interface ExportOptions {
  libraryJson?: unknown;
  db?: Connection;
  settings?: unknown;
  source?: string;
  hashFn?: HashFn;
  now?: number;
  smartCollections?: unknown;
}

const KINDS = new Set(['video', 'audio', 'image']);

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as absent here, which is why `textOrNull` turns it into null.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): string | null => (nonEmptyText(value) ? value : null);
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Zero is treated as unknown, so a size of 0 ends up as a member left out of the backup.
 */
const finiteNonZero = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
const kindOf = (value: unknown) => (typeof value === 'string' && KINDS.has(value) ? value : 'other');
/**
 * Keeps a finite number as it is, without rounding or limiting it to a range; other input becomes
 * 0.
 */
const ratingOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Drops entries that are not text. The filter also makes a new array, so changing the collected
 * tags leaves the source document alone.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []);
const isHash = (value: unknown): value is string => nonEmptyText(value);

/** A file's stock asset id: the positive integer `assetId` of a stock origin, else null. */
function stockAssetIdOf(file: Record<string, unknown>): number | null {
  // Null here does not exclude the file: it then needs a path to be collected, and a hash to be
  // exported.
  const origin = file.origin;
  if (!isRecord(origin) || origin.kind !== 'stock') return null;
  const id = origin.assetId;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}

/**
 * The library document holds seconds and the backup milliseconds: 12.3456 becomes 12346. Zero or a
 * value that is not a number gives null.
 */
const durationMs = (seconds: unknown) => {
  const value = finiteNonZero(seconds);
  return value === null ? null : Math.round(value * 1000);
};

/**
 * Reads both forms of a member list; `fileIds` wins and `items` is then not looked at. Nothing is
 * filtered out, because the length of this list becomes `member_count`.
 */
export function collectionItemsFromJson(collection: unknown): CollectedItem[] {
  if (!isRecord(collection)) return [];
  if (Array.isArray(collection.fileIds)) return collection.fileIds.map((id, index) => ({ _assetId: id, sort_order: index }));
  if (!Array.isArray(collection.items)) return [];
  return collection.items.map((entry: unknown, index) => {
    if (!isRecord(entry)) return { _assetId: entry, sort_order: index };
    // An entry's `id` goes before its `assetId`. An order that is missing or not an integer falls
    // back to the position, so the third entry without one gets 2.
    const assetId = entry.id !== undefined && entry.id !== null ? entry.id : entry.assetId;
    const order = entry.sort_order;
    return { _assetId: assetId, sort_order: typeof order === 'number' && Number.isInteger(order) ? order : index };
  });
}

function collectCollection(record: unknown): CollectedCollection | null {
  if (!isRecord(record)) return null;
  // Falls back to `id` when there is no text `uuid`.
  const uuid = nonEmptyText(record.uuid) ? record.uuid : record.id;
  // A collection without a text key cannot be restored onto anything.
  if (!nonEmptyText(uuid)) return null;
  return {
    uuid,
    name: textOrEmpty(record.name),
    parent_uuid: textOrNull(record.parentId) ?? textOrNull(record.parent_uuid),
    is_system: record.isSystem === true ? 1 : 0,
    _items: collectionItemsFromJson(record),
  };
}

/** The library document's collected form; reads no file and changes nothing. */
export function collectFromJson(libraryJson: unknown): CollectedLibrary {
  const doc = isRecord(libraryJson) ? libraryJson : {};
  const assets: CollectedAsset[] = [];
  for (const file of Array.isArray(doc.files) ? doc.files : []) {
    // Tests for exactly `true`, so a file whose flag is missing or holds another value is still
    // collected.
    if (!isRecord(file) || file.isHidden === true || file.permanentlyDeleted === true) continue;
    const stockId = stockAssetIdOf(file);
    const filePath = nonEmptyText(file.path) ? file.path : null;
    // With neither a path to hash nor a stock id, nothing could identify the file at a restore. It
    // is left out before counting, so it shows up in neither `localAssets` nor `skipped`.
    if (filePath === null && stockId === null) continue;
    const metadata = isRecord(file.metadata) ? file.metadata : {};
    // Two values are reduced on the way: the color label 'None' becomes null, and the AI
    // description is the first non-empty text among its three member names.
    assets.push({
      _id: file.id as AssetKey,
      _pathAbs: filePath,
      content_sha256: isHash(file.content_sha256) ? file.content_sha256 : null,
      stock_asset_id: stockId,
      name: textOrEmpty(file.name),
      nickname: textOrNull(file.nickname),
      kind: kindOf(file.type),
      rating: ratingOf(file.rating),
      is_favorite: file.isFavorite === true ? 1 : 0,
      color_label: file.colorLabel === 'None' ? null : textOrNull(file.colorLabel),
      category: textOrNull(file.category),
      description: textOrNull(file.description),
      ai_desc: textOrNull(file.aiContentDescription) ?? textOrNull(file.ai_desc) ?? textOrNull(file.aiDescription),
      duration_ms: durationMs(metadata.duration),
      size_bytes: finiteNonZero(file.size),
      tags: textList(file.tags),
    });
  }
  const collections: CollectedCollection[] = [];
  for (const record of Array.isArray(doc.collections) ? doc.collections : []) {
    const collected = collectCollection(record);
    if (collected) collections.push(collected);
  }
  // An empty list, not null, when the document has none: null would make `exportBackup` turn to
  // its `smartCollections` option.
  return { assets, collections, smartCollections: Array.isArray(doc.smartCollections) ? doc.smartCollections : [] };
}

/** The dormant local index's collected form. */
export function collectFromSqlite(db: Connection): CollectedLibrary {
  // Groups the tags by asset from a single query, in row order, so that an asset's tag list, and
  // with it the payload text, does not depend on the query plan.
  const tagsOf = new Map<number, string[]>();
  const tagRows = db
    .prepare('SELECT at.asset_id AS asset_id, t.name AS name FROM asset_tags at JOIN tags t ON t.id = at.tag_id ORDER BY at.rowid')
    .all() as { asset_id: number; name: string }[];
  for (const row of tagRows) {
    const list = tagsOf.get(row.asset_id) ?? [];
    list.push(row.name);
    tagsOf.set(row.asset_id, list);
  }
  const assetRows = db
    .prepare(
      'SELECT id, path_abs, content_sha256, name, nickname, kind, rating, is_favorite, color_label, category, description, ai_desc, duration_ms, size_bytes FROM assets ORDER BY id',
    )
    .all() as Record<string, unknown>[];
  // Rows carry no stock id, so an index asset can enter the backup by its hash alone. A row
  // without a path is kept here, unlike in the document adapter, and later counts as unreadable if
  // it has no hash.
  const assets = assetRows.map(
    (row): CollectedAsset => ({
      _id: row.id as number,
      _pathAbs: textOrNull(row.path_abs),
      content_sha256: isHash(row.content_sha256) ? row.content_sha256 : null,
      stock_asset_id: null,
      name: textOrEmpty(row.name),
      nickname: textOrNull(row.nickname),
      kind: kindOf(row.kind),
      rating: ratingOf(row.rating),
      is_favorite: row.is_favorite ? 1 : 0,
      color_label: row.color_label === 'None' ? null : textOrNull(row.color_label),
      category: textOrNull(row.category),
      description: textOrNull(row.description),
      ai_desc: textOrNull(row.ai_desc),
      duration_ms: finiteNonZero(row.duration_ms),
      size_bytes: finiteNonZero(row.size_bytes),
      tags: tagsOf.get(row.id as number) ?? [],
    }),
  );
  const collectionRows = db.prepare('SELECT id, uuid, name, parent_id, is_system FROM collections ORDER BY id').all() as {
    id: number;
    uuid: string;
    name: string | null;
    parent_id: number | null;
    is_system: number | null;
  }[];
  // Built from the full list before the collections are mapped, because a parent may come after
  // its child in id order. A parent id without a row gives null, which leaves the collection at
  // the top level.
  const uuidOf = new Map(collectionRows.map((row) => [row.id, row.uuid]));
  const itemsOf = new Map<number, CollectedItem[]>();
  const itemRows = db
    .prepare('SELECT collection_id, asset_id, sort_order FROM collection_items ORDER BY collection_id, sort_order, rowid')
    .all() as { collection_id: number; asset_id: number; sort_order: number | null }[];
  for (const row of itemRows) {
    const list = itemsOf.get(row.collection_id) ?? [];
    list.push({ _assetId: row.asset_id, sort_order: row.sort_order ?? 0 });
    itemsOf.set(row.collection_id, list);
  }
  const collections = collectionRows.map(
    (row): CollectedCollection => ({
      uuid: row.uuid,
      name: textOrEmpty(row.name),
      parent_uuid: row.parent_id === null ? null : (uuidOf.get(row.parent_id) ?? null),
      is_system: row.is_system ? 1 : 0,
      _items: itemsOf.get(row.id) ?? [],
    }),
  );
  // Null tells `exportBackup` to use the smart collections the caller passes.
  return { assets, collections, smartCollections: null };
}

/** Fills every missing `content_sha256` in place, `concurrency` files at a time; a failed read leaves null. */
export async function ensureHashes(
  assets: CollectedAsset[],
  hashFn: HashFn = hashFileContent,
  concurrency: number = HASH_POOL_SIZE,
): Promise<{ unreadable: number; total: number }> {
  const work = assets.filter((asset) => !isHash(asset.content_sha256));
  // Makes sure there is at least one worker: 2.7 gives 2, while 0, 0.5, NaN and negative numbers
  // give 1.
  const pool = Math.max(1, Math.floor(concurrency) || 1);
  // Shared by the workers below. No lock is needed, because the length check and the increment run
  // without an await between them, so two workers cannot take the same asset.
  let next = 0;
  let unreadable = 0;
  const worker = async () => {
    while (next < work.length) {
      const asset = work[next++];
      if (!asset._pathAbs) {
        asset.content_sha256 = null;
        unreadable++;
        continue;
      }
      // The catch stays inside the loop so that one failed read costs one asset. Let through, it
      // would reject the `Promise.all` below and end the export.
      try {
        const hash = await hashFn(asset._pathAbs);
        asset.content_sha256 = isHash(hash) ? hash : null;
        if (asset.content_sha256 === null) unreadable++;
      } catch {
        asset.content_sha256 = null;
        unreadable++;
      }
    }
  };
  // Starts no more workers than there are files to hash, so with nothing missing it starts none
  // and resolves at once.
  await Promise.all(Array.from({ length: Math.min(pool, work.length) }, worker));
  return { unreadable, total: assets.length };
}

/** The whitelisted record of one asset; members are named one by one, never copied by enumeration. */
export function toCanonicalAsset(asset: CollectedAsset): CanonicalAsset {
  // The order of these members is the order in the payload text, so moving one changes the
  // checksum and breaks the comparison with the golden file.
  const record: CanonicalAsset = {
    content_sha256: isHash(asset.content_sha256) ? asset.content_sha256 : null,
    name: asset.name || '',
    kind: asset.kind || 'other',
    rating: asset.rating || 0,
    is_favorite: asset.is_favorite ? 1 : 0,
    nickname: asset.nickname || null,
    color_label: asset.color_label || null,
    category: asset.category || null,
    description: asset.description || null,
    ai_desc: asset.ai_desc || null,
    tags: Array.isArray(asset.tags) ? [...asset.tags] : [],
  };
  // Tested against null, not for truth, so that the members are left out exactly when the
  // collected value is unknown.
  if (asset.duration_ms !== null) record.duration_ms = asset.duration_ms;
  if (asset.size_bytes !== null) record.size_bytes = asset.size_bytes;
  if (asset.stock_asset_id !== null) record.stock_asset_id = asset.stock_asset_id;
  return record;
}

function toCanonicalSmartCollection(record: unknown): CanonicalSmartCollection | null {
  // The document's `id` is the key written as `uuid`; a record without a non-empty text there is
  // dropped.
  if (!isRecord(record) || !nonEmptyText(record.id)) return null;
  const filters: CanonicalFilter[] = [];
  for (const filter of Array.isArray(record.filters) ? record.filters : []) {
    // A filter without a text type is dropped and the others stay. An id that is not text becomes
    // null, but the filter is kept.
    if (!isRecord(filter) || typeof filter.type !== 'string') continue;
    filters.push({ type: filter.type, id: typeof filter.id === 'string' ? filter.id : null });
  }
  return { uuid: record.id, name: textOrEmpty(record.name), search_query: textOrEmpty(record.searchQuery), filters };
}

/**
 * Needs a slash after the colon: "D:/clips" matches, "D:clips" does not.
 */
const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/** Whether a settings value names a place on this computer (a folder, a file address). */
function isPathValue(value: unknown): boolean {
  // Judges by how the text begins, so a value such as "/search" counts as a path too. The single
  // backslash also covers network paths that start with two.
  return (
    typeof value === 'string' &&
    (value.startsWith('/') || value.startsWith('\\') || value.startsWith('~/') || WINDOWS_ABSOLUTE.test(value) || /^file:/i.test(value))
  );
}

/**
 * Dropped by name whatever the value, even one that `isPathValue` would not recognise.
 */
const PATH_SETTINGS = new Set(['stockDownloadDir']);

/**
 * Plain assignment to a key named "__proto__" would set the object's prototype instead of adding a
 * member. Defining the property keeps such a key, which parsed JSON can hold, as ordinary data.
 */
const defineOwn = (target: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

/** A copy of the settings in their own order without any path-valued member: a backup never carries a path. */
function withoutPaths(value: unknown): unknown {
  // Path entries are removed, not blanked, so later ones move up: ["/a", "b"] becomes ["b"].
  if (Array.isArray(value)) return value.filter((entry) => !isPathValue(entry)).map(withoutPaths);
  // Text that gets this far has been tested by the array filter or the member loop that called
  // this, and the outermost value is a record, so it can be returned as it is.
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (PATH_SETTINGS.has(key) || isPathValue(member)) continue;
    defineOwn(copy, key, withoutPaths(member));
  }
  return copy;
}

export interface BuildOptions {
  assets: CollectedAsset[];
  collections: CollectedCollection[];
  smartCollections?: unknown;
  settings?: unknown;
  source?: string;
  now: number;
}

/**
 * Expects `ensureHashes` to have run on the assets: one that still lacks a hash is dropped here
 * unless it has a stock id.
 */
export function buildCanonical(options: BuildOptions): CanonicalBackup {
  // Maps a source id to the identities the backup uses. Lookups do not convert types, so a member
  // '7' does not find an asset whose id is the number 7. If two assets share an id, both are
  // exported and members point to the later one.
  const keys = new Map<unknown, { content_sha256: string | null; stock_asset_id: number | null }>();
  const assets: CanonicalAsset[] = [];
  for (const asset of options.assets) {
    const hash = isHash(asset.content_sha256) ? asset.content_sha256 : null;
    if (hash === null && asset.stock_asset_id === null) continue;
    keys.set(asset._id, { content_sha256: hash, stock_asset_id: asset.stock_asset_id });
    assets.push(toCanonicalAsset(asset));
  }
  const smart: CanonicalSmartCollection[] = [];
  for (const record of Array.isArray(options.smartCollections) ? options.smartCollections : []) {
    const canonical = toCanonicalSmartCollection(record);
    if (canonical) smart.push(canonical);
  }
  // Dropped members leave gaps in the order: of three members at 0, 1 and 2 whose middle one has
  // no exported asset, two items remain with orders 0 and 2, and `member_count` is 3.
  const collections = options.collections.map((collection): CanonicalCollection => {
    const items: CanonicalCollectionItem[] = [];
    for (const member of collection._items) {
      const key = keys.get(member._assetId);
      if (key) items.push({ content_sha256: key.content_sha256, stock_asset_id: key.stock_asset_id, sort_order: member.sort_order || 0 });
    }
    return {
      uuid: collection.uuid,
      name: collection.name || '',
      parent_uuid: collection.parent_uuid || null,
      is_system: collection.is_system ? 1 : 0,
      items,
      member_count: collection._items.length,
    };
  });
  // Member order counts here too, as this object is serialised as it stands. Settings that are not
  // a record become an empty object.
  return {
    schema: BACKUP_VERSION,
    app: BACKUP_APP,
    source: options.source || 'unknown',
    exported_at: options.now,
    assets,
    collections,
    smart_collections: smart,
    app_settings: isRecord(options.settings) ? (withoutPaths(options.settings) as Record<string, unknown>) : {},
  };
}

export function checksum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The payload text the checksum covers; the restore re-serialises the same way. */
export const payloadText = (payload: unknown): string => JSON.stringify(payload);

/**
 * The payload goes in as finished text. Serialising it again here could give other bytes than the
 * ones the checksum was taken from.
 */
export const envelopeText = (sum: string, payload: string) => `{"checksum":${JSON.stringify(sum)},"payload":${payload}}`;

export async function exportBackup(options: ExportOptions = {}): Promise<ExportedBackup> {
  let collected: CollectedLibrary;
  let label: string;
  if (options.db) {
    collected = collectFromSqlite(options.db);
    label = 'sqlite';
  } else if (options.libraryJson !== undefined && options.libraryJson !== null) {
    collected = collectFromJson(options.libraryJson);
    label = 'json';
  } else {
    throw new Error(NO_SOURCE_MESSAGE);
  }
  // An empty `source` keeps the adapter's label.
  if (options.source) label = options.source;
  // Must come before `buildCanonical`, which reads the hashes this call writes into the collected
  // assets.
  const { unreadable } = await ensureHashes(collected.assets, options.hashFn ?? hashFileContent, HASH_POOL_SIZE);
  // Undefined alone falls back to the document's settings. A null passed on purpose is kept and
  // exports an empty object.
  const settings = options.settings !== undefined ? options.settings : isRecord(options.libraryJson) ? options.libraryJson.settings : undefined;
  const canonical = buildCanonical({
    assets: collected.assets,
    collections: collected.collections,
    smartCollections: collected.smartCollections ?? options.smartCollections,
    settings,
    source: label,
    now: options.now ?? Date.now(),
  });
  // Serialised once, and the same text is both hashed and wrapped, so the checksum and the payload
  // cannot differ.
  const text = payloadText(canonical);
  const sum = checksum(text);
  // Compressed off the event loop: a large library's envelope is tens of megabytes.
  const gz = await gzip(Buffer.from(envelopeText(sum, text), 'utf8'));
  // Differs from `unreadable`, which also counts files that enter by their stock id. With 5
  // collected, 2 unreadable and 1 of those from stock, `skipped` is 1 and 4 assets are exported.
  const skipped = collected.assets.filter((asset) => !isHash(asset.content_sha256) && asset.stock_asset_id === null).length;
  // `localAssets` counts what was collected before any asset was dropped. `runBackup` compares it
  // with `assets` to refuse a backup in which no file could be identified.
  return {
    canonical,
    checksum: sum,
    gz,
    stats: {
      assets: canonical.assets.length,
      collections: canonical.collections.length,
      smartCollections: canonical.smart_collections.length,
      skippedUnreadable: unreadable,
      gzBytes: gz.length,
      localAssets: collected.assets.length,
      skipped,
    },
  };
}
