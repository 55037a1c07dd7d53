// Restoring curation from one downloaded backup: verify the object whole,
// match each backup entry to a local file by stock id or content hash (never
// by path, never by a guess), then answer a preview or apply the plan to the
// library document (or the dormant index) without removing what this
// computer cannot find.
import { promisify } from 'node:util';
import { gunzip as gunzipCallback } from 'node:zlib';
import type { RestorePreview, RestoreSummary } from '../../src/types/hostRecords';
import { sortByCodeUnits } from '../../src/utils/mergeIncomingFiles';
import type { Connection } from '../db/db';
import {
  BACKUP_APP,
  HASH_POOL_SIZE,
  checksum,
  collectFromJson,
  collectFromSqlite,
  ensureHashes,
  isRecord,
  payloadText,
  type CollectedAsset,
  type CollectedLibrary,
  type HashFn,
} from './backupExport';
import { hashFileContent } from './contentHash';

/**
 * 209,715,200 bytes, measured on the decompressed output. A small object can expand enormously, so
 * the size of the download says little about the memory needed.
 */
export const MAX_RESTORE_BYTES = 200 * 1024 * 1024;
/**
 * Inclusive: exactly this many assets still pass.
 */
export const MAX_ASSETS = 1_000_000;

/**
 * Thrown as the message of a plain Error, so the text is the only thing by which a caller can tell
 * the refusals apart.
 */
export const RESTORE_MESSAGES = {
  noGz: '백업 데이터(gz)가 필요합니다',
  decompress: '백업 압축 해제 실패(손상되었거나 너무 큽니다)',
  parse: '백업 파일 파싱 실패(손상되었습니다)',
  format: '백업 형식 오류',
  checksum: '체크섬 불일치 — 백업이 손상되었습니다(복원 거부)',
  app: 'BRAMLO Library 백업이 아닙니다',
  tooManyAssets: '백업 자산 수가 비정상적으로 많습니다(복원 거부)',
  noSource: '현재 라이브러리 소스(db 또는 libraryJson)가 필요합니다',
} as const;

const gunzip = promisify(gunzipCallback);

/**
 * Values are unknown on purpose: backup and library fields come from parsed JSON, and each one has
 * to be narrowed before it is used.
 */
type Rec = Record<string, unknown>;

/** A verified payload: the lists are lists of records, each collection has a text `uuid` and list `items`. */
export interface BackupPayload extends Rec {
  app: string;
  assets: Rec[];
  collections: Rec[];
  /**
   * Absent and empty differ in meaning for applyJson: without the list the local smart collections
   * are not touched at all.
   */
  smart_collections?: Rec[];
  /**
   * Not checked while parsing. Code that hands it on has to cope with any JSON value, as restore
   * does by falling back to an empty object.
   */
  app_settings?: unknown;
}

/**
 * One backup entry and the single local file it applies to. `localId` equals the entry's `_id`,
 * which is the file's id in a library document or the row id in the index.
 */
export interface MatchedPair {
  backup: Rec;
  localId: unknown;
  entry: CollectedAsset;
}

/**
 * The outcome of planning, shared by preview and apply. Each entry of the payload's assets is in
 * exactly one of `matched`, `orphans` and `ambiguous`. The plan holds references to the collected
 * entries and ids of one library, so it must be applied to that library.
 */
export interface RestorePlan {
  matched: MatchedPair[];
  orphans: Rec[];
  ambiguous: Rec[];
  /** The one local entry a hash stands for: hashes of one file, and those settled by name. */
  localByHash: HashLookup;
  /** Every local entry of a hash, in library order. */
  localByHashAll: HashBuckets;
  /**
   * If several local files carry one stock id, the first in library order stands for it.
   */
  localByStockId: Map<number, CollectedAsset>;
  summary: RestoreSummary;
}

/**
 * Answers undefined both for an unknown hash and for one that several files share without a name
 * having settled it.
 */
export interface HashLookup {
  get(hash: string): CollectedAsset | undefined;
  has(hash: string): boolean;
}

export interface HashBuckets {
  get(hash: string): readonly CollectedAsset[] | undefined;
}

/**
 * The local entries grouped by hash, by their place in the collected list,
 * without a list for every hash: most hashes stand for one file, and a
 * library of 300,000 files must not cost 300,000 lists to plan.
 */
