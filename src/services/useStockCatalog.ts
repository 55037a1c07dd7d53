// The stock view's catalogue hook: the shown list of a search, its later
// pages, the page cache and the guards that keep only the newest answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CATALOG_DEBOUNCE_MS,
  CATALOG_PAGE_SIZE,
  catalogCache,
  catalogKey,
  createLatestOnly,
  mergePages,
  planCacheUse,
  type CatalogFailureReason,
  type CatalogFetcher,
  type StockAsset,
} from './stockCatalog';

/**
 * An absent type or category and a null one are both sent as undefined.
 */
export interface CatalogParams {
  query?: string;
  type?: string | null;
  category?: string | null;
}

export interface CatalogFailure {
  reason: CatalogFailureReason;
  message: string;
}

/**
 * The loading flag covers requests without a usable cache entry; a background refresh of a cached
 * list leaves it false.
 */
export interface StockCatalogView {
  items: StockAsset[];
  loading: boolean;
  failure: CatalogFailure | null;
  hasMore: boolean;
  loadedOnce: boolean;
  loadMore: () => void;
  retry: () => void;
}

export interface StockCatalogOptions {
  enabled?: boolean;
  /** The page request; the backend's catalogue when omitted. */
  fetcher?: CatalogFetcher;
}

const NO_ITEMS: StockAsset[] = [];

/**
 * The page is stored with its search key, so a page number is never applied to another search.
 */
interface PageCursor {
  key: string;
  page: number;
}

export function useStockCatalog(params: CatalogParams, options: StockCatalogOptions = {}): StockCatalogView {
  const enabled = options.enabled ?? true;
  const { query, type, category } = params;
  const key = catalogKey(params);
  // Built once per mounted hook, so a fetcher passed on a later render is not picked up.
  const [sequencer] = useState(() => createLatestOnly(options.fetcher));
  const [items, setItems] = useState<StockAsset[]>(NO_ITEMS);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<CatalogFailure | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [cursor, setCursor] = useState<PageCursor>({ key, page: 0 });
  const [retryCount, setRetryCount] = useState(0);
  // Holds the same list as the items state, for answers that arrive after the render that asked
  // and must merge into what is shown now.
  const shownRef = useRef<StockAsset[]>(NO_ITEMS);
  const seenTextRef = useRef<string | null>(null);
  const lastLoadedRef = useRef<PageCursor | null>(null);

  // A new key starts at its first page.
  if (cursor.key !== key) setCursor({ key, page: 0 });
  // The cursor set above takes effect only in the next render, so this one must already read a new
  // key as page 0.
  const wantedPage = cursor.key === key ? cursor.page : 0;

  const show = (list: StockAsset[]) => {
    shownRef.current = list;
    setItems(list);
  };

  useEffect(() => {
    if (!enabled) return;
    const text = query ?? '';
    // Null means no text has been seen yet, which keeps the first show from counting as typing.
    const textChanged = seenTextRef.current !== null && seenTextRef.current !== text;
    seenTextRef.current = text;
    let superseded = false;

    const entry = catalogCache.get(key);
    const plan = planCacheUse(entry, wantedPage, Date.now());
    if (plan.use && entry) {
      show(entry.items);
      setHasMore(entry.hasMore);
      setFailure(null);
      setLoadedOnce(true);
      setLoading(false);
      lastLoadedRef.current = { key, page: entry.page };
      if (plan.restoreTo !== null) {
        // If pages 0 to 2 are cached and page 0 is wanted, the cursor jumps to 2 and the effect
        // runs again from there, so loadMore asks for 3.
        setCursor({ key, page: plan.restoreTo });
        return;
      }
      if (!plan.revalidate) return;
    } else {
      setLoading(true);
    }

    const send = () => {
      void sequencer({ query, type: type ?? undefined, category: category ?? undefined, page: wantedPage, pageSize: CATALOG_PAGE_SIZE }, (result) => {
        // Set by the cleanup below; an answer for an earlier key, page or retry changes neither
        // the state nor the cache.
        if (superseded) return;
        setLoading(false);
        setLoadedOnce(true);
        if (!result.ok) {
          setFailure({ reason: result.reason, message: result.message });
          return;
        }
        setFailure(null);
        setHasMore(result.hasMore);
        lastLoadedRef.current = { key, page: wantedPage };
        // A first page replaces the list, while a later one is merged into it. The cache entry
        // then holds the whole merged list, not the single page.
        const list = wantedPage === 0 ? result.items : mergePages(shownRef.current, result.items);
        show(list);
        catalogCache.set(key, { items: list, hasMore: result.hasMore, at: Date.now(), page: wantedPage });
      });
    };
    // Typing waits for a pause; a type change, a later page and a retry ask at once.
    const timer = textChanged && wantedPage === 0 ? setTimeout(send, CATALOG_DEBOUNCE_MS) : null;
    if (timer === null) send();
    return () => {
      superseded = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [key, query, type, category, wantedPage, retryCount, enabled, sequencer]);

  const loadMore = useCallback(() => {
    const last = lastLoadedRef.current;
    const from = last && last.key === key ? last.page : wantedPage;
    // True while the next page is in flight or has failed, so repeated calls from scrolling
    // neither send it twice nor skip a page.
    if (from + 1 === wantedPage) return;
    setCursor({ key, page: from + 1 });
  }, [key, wantedPage]);

  const retry = useCallback(() => {
    // Without the entry the effect cannot answer from the cache; the raised count then makes it
    // run again for the same key and page.
    catalogCache.delete(key);
    setRetryCount((count) => count + 1);
  }, [key]);

  return { items, loading, failure, hasMore, loadedOnce, loadMore, retry };
}
