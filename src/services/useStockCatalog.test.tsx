/*
 * These tests run the real hook against a fetcher whose promises stay open until the test resolves
 * them, which lets answers arrive late or out of order. Fake timers drive both the typing pause
 * and the clock that dates the cache entries. The page cache outlives a mounted hook, so it is
 * emptied before each test, while within a test it is what links one mount to the next. Most
 * checks pair the number of requests sent with the list shown.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogCache, catalogKey, type CatalogPageResult, type CatalogQuery, type StockAsset } from './stockCatalog';
import { useStockCatalog, type CatalogParams } from './useStockCatalog';

const asset = (id: number) => ({ id, title: `#${id}` }) as StockAsset;
const ids = (list: readonly StockAsset[]) => list.map((item) => item.id);

/** A fetcher whose answers the test releases one by one. */
function controlledFetcher() {
  // The position in this array is the order of the calls, so answer(1, ...) resolves the second
  // request whether or not the first is settled.
  const pending: { query: CatalogQuery; resolve: (r: CatalogPageResult) => void }[] = [];
  const fetcher = vi.fn((query: CatalogQuery) => new Promise<CatalogPageResult>((resolve) => pending.push({ query, resolve })));
  const answer = async (index: number, result: CatalogPageResult) => {
    // Resolving inside an awaited act lets the promise callbacks run and the state updates render
    // before the next expectation.
    await act(async () => pending[index].resolve(result));
  };
  return { fetcher, pending, answer };
}

/**
 * Items get consecutive ids: page(1, 2, true) holds 1 and 2 and says more follow.
 */
const page = (first: number, count: number, hasMore: boolean): CatalogPageResult => ({
  ok: true,
  items: Array.from({ length: count }, (_, i) => asset(first + i)),
  hasMore,
});

function mount(fetcher: ReturnType<typeof controlledFetcher>['fetcher'], initial: CatalogParams = {}) {
  // The options object is new on each render, which does not restart anything: the hook uses the
  // fetcher only when it first builds its sequencer.
  return renderHook((params: CatalogParams) => useStockCatalog(params, { fetcher }), { initialProps: initial });
}