class LocalHashes implements HashLookup {
  /**
   * Place of the first file seen for each hash. It stays filled when more files follow, so
   * presence here does not mean the hash is unique.
   */
  private readonly first = new Map<string, number>();
  /**
   * Filled only from the second file of a hash onwards; the list then includes the first place
   * too.
   */
  private readonly shared = new Map<string, number[]>();
  /**
   * Place picked by name for a shared hash. It takes precedence over the other two maps in `get`.
   */
  private readonly settled = new Map<string, number>();

  constructor(private readonly entries: readonly CollectedAsset[]) {}

  /**
   * Must be called in ascending position, since the bucket order is the call order. For a hash at
   * places 0, 3 and 7, the first call stores 0, the second creates [0, 3] and the third appends 7.
   */
  add(hash: string, position: number): void {
    const first = this.first.get(hash);
    if (first === undefined) return void this.first.set(hash, position);
    const bucket = this.shared.get(hash);
    if (bucket) bucket.push(position);
    else this.shared.set(hash, [first, position]);
  }

  /** The place of the one file that has the hash; -1 for none or several. */
  only(hash: string): number {
    const first = this.first.get(hash);
    // The size test spares a second map lookup per hash in a library without duplicates, the
    // common case with several hundred thousand files.
    if (first === undefined || (this.shared.size > 0 && this.shared.has(hash))) return -1;
    return first;
  }

  /** The places of the files that share the hash. */
  sharedBy(hash: string): readonly number[] | undefined {
    return this.shared.size > 0 ? this.shared.get(hash) : undefined;
  }

  /** Every entry of the hash, in library order. */
  bucket(hash: string): readonly CollectedAsset[] | undefined {
    const first = this.first.get(hash);
    if (first === undefined) return undefined;
    // A hash with one file has no stored list, so a one-element list is made for the answer only.
    return (this.shared.get(hash) ?? [first]).map((position) => this.entries[position]);
  }

  /** A shared hash that a backup entry's name settled on one file. */
  settle(hash: string, position: number): void {
    // Expects a place taken from the hash's own bucket; nothing is verified here.
    this.settled.set(hash, position);
  }

  get(hash: string): CollectedAsset | undefined {
    const settled = this.settled.size > 0 ? this.settled.get(hash) : undefined;
    // Nullish and not a truth test: place 0 is a valid settled result and must not fall through to
    // `only`, which would answer -1 for a shared hash.
    const position = settled ?? this.only(hash);
    return position < 0 ? undefined : this.entries[position];
  }

  has(hash: string): boolean {
    return this.get(hash) !== undefined;
  }
}

/**
 * Counts for a library document. `collections` is the length of the resulting list including
 * local-only ones, and `collectionsMerged` tells how many backup collections were united with
 * local members instead of replacing them.
 */
export interface RestoreApplyCounts {
  matched: number;
  orphans: number;
  tagsApplied: number;
  collections: number;
  collectionItemsTotal: number;
  collectionItemsResolved: number;
  collectionsMerged: number;
}

/**
 * Counts for the index. Here `collections` is the number in the backup, and `collectionItems` the
 * number of item rows written.
 */
export interface SqliteApplyCounts {
  matched: number;
  orphans: number;
  tagsApplied: number;
  collections: number;
  collectionItems: number;
}

/**
 * `settings` is handed back for the caller to deal with; nothing here stores it. `lib` is present
 * only when a library document was restored.
 */
export interface RestoreApplyAnswer {
  dryRun: false;
  summary: RestoreSummary;
  applied: RestoreApplyCounts | SqliteApplyCounts;
  settings: unknown;
  lib?: Rec;
}

/**
 * The arrow has no type annotation on its const, so TypeScript does not treat a bare call as the
 * end of a branch. That is why the catch blocks write `return fail(...)` and why casts follow the
 * checks in parseBackup.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * An empty string counts as no hash, otherwise entries without one would match each other.
 */
const hashOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Only positive whole numbers are ids: 42 passes, while 0, 1.5 and the text "42" give null and the
 * entry goes on to hash matching.
 */
const stockIdOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
/**
 * An empty list passes.
 */
const listOfRecords = (value: unknown): value is Rec[] => Array.isArray(value) && value.every(isRecord);

