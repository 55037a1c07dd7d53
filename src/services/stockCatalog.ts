// The stock catalogue as the page reads it: one page of the backend's public
// view at a time, each row checked field by field into a StockAsset, and the
// pages already read kept for the life of the page. Whether more rows exist
// is learned from one extra row, never from a count.
import { CATALOG_VIEW, type ViewAnswer, type ViewQuery } from './backendAdapter';
import { backendCatalogSource } from './stockBackend';

export { CATALOG_VIEW };

export type StockAssetType = 'video' | 'audio' | 'image' | 'other';
export type StockTypeFilter = 'video' | 'audio' | 'image';

export interface StockAsset {
  id: number;
  title: string;
  description: string;
  type: StockAssetType;
  category: string;
  tags: string[];
  previewUrl: string | null;
  bytes: number | null;
  fileExt: string | null;
  sha256: string | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  hasDownload: boolean;
  license: string | null;
}

export const CATALOG_SEARCH_COLUMN = 'search_tsv';
export const CATALOG_COLUMNS = [
  'id',
  'title',
  'description',
  'asset_type',
  'category',
  'tags',
  'preview_url',
  'bytes',
  'file_ext',
  'sha256',
  'duration_seconds',
  'width',
  'height',
  'has_download',
  'created_at',
  'license',
] as const;

export const CATALOG_PAGE_SIZE = 40;
export const CATALOG_PAGE_SIZE_MIN = 1;
export const CATALOG_PAGE_SIZE_MAX = 100;
export const CATALOG_DEBOUNCE_MS = 250;
export const CATALOG_CACHE_TTL_MS = 60_000;

export interface CatalogQuery {
  query?: string;
  type?: string | null;
  category?: string | null;
  page?: number;
  pageSize?: number;
}

export type CatalogFailureReason = 'not-configured' | 'offline' | 'error';

export type CatalogPageResult =
  | { ok: true; items: StockAsset[]; hasMore: boolean }
  | { ok: false; reason: CatalogFailureReason; message: string };

export const CATALOG_MESSAGES = {
  notConfigured: '스톡이 설정되지 않았습니다.',
  offline: '인터넷에 연결되어 있지 않습니다.',
  unreachable: '스톡에 연결하지 못했습니다.',
} as const;

export interface CatalogSource {
  isConfigured(): boolean;
  /** The page's environment says it is offline. */
  isOffline(): boolean;
  read(query: ViewQuery): Promise<ViewAnswer>;
}

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const FILE_EXT = /^[a-z0-9]{1,12}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const WEB_ADDRESS = /^https?:\/\//i;
const STOCK_TYPES: readonly string[] = ['video', 'audio', 'image'];

export const isStockTypeFilter = (value: unknown): value is StockTypeFilter => typeof value === 'string' && STOCK_TYPES.includes(value);

/** One row of the view as a StockAsset, or null; no value is converted from another type. */
export function parseCatalogAsset(row: unknown): StockAsset | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  if (!isPositiveInteger(r.id)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const positiveOrNull = (value: unknown) => (isPositiveInteger(value) ? value : null);
  return {
    id: r.id,
    title: typeof r.title === 'string' && r.title !== '' ? r.title : `#${r.id}`,
    description: text(r.description),
    type: isStockTypeFilter(r.asset_type) ? r.asset_type : 'other',
    category: text(r.category),
    tags: Array.isArray(r.tags) ? r.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    previewUrl: typeof r.preview_url === 'string' && WEB_ADDRESS.test(r.preview_url) ? r.preview_url : null,
    bytes: positiveOrNull(r.bytes),
    fileExt: typeof r.file_ext === 'string' && FILE_EXT.test(r.file_ext) ? r.file_ext : null,
    sha256: typeof r.sha256 === 'string' && SHA256.test(r.sha256) ? r.sha256 : null,
    durationSeconds: typeof r.duration_seconds === 'number' && Number.isFinite(r.duration_seconds) ? r.duration_seconds : null,
    width: positiveOrNull(r.width),
    height: positiveOrNull(r.height),
    hasDownload: r.has_download === true,
    license: typeof r.license === 'string' && r.license.trim() !== '' ? r.license : null,
  };
}

const clampPageSize = (size: number | undefined) => {
  const wanted = typeof size === 'number' && Number.isFinite(size) ? Math.floor(size) : CATALOG_PAGE_SIZE;
  return Math.min(CATALOG_PAGE_SIZE_MAX, Math.max(CATALOG_PAGE_SIZE_MIN, wanted));
};

