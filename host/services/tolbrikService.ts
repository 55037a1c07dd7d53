// Facade over the dormant local index. Every operation opens the index on
// first use and, while it is unavailable, answers the default of the matching
// repository operation. No host-interface member reaches it.
import type { IndexDb } from '../db/db';
import { countOr, createAssetsRepo, type AssetQuery, type AssetRecord, type AssetRow } from '../db/repositories/assetsRepo';
import { createCollectionsRepo, type NewCollection } from '../db/repositories/collectionsRepo';
import { createPresetsRepo, type PresetRecord } from '../db/repositories/presetsRepo';

/**
 * With this count, the candidate search in recommendAssets asks for 12 × 4 = 48 rows.
 */
export const DEFAULT_RECOMMENDATIONS = 12;

/**
 * Availability is asked at each guarded call and not once at creation, so an operation follows
 * what the index reports at that moment. The three repositories work on the same db.
 */
export function createTolbrikService(db: IndexDb) {
  const assets = createAssetsRepo(db);
  const collections = createCollectionsRepo(db);
  const presets = createPresetsRepo(db);
  // The arrow calls isAvailable on db itself, so the function can be handed out in the returned
  // object without losing its receiver.
  const ensureInit = () => db.isAvailable();

  /** Runs the repository operation when the index is there; otherwise answers its default. */
  const guarded =
    <A extends unknown[], R>(operation: (...args: A) => R, fallback: () => R) =>
    (...args: A): R =>
      ensureInit() ? operation(...args) : fallback();
  // The defaults are functions so that each call builds its own value: a caller that changes the
  // array it got from empty cannot affect the next answer.
  const none = () => null;
  const empty = () => [];
  const no = () => false;
  const zero = () => 0;

  // Operations passed bare, such as assets.getByUuid, are called by guarded without their
  // repository as receiver, so they must not rely on "this".
  return {
    ensureInit,
    // Not wrapped in guarded, because its answer while the index is unavailable is an object and
    // not one of the shared defaults. Asking once keeps the flag and the count in agreement.
    status() {
      const available = ensureInit();
      return { available, counts: { assets: available ? assets.count() : 0 } };
    },
    searchAssets: guarded((query?: AssetQuery) => assets.searchAssets(query ?? {}), empty),
    searchByTag: guarded((tag: string) => assets.searchByTag(tag), empty),
    searchByClass: (..._args: unknown[]): AssetRow[] => [],
    getAssetByUuid: guarded(assets.getByUuid, none),
    getAssetPath: guarded((uuid: string) => assets.getByUuid(uuid)?.path_abs ?? null, none),
    upsertAsset: guarded((record: AssetRecord) => assets.upsert(record), none),
    upsertAssets: guarded((records: readonly AssetRecord[]) => assets.upsertMany(records), zero),
    setFavorite: guarded(assets.setFavorite, no),
    setRating: guarded(assets.setRating, no),
    /** The newest topK × 4 assets, favourites first, then by rating, newest first among equals. */
    recommendAssets: guarded(({ topK }: { topK?: number } = {}) => {
      const count = countOr(topK, DEFAULT_RECOMMENDATIONS);
      // Ranking sees only these rows: with topK 5 the limit is 20, and a favourite outside those
      // 20 cannot be recommended.
      const candidates = assets.searchAssets({ limit: count * 4 });
      // A favourite rated 2 goes before a non-favourite rated 5, since the rating counts only when
      // the favourite difference is 0. The sort is stable, so full ties keep the order of the
      // search, and sorting a copy leaves candidates as it was.
      const ranked = [...candidates].sort((a, b) => b.is_favorite - a.is_favorite || b.rating - a.rating);
      // Fewer candidates than count simply give a shorter list.
      return ranked.slice(0, count);
    }, empty),
    listPresets: guarded((category?: string) => presets.list(category), empty),
    upsertPreset: guarded((preset: PresetRecord) => presets.upsert(preset), none),
    deletePreset: guarded(presets.remove, no),
    listCollections: guarded(collections.list, empty),
    createCollection: guarded((input: NewCollection) => collections.create(input), none),
    renameCollection: guarded(collections.rename, no),
    deleteCollection: guarded(collections.remove, no),
    addToCollection: guarded(collections.addAssets, zero),
    removeFromCollection: guarded(collections.removeAsset, no),
    listCollectionAssets: guarded(
      (uuid: string, limit?: number, offset?: number) => collections.listAssets(uuid, limit, offset),
      empty,
    ),
  };
}

/**
 * Derived from the factory, so an operation added to or changed in the returned object shows up
 * here without a second declaration.
 */
export type TolbrikService = ReturnType<typeof createTolbrikService>;