/** Lists this system never writes in another form: refused as a format error rather than crashing the planner. */
function checkShape(payload: Rec): void {
  const lists = ['assets', 'collections', 'smart_collections'];
  for (const key of lists) {
    // A missing list is accepted, for older backups. An explicit null is not undefined and is
    // therefore refused.
    if (payload[key] !== undefined && !listOfRecords(payload[key])) fail(RESTORE_MESSAGES.format);
  }
  for (const collection of (payload.collections ?? []) as Rec[]) {
    // The uuid is the key for parents, for local collections and for index rows, so a collection
    // without one could not be placed anywhere.
    if (typeof collection.uuid !== 'string' || collection.uuid === '') fail(RESTORE_MESSAGES.format);
    if (collection.items !== undefined && !listOfRecords(collection.items)) fail(RESTORE_MESSAGES.format);
  }
  for (const smart of (payload.smart_collections ?? []) as Rec[]) {
    // Only the form of the filters is checked; a smart entry without a uuid passes here and is
    // skipped when applying.
    if (smart.filters !== undefined && !listOfRecords(smart.filters)) fail(RESTORE_MESSAGES.format);
  }
}

/** Verifies one backup object completely; answers its payload or throws the first check's message. */
export async function parseBackup(gz: Uint8Array): Promise<BackupPayload> {
  let bytes: Buffer;
  try {
    // zlib stops as soon as the output would pass the cap.
    bytes = await gunzip(gz, { maxOutputLength: MAX_RESTORE_BYTES });
  } catch {
    // Damaged data and output beyond the cap end in the same message, because both arrive as a
    // rejection of the one call.
    return fail(RESTORE_MESSAGES.decompress);
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(bytes.toString('utf8'));
  } catch {
    return fail(RESTORE_MESSAGES.parse);
  }
  // Any falsy payload or checksum counts as missing, an empty checksum string included.
  if (!isRecord(envelope) || !envelope.payload || !envelope.checksum) fail(RESTORE_MESSAGES.format);
  const { payload, checksum: stored } = envelope as Rec;
  // Computed from the parsed payload, so whitespace between tokens in the stored text is
  // irrelevant while a changed value is noticed. The comparison is exact, which makes an
  // upper-case checksum a mismatch.
  if (checksum(payloadText(payload)) !== String(stored)) fail(RESTORE_MESSAGES.checksum);
  // Comes after the checksum, so an app name altered in transit is reported as damage and only an
  // intact foreign backup as foreign.
  if (!isRecord(payload) || payload.app !== BACKUP_APP) fail(RESTORE_MESSAGES.app);
  const doc = payload as Rec;
  // Tested before the shape check, which would otherwise walk an oversized list element by
  // element.
  if (Array.isArray(doc.assets) && doc.assets.length > MAX_ASSETS) fail(RESTORE_MESSAGES.tooManyAssets);
  checkShape(doc);
  // From here on the planner and both apply functions cast `items` to a list and loop over it
  // without a test, so the default has to be set before the payload leaves.
  for (const collection of (doc.collections ?? []) as Rec[]) collection.items ??= [];
  doc.assets ??= [];
  doc.collections ??= [];
  return doc as BackupPayload;
}

