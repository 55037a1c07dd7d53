// The value rules for page requests of the package and handoff operations: a
// text only when it is a string, cut to its cap; a number only when finite; a
// list cut to its cap before its entries are looked at. A path is never cut:
// a shortened path would name another file, so one over its cap is refused.
import { cutUnits } from '../services/collectService/pathRules';

export const DEFAULT_TEXT_CAP = 10000;

export function takeText(value: unknown, cap: number = DEFAULT_TEXT_CAP): string {
  return typeof value === 'string' ? cutUnits(value, cap) : '';
}

export function takeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A byte count: a finite number, negative ones counting as 0. */
export function takeSize(value: unknown): number {
  return Math.max(0, takeNumber(value));
}

/** A path text within its cap, the empty text when absent, or null when it is over the cap. */
export function takePath(value: unknown, cap: number): string | null {
  if (typeof value !== 'string') return '';
  return value.length > cap ? null : value;
}

export function takeList(value: unknown, cap: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, cap) : [];
}

/** The non-empty texts among the first `maxEntries` entries, each cut to `cap`, in order. */
export function takeTextList(value: unknown, maxEntries: number, cap: number): string[] {
  return takeList(value, maxEntries)
    .map((entry) => takeText(entry, cap))
    .filter((entry) => entry !== '');
}

export const ASSET_TYPES: ReadonlySet<string> = new Set(['video', 'audio', 'image', 'other']);

export function takeAssetType(value: unknown): string {
  return typeof value === 'string' && ASSET_TYPES.has(value) ? value : 'other';
}

export const isRequestRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message of a thrown value, or its text form. */
export const thrownMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
