// Scanned collect packages for the page's mapping and dialog tests.
import type { PackageAsset, PackageScanResult } from '../../src/types/hostRecords';

export type ScannedPackage = Extract<PackageScanResult, { ok: true }>;

/**
 * Assets are cast unchecked, so a test can pass partial records. The total follows their number,
 * three assets giving 3, unless extra, spread last, overrides it.
 */
export function makeScan(assets: unknown[], extra: Partial<ScannedPackage> = {}): ScannedPackage {
  return {
    ok: true,
    root: '/pkg',
    name: 'p',
    createdAt: null,
    lineageId: null,
    generation: null,
    scope: 'partial',
    mediaIncluded: true,
    assets: assets as PackageAsset[],
    collections: [],
    total: assets.length,
    missing: 0,
    ...extra,
  };
}