beforeEach(() => {
  // Date is faked along with the timers, so advancing them also ages what is in the cache.
  vi.useFakeTimers();
  catalogCache.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useStockCatalog', () => {
  it('asks at once on first show, then waits for a 250 ms pause in typing', async () => {
    const { fetcher, answer } = controlledFetcher();
    const view = mount(fetcher);
    // No text has been seen before the first effect, so the opening request skips the typing
    // pause.
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(view.result.current.loading).toBe(true);
    await answer(0, page(1, 2, false));
    expect(ids(view.result.current.items)).toEqual([1, 2]);

    view.rerender({ query: '빗' });
    await act(async () => vi.advanceTimersByTime(200));
    // The new text clears the timer of the old one with 50 ms left, and the full 250 ms start
    // again; the first word is never requested.
    view.rerender({ query: '빗소' });
    await act(async () => vi.advanceTimersByTime(249));
    expect(fetcher).toHaveBeenCalledTimes(1);
    // The old list stays shown while the search runs.
    expect(ids(view.result.current.items)).toEqual([1, 2]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(fetcher.mock.calls[1][0]).toMatchObject({ query: '빗소', page: 0, pageSize: 40 });

    // A type change asks at once.
    view.rerender({ query: '빗소', type: 'audio' });
    // The text is the same as before, so the change counts as a filter change and goes out without
    // a timer.
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  it('applies only the newest answer when two come back in reverse order', async () => {
    const { fetcher, answer } = controlledFetcher();
    const view = mount(fetcher);
    view.rerender({ type: 'video' });
    // The second request is answered first; the first answer then comes in for a search that is no
    // longer shown.
    await answer(1, page(20, 1, false));
    await answer(0, page(10, 1, false));
    expect(ids(view.result.current.items)).toEqual([20]);
    // The late answer is dropped before the cache write too, so its own search gets no entry
    // either.
    expect(catalogCache.has(catalogKey({}))).toBe(false);
  });

  it('goes on after the pages already read when a search is reopened, whatever their age', async () => {
    const { fetcher, answer } = controlledFetcher();
    const first = mount(fetcher, { query: 'a' });
    await answer(0, page(1, 2, true));
    act(() => first.result.current.loadMore());
    // Asset 2 comes again on the second page, as happens when the catalogue shifts between
    // requests; the merged list holds it once.
    await answer(1, { ok: true, items: [asset(2), asset(3)], hasMore: true });
    act(() => first.result.current.loadMore());
    await answer(2, page(4, 1, true));
    expect(ids(first.result.current.items)).toEqual([1, 2, 3, 4]);
    first.unmount();

    vi.advanceTimersByTime(10 * 60_000);
    const again = mount(fetcher, { query: 'a' });
    // All three pages come back from the one cache entry without a request, and the cursor moves
    // to page 2, the last one read.
    expect(fetcher).toHaveBeenCalledTimes(3);
    expect(ids(again.result.current.items)).toEqual([1, 2, 3, 4]);
    expect(again.result.current.loadedOnce).toBe(true);
    act(() => again.result.current.loadMore());
    expect(fetcher).toHaveBeenCalledTimes(4);
    // Pages 0, 1 and 2 were read before the unmount, so the next is 3, not 1.
    expect(fetcher.mock.calls[3][0]).toMatchObject({ query: 'a', page: 3 });
  });

  it('shows a stale first page at once and replaces it behind the scenes without the loading state', async () => {
    const { fetcher, answer } = controlledFetcher();
    const first = mount(fetcher);
    await answer(0, page(1, 3, false));
    first.unmount();
    vi.advanceTimersByTime(30_000);
    const fresh = mount(fetcher);
    // An entry 30 seconds old is shown without asking again.
    expect(fetcher).toHaveBeenCalledTimes(1);
    fresh.unmount();

    // The entry is now 120 seconds old, since the remount in between did not rewrite it.
    vi.advanceTimersByTime(90_000);
    const stale = mount(fetcher);
    expect(ids(stale.result.current.items)).toEqual([1, 2, 3]);
    expect(stale.result.current.loading).toBe(false);
    expect(fetcher).toHaveBeenCalledTimes(2);
    await answer(1, page(7, 1, false));
    // A first page replaces the list and is not merged into it, so 1, 2 and 3 are gone.
    expect(ids(stale.result.current.items)).toEqual([7]);
    expect(stale.result.current.loading).toBe(false);
  });

  it('keeps the list under a failed page; loadMore then waits, and retry asks for that page again', async () => {
    const { fetcher, answer } = controlledFetcher();
    const view = mount(fetcher);
    await answer(0, page(1, 2, true));
    act(() => view.result.current.loadMore());
    await answer(1, { ok: false, reason: 'offline', message: 'socket hang up' });
    // A failure leaves hasMore as the last good page set it.
    expect(view.result.current).toMatchObject({ loading: false, failure: { reason: 'offline', message: 'socket hang up' }, hasMore: true });
    expect(ids(view.result.current.items)).toEqual([1, 2]);

    // The wanted page is already 1 and the last loaded is 0, so loadMore has nowhere to move; only
    // retry sends page 1 again.
    act(() => view.result.current.loadMore());
    expect(fetcher).toHaveBeenCalledTimes(2);
    act(() => view.result.current.retry());
    expect(fetcher).toHaveBeenCalledTimes(3);
    expect(fetcher.mock.calls[2][0]).toMatchObject({ page: 1 });
    await answer(2, page(3, 1, false));
    expect(ids(view.result.current.items)).toEqual([1, 2, 3]);
    expect(view.result.current).toMatchObject({ failure: null, hasMore: false });
  });

  it('requests nothing while disabled', () => {
    const { fetcher } = controlledFetcher();
    renderHook(() => useStockCatalog({}, { fetcher, enabled: false }));
    // The effect returns before it reads the cache or sends anything.
    expect(fetcher).not.toHaveBeenCalled();
  });
});
