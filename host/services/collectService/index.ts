// Collect packages: the path rules for outside names, the package export and
// the read-only package scan.
export { dedupeRelPath, isInside, isReservedDeviceName, safeRelPath, sanitizeSegment, type PathFlavour } from './pathRules';
export { COLLECT_SCHEMA, MANIFEST_NAME, MAX_ASSETS, MEDIA_DIR, MAX_MANIFEST_BYTES } from './constants';
export {
  exportPackage,
  planDestinations,
  type ExportAsset,
  type ExportAssetMetadata,
  type ExportCollection,
  type ExportOptions,
  type ExportProgress,
  type ExportResult,
  type PackageMeta,
} from './exportPackage';
export { resolveManifestPath, scanPackage, STAT_CONCURRENCY, type ScanOptions, type ScanResult, type ScannedAsset } from './scanPackage';