/** Matches every backup entry to one local file, an orphan or a held-back entry; writes nothing but hashes onto `local`. */
export async function computePlan(payload: BackupPayload, local: CollectedLibrary, hashFn: HashFn = hashFileContent): Promise<RestorePlan> {
  // Has to finish before the loop below, which groups the entries by the hashes this call adds. An
  // entry that still has no hash afterwards can only be found by its stock id.
  await ensureHashes(local.assets, hashFn, HASH_POOL_SIZE);
  const entries = local.assets;
  const hashes = new LocalHashes(entries);
  const stockPositions = new Map<number, number>();
  for (let position = 0; position < entries.length; position++) {
    const entry = entries[position];
    const hash = hashOf(entry.content_sha256);
    if (hash !== null) hashes.add(hash, position);
    // The first file of a stock id wins: with id 42 at places 0 and 1, the map keeps 0.
    if (entry.stock_asset_id !== null && !stockPositions.has(entry.stock_asset_id)) stockPositions.set(entry.stock_asset_id, position);
  }

  const pairs: { backup: Rec; position: number }[] = [];
  const orphans: Rec[] = [];
  const ambiguous: Rec[] = [];
  for (const backup of payload.assets) {
    // Without a stock item in the library no id can match, so the entry goes straight to its hash.
    const stockId = stockPositions.size > 0 ? stockIdOf(backup.stock_asset_id) : null;
    const byStock = stockId === null ? undefined : stockPositions.get(stockId);
    // A stock match ends the search before the hash is looked at. An id unknown to this library
    // does not make the entry an orphan yet, because its hash may still lead to a file.
    if (byStock !== undefined) {
      pairs.push({ backup, position: byStock });
      continue;
    }
    const hash = hashOf(backup.content_sha256);
    const single = hash === null ? -1 : hashes.only(hash);
    // Place 0 is a match; only -1 means none or several.
    if (single >= 0) {
      pairs.push({ backup, position: single });
      continue;
    }
    const bucket = hash === null ? undefined : hashes.sharedBy(hash);
    // No bucket after a failed single lookup means that no local file has the hash, or that the
    // entry has none.
    if (!bucket) {
      orphans.push(backup);
      continue;
    }
    const name = backup.name;
    // The name chooses only within the files of equal content. For an entry named b.mp4 and files
    // a.mp4 and b.mp4 the list has one place and the second file is taken; with none or two of
    // that name the entry is held back.
    const named = typeof name === 'string' && name !== '' ? bucket.filter((position) => entries[position].name === name) : [];
    if (named.length === 1) {
      pairs.push({ backup, position: named[0] });
      // Remembered so that collection items, which carry the hash but are resolved without a name,
      // lead to the same file.
      hashes.settle(hash as string, named[0]);
    } else {
      ambiguous.push(backup);
    }
  }

  // A local file claimed by several entries keeps its own curation. Claims
  // are counted by place in the list: ids are unique in a library document.
  const claims = new Uint8Array(entries.length);
  // Counting stops at 2, since all that matters is whether there is more than one claim. The
  // counters are single bytes, and without the stop 257 claims would wrap round to 1 and look like
  // a clean match.
  for (const { position } of pairs) if (claims[position] < 2) claims[position]++;
  const matched: MatchedPair[] = [];
  // A second pass is needed because whether the first claim on a file stands is known only once
  // every entry has been placed.
  for (const { backup, position } of pairs) {
    if (claims[position] > 1) ambiguous.push(backup);
    else matched.push({ backup, localId: entries[position]._id, entry: entries[position] });
  }
  const localByStockId = new Map<number, CollectedAsset>();
  for (const [stockId, position] of stockPositions) localByStockId.set(stockId, entries[position]);
  const localByHash: HashLookup = hashes;
  const localByHashAll: HashBuckets = { get: (hash) => hashes.bucket(hash) };

  let collectionItemsTotal = 0;
  let collectionItemsResolved = 0;
  for (const collection of payload.collections) {
    for (const item of collection.items as Rec[]) {
      collectionItemsTotal++;
      // Uses the same lookup as applyJson, so the numbers of a preview agree with those reported
      // after applying to a document. Items that resolve to the same file are counted separately.
      if (resolveItem(item, { localByHash, localByStockId }) !== undefined) collectionItemsResolved++;
    }
  }
  return {
    matched,
    orphans,
    ambiguous,
    localByHash,
    localByHashAll,
    localByStockId,
    summary: {
      backupAssets: payload.assets.length,
      matched: matched.length,
      orphans: orphans.length,
      ambiguous: ambiguous.length,
      collections: payload.collections.length,
      collectionItemsTotal,
      collectionItemsResolved,
    },
  };
}

type ItemMaps = Pick<RestorePlan, 'localByHash' | 'localByStockId'>;

/** The local entry a backup collection item names: by stock id first, then by the settled hash. */
function resolveItem(item: Rec, maps: ItemMaps): CollectedAsset | undefined {
  // Asked before the hash, in the same order as computePlan does for assets.
  const stockId = stockIdOf(item.stock_asset_id);
  const byStock = stockId === null ? undefined : maps.localByStockId.get(stockId);
  if (byStock) return byStock;
  // Reached also when the item has a stock id that no local file carries; the hash then gets its
  // chance.
  const hash = hashOf(item.content_sha256);
  return hash === null ? undefined : maps.localByHash.get(hash);
}

