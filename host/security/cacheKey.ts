// Cache keys come from the page and become file names in the cache folders.

const MAX_CACHE_KEY_LENGTH = 200;

/** A file-name-safe form of a cache key, or null when nothing usable is left. */
export function sanitizeCacheKey(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  // Without the u flag the class matches per UTF-16 unit: an astral character becomes "__".
  const safe = key.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, MAX_CACHE_KEY_LENGTH);
  if (safe === '' || safe === '.' || safe === '..') return null;
  return safe;
}