/** The view read for one page: one row more than the page, which tells whether another page exists. */
export function catalogViewRead(query: CatalogQuery): { request: ViewQuery; pageSize: number } {
  const pageSize = clampPageSize(query.pageSize);
  const page = typeof query.page === 'number' && Number.isFinite(query.page) && query.page > 0 ? Math.floor(query.page) : 0;
  const from = page * pageSize;
  const text = (query.query ?? '').trim();
  const equals: Record<string, string> = {};
  if (isStockTypeFilter(query.type)) equals.asset_type = query.type;
  if (typeof query.category === 'string' && query.category !== '') equals.category = query.category;
  return {
    pageSize,
    request: {
      view: CATALOG_VIEW,
      columns: CATALOG_COLUMNS,
      orderBy: { column: 'created_at', ascending: false },
      range: { from, to: from + pageSize },
      equals,
      ...(text === '' ? {} : { textSearch: { column: CATALOG_SEARCH_COLUMN, text, config: 'simple' } }),
    },
  };
}

const messageOf = (value: unknown): string | null => {
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const { message } = value as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
};

/** One page of the catalogue; every failure is an answer, never a failed call. */
export async function fetchCatalogPage(query: CatalogQuery = {}, source: CatalogSource = backendCatalogSource): Promise<CatalogPageResult> {
  if (!source.isConfigured()) return { ok: false, reason: 'not-configured', message: CATALOG_MESSAGES.notConfigured };
  if (source.isOffline()) return { ok: false, reason: 'offline', message: CATALOG_MESSAGES.offline };
  const { request, pageSize } = catalogViewRead(query);
  try {
    const answer = await source.read(request);
    if (!answer.ok) {
      const reason = answer.kind === 'backend' ? 'error' : 'offline';
      return { ok: false, reason, message: answer.message || CATALOG_MESSAGES.unreachable };
    }
    const rows = Array.isArray(answer.rows) ? answer.rows : [];
    const items = rows
      .slice(0, pageSize)
      .map(parseCatalogAsset)
      .filter((item): item is StockAsset => item !== null);
    return { ok: true, items, hasMore: rows.length > pageSize };
  } catch (error) {
    return { ok: false, reason: 'offline', message: messageOf(error) ?? CATALOG_MESSAGES.unreachable };
  }
}

export type CatalogFetcher = (query: CatalogQuery) => Promise<CatalogPageResult>;

/**
 * A sequencer of requests: an answer reaches its receiver only when no later
 * call of the same sequencer has started meanwhile.
 */
export function createLatestOnly(fetcher: CatalogFetcher = (query) => fetchCatalogPage(query)) {
  let latest = 0;
  return async (query: CatalogQuery, receive: (result: CatalogPageResult) => void): Promise<boolean> => {
    const ticket = ++latest;
    const result = await fetcher(query);
    if (ticket !== latest) return false;
    receive(result);
    return true;
  };
}

export interface CatalogCacheEntry {
  items: StockAsset[];
  hasMore: boolean;
  at: number;
  page: number;
}

/** The cache key of a search: raw text, type and category, absent counted as empty. */
export function catalogKey(params: { query?: string | null; type?: string | null; category?: string | null }): string {
  return JSON.stringify([params.query ?? '', params.type ?? '', params.category ?? '']);
}

/** Every page read so far, by catalogue key, for the life of the page. */
export const catalogCache = new Map<string, CatalogCacheEntry>();

export interface CachePlan {
  use: boolean;
  restoreTo: number | null;
  revalidate: boolean;
}

export function planCacheUse(
  entry: CatalogCacheEntry | null | undefined,
  wantedPage: number,
  now: number,
  ttlMs: number = CATALOG_CACHE_TTL_MS,
): CachePlan {
  if (!entry || wantedPage > entry.page) return { use: false, restoreTo: null, revalidate: true };
  if (wantedPage < entry.page) return { use: true, restoreTo: entry.page, revalidate: false };
  const stale = now - entry.at >= ttlMs;
  // Only a single page is read again behind a stale entry: a longer list would lose its later pages.
  return { use: true, restoreTo: null, revalidate: stale && entry.page === 0 };
}

/** The current list followed by the next page's items whose id it does not hold yet. */
export function mergePages(current: readonly StockAsset[], next: readonly StockAsset[]): StockAsset[] {
  const seen = new Set(current.map((item) => item.id));
  const out = [...current];
  for (const item of next) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}