/** From a collection's `uuid` to its safe parent `uuid`: null for top level, for a missing parent and for any cycle above. */
export function buildParentResolver(collections: readonly Rec[]): (uuid: string) => string | null {
  // Parents outside the backup are treated as missing, even if the local library has a collection
  // of that uuid.
  const known = new Set(collections.map((c) => c.uuid).filter((uuid): uuid is string => typeof uuid === 'string'));
  const direct = new Map<string, string>();
  for (const collection of collections) {
    const { uuid, parent_uuid: parent } = collection;
    if (typeof uuid !== 'string') continue;
    // Empty, self-referring and unknown parents never enter the map, so those collections look
    // like top-level ones in the walk below.
    if (typeof parent === 'string' && parent !== '' && parent !== uuid && known.has(parent)) direct.set(uuid, parent);
  }
  return (uuid) => {
    // Walks upwards until a collection without a parent is reached. Starting from 'below' with a
    // and b as each other's parent, the steps are a, then b, then a again, which is already in the
    // set, so the answer is null.
    const seen = new Set<string>([uuid]);
    let current = uuid;
    for (;;) {
      const parent = direct.get(current);
      // The top was reached, so the chain is sound. The answer is the direct parent of the
      // starting collection and not the top one found by the walk.
      if (parent === undefined) return direct.get(uuid) ?? null;
      if (seen.has(parent)) return null;
      seen.add(parent);
      current = parent;
    }
  };
}

/**
 * A missing or unusable order counts as 0, which keeps NaN out of the sort comparison.
 */
const sortOrderOf = (item: Rec) => (typeof item.sort_order === 'number' && Number.isFinite(item.sort_order) ? item.sort_order : 0);

