// Native paths, file addresses, the host's local-file addresses and the
// keys under which the library and the host's caches recognise a file.
import type { MediaFile } from '../types/media';
import { isDocumentName, mediaTypeFromPath } from './mediaType';

export { getExtension } from './mediaType';

const FILE_SCHEME = 'file://';
const LOCAL_FILE_PREFIX = 'asset://local';
const FILE_SCHEME_AND_SLASHES = /^file:\/*/;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const DRIVE_ROOT_PREFIX = /^[A-Za-z]:[/\\]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Path ends in .pdf/.ai/.psd/.psb, optionally followed by a query or fragment. */
export const DOCUMENT_URL_PATTERN = /\.(?:pdf|ai|psd|psb)(?:[?#][\s\S]*)?$/i;

function encodePathChars(path: string): string {
  try {
    return encodeURI(path);
  } catch {
    // A Windows name may hold an unpaired surrogate, which has no UTF-8
    // form; it becomes U+FFFD, as a URL parser would make it.
    return encodeURI(path.replace(LONE_SURROGATE, '\uFFFD'));
  }
}

/** The last segment of a native path of either flavour, or the whole path when that segment is empty. */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || path;
}

export function toFileUrl(nativePath: string): string {
  let path = nativePath.includes('\\') ? nativePath.replace(/\\/g, '/') : nativePath;
  if (!path.startsWith('/')) path = `/${path}`;
  let encoded = encodePathChars(path);
  // Looked for first: over a library's paths, a replacement that finds nothing costs as much as the escaping.
  if (encoded.includes('#')) encoded = encoded.replace(/#/g, '%23');
  if (encoded.includes('?')) encoded = encoded.replace(/\?/g, '%3F');
  return FILE_SCHEME + encoded;
}

/** The host's local-file address of a file address; other addresses unchanged. */
export function toFetchableUrl(url: string): string {
  if (!url.startsWith(FILE_SCHEME)) return url;
  return `${LOCAL_FILE_PREFIX}/${url.replace(FILE_SCHEME_AND_SLASHES, '')}`;
}

export function safeDecodeUri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function fileUrlToPath(url: string): string | undefined {
  if (!url.startsWith(FILE_SCHEME)) return undefined;
  const rest = safeDecodeUri(url).replace(FILE_SCHEME_AND_SLASHES, '');
  if (rest === '') return undefined;
  return DRIVE_PREFIX.test(rest) ? rest.replace(/\//g, '\\') : `/${rest}`;
}

/** Comparison key: two paths are one file for the store when their keys agree. */
export function normalizePathKey(path: string): string {
  return path.replace(/\\/g, '/').normalize('NFC').toLowerCase();
}

// cyrb53 over UTF-16 code units: synchronous, and the page has no crypto
// digest that is. 53 bits, 14 hex digits.
function pathHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

// The host keeps the first 200 characters of a key; the hash must survive that cut.
const HOST_KEY_LIMIT = 200;
const HASH_SUFFIX_LENGTH = 15;

/**
 * Thumbnail cache key: the path with every code unit outside A-Z, a-z, 0-9
 * as "_", then "_" and a hash of the whole path, so that paths which map
 * alike (all-Hangul names of one length) never share a picture.
 */
export function thumbnailCacheKey(nativePath: string): string {
  const mapped = nativePath.replace(/[^A-Za-z0-9]/g, '_').slice(0, HOST_KEY_LIMIT - HASH_SUFFIX_LENGTH);
  return `${mapped}_${pathHash(nativePath)}`;
}

/** Identity of a file known only by its bytes (no native path). */
export function syntheticPathKey(
  file: { name: string; size: number; lastModified: number; webkitRelativePath?: string },
  relativePath?: string,
): string {
  const place = relativePath || file.webkitRelativePath || file.name;
  return `${place}_${file.size}_${file.lastModified}`;
}

export function normalizeFileUrl(url: string): string {
  if (!url.startsWith(FILE_SCHEME)) return url;
  const decoded = safeDecodeUri(url);
  const rest = decoded.slice('file:'.length).replace(/^[/\\]+/, '');
  if (DRIVE_ROOT_PREFIX.test(rest)) return toFileUrl(rest);
  if (decoded.includes('\\')) return toFileUrl(rest.replace(/\\/g, '/'));
  return decoded;
}

export function isDocumentUrl(url: string): boolean {
  return DOCUMENT_URL_PATTERN.test(safeDecodeUri(url).toLowerCase());
}

/** The picture a card shows; empty for a design file without a rendered thumbnail. */
export function getDisplayImageUrl(
  file: Pick<MediaFile, 'name' | 'thumbnailUrl' | 'previewUrl' | 'path'>,
): string {
  if (file.thumbnailUrl && !isDocumentUrl(normalizeFileUrl(file.thumbnailUrl))) return file.thumbnailUrl;
  if (isDocumentName(file.name)) return '';
  if (file.previewUrl && !isDocumentUrl(normalizeFileUrl(file.previewUrl))) return file.previewUrl;
  return file.path ? toFileUrl(file.path) : '';
}

export type RelinkedFields = Pick<
  MediaFile,
  'name' | 'type' | 'origin' | 'file' | 'path' | 'filePathKey' | 'previewUrl' | 'thumbnailUrl' | 'waveformPeaks'
>;

/**
 * Changes that move a file to a new native path. The cleared fields are
 * present as undefined so that spreading them over the record clears them.
 */
export function relinkedFileFields(newPath: string, file: MediaFile): RelinkedFields {
  const cut = Math.max(newPath.lastIndexOf('/'), newPath.lastIndexOf('\\'));
  const lastSegment = newPath.slice(cut + 1);
  return {
    name: lastSegment || file.name,
    type: mediaTypeFromPath(newPath, file.type),
    // A local replacement is no longer the downloaded stock asset.
    origin: file.origin?.kind === 'stock' ? undefined : file.origin,
    file: null,
    path: newPath,
    filePathKey: newPath,
    previewUrl: toFileUrl(newPath),
    thumbnailUrl: undefined,
    waveformPeaks: undefined,
  };
}

export interface OnceAsync<T> {
  (): Promise<T>;
  /** Forgets the outcome, success or failure; the next call runs the factory anew. */
  reset(): void;
}

/** Runs the factory once and shares its outcome, a failure included, until reset. */
export function onceAsync<T>(factory: () => Promise<T>): OnceAsync<T> {
  let outcome: Promise<T> | null = null;
  const get = (() => {
    if (!outcome) outcome = (async () => factory())();
    return outcome;
  }) as OnceAsync<T>;
  get.reset = () => {
    outcome = null;
  };
  return get;
}
