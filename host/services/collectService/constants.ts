// The package format's fixed names and limits.
export const COLLECT_SCHEMA = 'bramlo.collect.v1';
export const MANIFEST_NAME = 'bramlo-collect.json';
export const MEDIA_DIR = 'media';
export const MAX_ASSETS = 20000;
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
export const APP_ID = 'bramlo-library';

export interface StockSourceLike {
  kind: 'stock';
  assetId: number;
  [key: string]: unknown;
}

/**
 * Arrays and null need their own tests because typeof calls both 'object'. Number.isInteger
 * converts nothing, so '7' fails along with 0 and 1.5. Other keys pass unchecked, as the index
 * signature allows.
 */
export function isStockSourceLike(value: unknown): value is StockSourceLike {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.kind === 'stock' && Number.isInteger(record.assetId) && (record.assetId as number) >= 1;
}