/** The items in `sort_order`, equal orders keeping the backup's order. */
const sortedItems = (collection: Rec) =>
  (collection.items as Rec[])
    .map((item, index) => ({ item, index, order: sortOrderOf(item) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map(({ item }) => item);

/**
 * Whether the backup holds every member the collection had: orders 0..n-1
 * and n equal to the recorded member count. A backup that lost members at
 * export only ever adds to the local list.
 */
function itemsAreComplete(collection: Rec, sorted: readonly Rec[]): boolean {
  // Applied to the sorted list, this finds gaps and repeats alike: orders 0, 2 fail at index 1,
  // and so do 0, 0.
  if (sorted.some((item, index) => sortOrderOf(item) !== index)) return false;
  // Members lost at the end leave no gap: items 0 and 1 of a collection of 3 look complete by
  // order, and only the count reveals the loss. Without a recorded count the orders alone decide,
  // so an empty list then counts as complete.
  const count = collection.member_count;
  return typeof count !== 'number' || count === sorted.length;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * Overwrites the file's curation with the backup's, so an empty backup value clears the local one.
 * Path, name and other fields not assigned here stay. Answers the number of tags set, which the
 * caller adds up.
 */
function applyCuration(file: Rec, backup: Rec): number {
  const tags = Array.isArray(backup.tags) ? backup.tags.filter((tag): tag is string => typeof tag === 'string') : [];
  file.nickname = textOr(backup.nickname, '');
  file.rating = typeof backup.rating === 'number' && Number.isFinite(backup.rating) ? backup.rating : 0;
  // Accepts the number 1 and the boolean true, so either way of writing the flag works.
  file.isFavorite = backup.is_favorite === 1 || backup.is_favorite === true;
  file.colorLabel = textOr(backup.color_label, 'None');
  file.description = textOr(backup.description, '');
  file.aiContentDescription = textOr(backup.ai_desc, '');
  // The exception to clearing: an entry without a category leaves the file in the one it has.
  if (typeof backup.category === 'string' && backup.category !== '') file.category = backup.category;
  file.tags = tags;
  file.content_sha256 = hashOf(backup.content_sha256);
  return tags.length;
}

/**
 * The uuid comes first and the id is the fallback, so records that carry only an id can still meet
 * a backup collection. A null key keeps the record out of the rewritten list.
 */
const collectionKey = (record: Rec): string | null =>
  typeof record.uuid === 'string' && record.uuid !== '' ? record.uuid : typeof record.id === 'string' && record.id !== '' ? record.id : null;

/** Applies the plan to the library document in place; answers the counts with that document. */
export function applyJson(lib: Rec, payload: BackupPayload, plan: RestorePlan): RestoreApplyCounts & { lib: Rec } {
  const files = Array.isArray(lib.files) ? (lib.files as unknown[]) : [];
  const byId = new Map<unknown, Rec>();
  // If an id occurs twice, the first file gets the curation, in line with a map that is never
  // overwritten.
  for (const file of files) if (isRecord(file) && !byId.has(file.id)) byId.set(file.id, file);
  let tagsApplied = 0;
  for (const pair of plan.matched) {
    const file = byId.get(pair.localId);
    if (file) tagsApplied += applyCuration(file, pair.backup);
  }

  // A Map keeps insertion order, and setting an existing key keeps its place. Local collections
  // thus stay where they are when replaced, and new ones are appended.
  const keyed = new Map<string, Rec>();
  for (const record of Array.isArray(lib.collections) ? lib.collections : []) {
    if (!isRecord(record)) continue;
    const key = collectionKey(record);
    if (key !== null && !keyed.has(key)) keyed.set(key, record);
  }
  const parentOf = buildParentResolver(payload.collections);
  let collectionItemsTotal = 0;
  let collectionItemsResolved = 0;
  let collectionsMerged = 0;
  for (const collection of payload.collections) {
    const uuid = collection.uuid as string;
    const sorted = sortedItems(collection);
    const resolved: unknown[] = [];
    for (const item of sorted) {
      collectionItemsTotal++;
      const entry = resolveItem(item, plan);
      if (entry) {
        collectionItemsResolved++;
        resolved.push(entry._id);
      }
    }
    let members: unknown[];
    // Replacing may remove local members, so it needs proof from both sides: each item found here,
    // and no member lost when the backup was made.
    if (resolved.length === sorted.length && itemsAreComplete(collection, sorted)) {
      // The set drops repeats, for instance a stock item and a hash item that resolve to the same
      // file, and keeps the first position.
      members = [...new Set(resolved)];
    } else {
      const local = keyed.get(uuid);
      // Local members come first in their own order, and the resolved ones not yet present follow:
      // local [L2] with resolved [L1, L3] gives [L2, L1, L3]. A collection new to this library
      // starts from an empty list.
      members = [...new Set([...(local && Array.isArray(local.fileIds) ? local.fileIds : []), ...resolved])];
      collectionsMerged++;
    }
    // The record is built anew from the backup. From an earlier local record only the file ids can
    // survive, and only in the merging branch above.
    keyed.set(uuid, {
      uuid,
      id: uuid,
      name: typeof collection.name === 'string' ? collection.name : '',
      parentId: parentOf(uuid),
      isSystem: collection.is_system === 1 || collection.is_system === true,
      fileIds: members,
    });
  }
  lib.collections = [...keyed.values()];

  if (Array.isArray(payload.smart_collections)) {
    // Works like the collection map: local entries keep their place, and backup entries of the
    // same id replace them.
    const smart = new Map<string, Rec>();
    for (const record of Array.isArray(lib.smartCollections) ? lib.smartCollections : []) {
      if (isRecord(record) && typeof record.id === 'string' && record.id !== '' && !smart.has(record.id)) smart.set(record.id, record);
    }
    for (const entry of payload.smart_collections) {
      // Such an entry has no key to store it under; the parser lets it through, so it is left out
      // here.
      if (typeof entry.uuid !== 'string' || entry.uuid === '') continue;
      smart.set(entry.uuid, {
        id: entry.uuid,
        name: typeof entry.name === 'string' ? entry.name : '',
        searchQuery: typeof entry.search_query === 'string' ? entry.search_query : '',
        filters: Array.isArray(entry.filters)
          ? (entry.filters as Rec[]).map((filter) => ({ type: filter.type, id: filter.id ?? null }))
          : [],
      });
    }
    lib.smartCollections = [...smart.values()];
  }

  // Restored curation must show in the sidebar and the filters.
  const tags = new Set<string>(Array.isArray(lib.tags) ? lib.tags.filter((tag): tag is string => typeof tag === 'string') : []);
  const categories = new Set<string>(
    Array.isArray(lib.categories) ? lib.categories.filter((c): c is string => typeof c === 'string') : [],
  );
  // Runs after the curation was written, so a category that was just replaced on a file is not
  // collected from it. All files are walked, not only the matched ones.
  for (const file of files) {
    if (!isRecord(file)) continue;
    if (Array.isArray(file.tags)) for (const tag of file.tags) if (typeof tag === 'string' && tag !== '') tags.add(tag);
    if (typeof file.category === 'string' && file.category !== '') categories.add(file.category);
  }
  lib.tags = sortByCodeUnits(tags);
  lib.categories = sortByCodeUnits(categories);

  // `matched` comes from the plan, whereas `tagsApplied` counts tags actually written to files in
  // this document.
  return {
    matched: plan.matched.length,
    orphans: plan.orphans.length,
    tagsApplied,
    collections: keyed.size,
    collectionItemsTotal,
    collectionItemsResolved,
    collectionsMerged,
    lib,
  };
}

/** The same restore on the dormant local index, in one transaction. */
export function applySqlite(db: Connection, payload: BackupPayload, plan: RestorePlan): SqliteApplyCounts {
  // Whole seconds since the Unix epoch, because Date.now() answers milliseconds.
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // A null bound for the category keeps the column's value through COALESCE. The other text
  // columns take the null as it is, which clears them.
  const updateAsset = db.prepare(
    `UPDATE assets SET nickname = ?, rating = ?, is_favorite = ?, color_label = ?, description = ?, ai_desc = ?,
       category = COALESCE(?, category), content_sha256 = ?, updated_at = ? WHERE id = ?`,
  );
  const clearTags = db.prepare('DELETE FROM asset_tags WHERE asset_id = ?');
  const addTag = db.prepare('INSERT OR IGNORE INTO tags (name) VALUES (?)');
  // Must run after `addTag`, which guarantees that the name has a row whether it was new or
  // already there. `pluck` makes the statement answer the bare id instead of a row object.
  const tagId = db.prepare('SELECT id FROM tags WHERE name = ?').pluck();
  const linkTag = db.prepare('INSERT OR IGNORE INTO asset_tags (asset_id, tag_id) VALUES (?, ?)');
  const findCollection = db.prepare('SELECT id FROM collections WHERE uuid = ?').pluck();
  // The parent is left NULL because its row may not have been inserted yet; `setParent` fills it
  // in once all rows exist.
  const insertCollection = db.prepare('INSERT INTO collections (uuid, name, parent_id, is_system) VALUES (?, ?, NULL, ?)');
  const updateCollection = db.prepare('UPDATE collections SET name = ?, is_system = ? WHERE id = ?');
  const setParent = db.prepare('UPDATE collections SET parent_id = ? WHERE id = ?');
  const clearItems = db.prepare('DELETE FROM collection_items WHERE collection_id = ?');
  const putItem = db.prepare('INSERT OR REPLACE INTO collection_items (collection_id, asset_id, sort_order) VALUES (?, ?, ?)');
  const nullable = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

  // An exception anywhere in the function rolls back all of its writes. The body must stay
  // synchronous, since an await would leave the transaction before the work is done.
  const run = db.transaction((): SqliteApplyCounts => {
    let tagsApplied = 0;
    for (const { backup, localId } of plan.matched) {
      updateAsset.run(
        nullable(backup.nickname),
        typeof backup.rating === 'number' && Number.isFinite(backup.rating) ? backup.rating : 0,
        backup.is_favorite === 1 ? 1 : 0,
        nullable(backup.color_label),
        nullable(backup.description),
        nullable(backup.ai_desc),
        nullable(backup.category),
        hashOf(backup.content_sha256),
        nowSeconds(),
        localId,
      );
      // The old links go first, so the backup's tags replace the local ones instead of adding to
      // them.
      clearTags.run(localId);
      const tags = Array.isArray(backup.tags) ? backup.tags.filter((tag): tag is string => typeof tag === 'string') : [];
      for (const name of tags) {
        addTag.run(name);
        // An ignored insert reports 0 changes, so a link that already exists does not count.
        tagsApplied += linkTag.run(localId, tagId.get(name)).changes;
      }
    }
    // Maps each backup uuid to its row id. The first loop fills it completely, so the second can
    // link a child to a parent that stands later in the list.
    const rowOf = new Map<string, number>();
    for (const collection of payload.collections) {
      const uuid = collection.uuid as string;
      const name = typeof collection.name === 'string' ? collection.name : '';
      const isSystem = collection.is_system === 1 ? 1 : 0;
      const existing = findCollection.get(uuid) as number | undefined;
      // `lastInsertRowid` may be a bigint, hence the conversion.
      if (existing === undefined) rowOf.set(uuid, Number(insertCollection.run(uuid, name, isSystem).lastInsertRowid));
      else {
        updateCollection.run(name, isSystem, existing);
        rowOf.set(uuid, existing);
      }
    }
    const parentOf = buildParentResolver(payload.collections);
    let collectionItems = 0;
    for (const collection of payload.collections) {
      const uuid = collection.uuid as string;
      const row = rowOf.get(uuid) as number;
      const parent = parentOf(uuid);
      // The resolver only names parents from the backup itself, and each of those has a row by
      // now. A null result also clears a parent the local row had before.
      setParent.run(parent === null ? null : (rowOf.get(parent) ?? null), row);
      const sorted = sortedItems(collection);
      const resolved = sorted.map((item) => {
        const hash = hashOf(item.content_sha256);
        return { item, entry: hash === null ? undefined : plan.localByHash.get(hash) };
      });
      // Rows are deleted only under the same double condition that applyJson uses for replacing;
      // otherwise they stay and the found members are added. `every` is true for an empty list, so
      // a complete, empty collection empties the local one.
      if (resolved.every(({ entry }) => entry) && itemsAreComplete(collection, sorted)) clearItems.run(row);
      for (const { item, entry } of resolved) {
        if (!entry) continue;
        // Replacing an existing link gives it the backup's order.
        putItem.run(row, entry._id, sortOrderOf(item));
        collectionItems++;
      }
    }
    return {
      matched: plan.matched.length,
      orphans: plan.orphans.length,
      tagsApplied,
      collections: payload.collections.length,
      collectionItems,
    };
  });
  // Defining the transaction wrote nothing; this call executes it and passes on its counts.
  return run();
}

/**
 * `gz` and one library source are needed. If both sources are given, `db` is used and
 * `libraryJson` is ignored. Without `dryRun` the given source is modified in place.
 */
export interface RestoreOptions {
  gz?: Uint8Array | null;
  db?: Connection;
  libraryJson?: unknown;
  hashFn?: HashFn;
  dryRun?: boolean;
}

/** Verifies and plans one backup, then answers a preview or applies it. */
export async function restore(options: RestoreOptions): Promise<RestorePreview | RestoreApplyAnswer> {
  if (!options.gz) throw new Error(RESTORE_MESSAGES.noGz);
  // Comes before the library is read, so a damaged backup is refused without collecting or hashing
  // a single local file.
  const payload = await parseBackup(options.gz);
  let local: CollectedLibrary;
  if (options.db) local = collectFromSqlite(options.db);
  else if (isRecord(options.libraryJson)) local = collectFromJson(options.libraryJson);
  else throw new Error(RESTORE_MESSAGES.noSource);
  const plan = await computePlan(payload, local, options.hashFn ?? hashFileContent);
  // Returns before either apply function is called, so a preview leaves the library's curation and
  // collections unchanged although it went through the full planning.
  if (options.dryRun) {
    return {
      dryRun: true,
      summary: plan.summary,
      orphans: plan.orphans.map((entry) => ({ name: typeof entry.name === 'string' ? entry.name : '', kind: typeof entry.kind === 'string' ? entry.kind : 'other' })),
    };
  }
  // Settings of any other form, or none at all, become an empty object, so the caller can read the
  // answer without a check.
  const settings = isRecord(payload.app_settings) ? payload.app_settings : {};
  if (options.db) {
    return { dryRun: false, summary: plan.summary, applied: applySqlite(options.db, payload, plan), settings };
  }
  // The cast holds because this point is reached only without a `db`, and then the source was
  // confirmed as a record above. The document is split off so that `applied` contains nothing but
  // counts.
  const { lib, ...applied } = applyJson(options.libraryJson as Rec, payload, plan);
  return { dryRun: false, summary: plan.summary, applied, settings, lib };
}
