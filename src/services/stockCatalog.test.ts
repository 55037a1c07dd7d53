import { describe, expect, it, vi } from 'vitest';
import {
  CATALOG_COLUMNS,
  catalogKey,
  createLatestOnly,
  fetchCatalogPage,
  mergePages,
  parseCatalogAsset,
  planCacheUse,
  type CatalogPageResult,
  type CatalogSource,
  type StockAsset,
} from './stockCatalog';
import type { ViewAnswer, ViewQuery } from './backendAdapter';

/**
 * A row with just an id and a title is already valid, since the other fields have fallbacks. The
 * id is typed unknown so that bad ids can be built too, and extra fields override the defaults.
 */
const row = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, title: `t${String(id)}`, ...extra });

/**
 * Builds a source that is configured and online unless flags say otherwise. An Error returned by
 * answer becomes a rejected read, which is different from an answer with ok false; reads keeps the
 * queries in call order.
 */
function source(answer: (request: ViewQuery) => ViewAnswer | Error, flags: { configured?: boolean; offline?: boolean } = {}) {
  const reads: ViewQuery[] = [];
  const src: CatalogSource = {
    isConfigured: () => flags.configured ?? true,
    isOffline: () => flags.offline ?? false,
    read: async (request) => {
      reads.push(request);
      const value = answer(request);
      if (value instanceof Error) throw value;
      return value;
    },
  };
  return { src, reads };
}

/**
 * Ids run upward from start without gaps, so rows built this way are valid and distinct as long as
 * start is at least 1.
 */
const rows = (count: number, start = 1) => Array.from({ length: count }, (_, i) => row(start + i));

describe('parseCatalogAsset', () => {
  it('keeps each field only in its own type, never converting', () => {
    const full = parseCatalogAsset({
      id: 42,
      title: '',
      description: 3,
      asset_type: 'podcast',
      category: '효과음',
      tags: ['비', 7, '밤', null],
      preview_url: 'HTTPS://cdn.example/a.jpg',
      bytes: '1000',
      file_ext: 'MP4',
      sha256: 'a'.repeat(64),
      duration_seconds: -1.5,
      width: 1920.5,
      height: 1080,
      has_download: 'true',
      license: '  ',
      created_at: '2026-01-01',
    });
    // A wrong type falls to the field's empty value instead of being converted: the text '1000'
    // gives null and the text 'true' gives false. The address passes because its scheme is matched
    // without regard to case, while 'MP4' fails a lowercase-only pattern. A duration need only be
    // finite, so -1.5 stays, but width must be a positive integer.
    expect(full).toEqual({
      id: 42,
      title: '#42',
      description: '',
      type: 'other',
      category: '효과음',
      tags: ['비', '밤'],
      previewUrl: 'HTTPS://cdn.example/a.jpg',
      bytes: null,
      fileExt: null,
      sha256: 'a'.repeat(64),
      durationSeconds: -1.5,
      width: null,
      height: 1080,
      hasDownload: false,
      license: null,
    });
    // toEqual ignores keys whose value is undefined, so the exact key list is checked as well; it
    // also shows that created_at is not carried over.
    expect(Object.keys(full!)).toEqual(['id', 'title', 'description', 'type', 'category', 'tags', 'previewUrl', 'bytes', 'fileExt', 'sha256', 'durationSeconds', 'width', 'height', 'hasDownload', 'license']);
  });

  it.each([
    ['a zero id', row(0)],
    ['a fractional id', row(1.5)],
    ['an id written as text', row('7')],
    ['null', null],
    ['a list', [row(1)]],
    ['a scalar', 5],
  ])('drops %s', (_name, value) => {
    expect(parseCatalogAsset(value)).toBeNull();
  });

  it('passes the values that meet the rules', () => {
    const asset = parseCatalogAsset(row(3, { preview_url: 'ftp://x', file_ext: 'mp4', sha256: 'A'.repeat(64), bytes: 10, has_download: true, license: ' CC0 ', asset_type: 'audio', duration_seconds: 0 }));
    // Uppercase hex is refused for sha256. The licence is trimmed only to test for blankness and
    // is returned with its spaces.
    expect(asset).toMatchObject({ previewUrl: null, fileExt: 'mp4', sha256: null, bytes: 10, hasDownload: true, license: ' CC0 ', type: 'audio', durationSeconds: 0 });
  });
});

describe('fetchCatalogPage', () => {
  it('asks for one row more than a page and drops invalid rows while still telling that more exist', async () => {
    // Each case holds the rows answered, the items expected and hasMore. In the third, 38 valid
    // and 3 invalid rows make 41: the first 40 yield 38 items, and the 41st, though null, still
    // signals another page.
    const cases: [unknown[], number, boolean][] = [
      [rows(41), 40, true],
      [rows(40), 40, false],
      [[...rows(38), row(0), row("x"), null], 38, true],
    ];
    for (const [data, count, hasMore] of cases) {
      const { src, reads } = source(() => ({ ok: true, rows: data }));
      const result = await fetchCatalogPage({}, src);
      expect(result).toMatchObject({ ok: true, hasMore });
      expect(result.ok && result.items.length).toBe(count);
      // Both ends of the range are included, so 0 to 40 asks for 41 rows.
      expect(reads[0]).toMatchObject({ view: 'lib_assets_public', range: { from: 0, to: 40 }, orderBy: { column: 'created_at', ascending: false }, columns: CATALOG_COLUMNS });
    }
    // 41 rows with 3 invalid among the first 40: 37 items, more to come.
    const { src } = source(() => ({ ok: true, rows: [row(0), row(-1), row(null), ...rows(38)] }));
    const result = (await fetchCatalogPage({}, src)) as Extract<CatalogPageResult, { ok: true }>;
    expect([result.items.length, result.hasMore]).toEqual([37, true]);
  });

  it('clamps the page size and page, trims the search and filters only by known types', async () => {
    const { src, reads } = source(() => ({ ok: true, rows: [] }));
    await fetchCatalogPage({ pageSize: 0, page: -2, query: '   ' }, src);
    await fetchCatalogPage({ pageSize: 500, page: 2, query: ' "빗 소리" -천둥 ', type: 'audio', category: '자연' }, src);
    await fetchCatalogPage({ type: 'podcast', category: '' }, src);
    // Size 0 is raised to 1 and page -2 becomes 0, giving 0 to 1. Size 500 is cut to 100, so page
    // 2 starts at 200 and ends at 300. An unknown type or an empty category adds no filter, and a
    // blank search sends no textSearch.
    expect(reads.map(({ range, textSearch, equals }) => ({ range, search: textSearch?.text ?? null, equals }))).toEqual([
      { range: { from: 0, to: 1 }, search: null, equals: {} },
      { range: { from: 200, to: 300 }, search: '"빗 소리" -천둥', equals: { asset_type: 'audio', category: '자연' } },
      { range: { from: 0, to: 40 }, search: null, equals: {} },
    ]);
    // Only the outer spaces are removed; quotes and the minus sign reach the backend unchanged.
    expect(reads[1].textSearch).toEqual({ column: 'search_tsv', text: '"빗 소리" -천둥', config: 'simple' });
  });

  it('answers every failure as a value', async () => {
    // fetchCatalogPage catches errors from a read, so this throw would not fail the test by
    // itself. It would come back as an offline answer with this message, and the comparison would
    // fail.
    const never = () => {
      throw new Error('must not read');
    };
    expect(await fetchCatalogPage({}, source(never, { configured: false }).src)).toEqual({ ok: false, reason: 'not-configured', message: '스톡이 설정되지 않았습니다.' });
    expect(await fetchCatalogPage({}, source(never, { offline: true }).src)).toEqual({ ok: false, reason: 'offline', message: '인터넷에 연결되어 있지 않습니다.' });
    // Only the 'backend' kind becomes 'error'; a transport failure or a rejected read is reported
    // as 'offline'.
    expect(await fetchCatalogPage({}, source(() => ({ ok: false, kind: 'backend', message: 'relation missing' })).src)).toEqual({ ok: false, reason: 'error', message: 'relation missing' });
    expect(await fetchCatalogPage({}, source(() => ({ ok: false, kind: 'transport', message: 'Failed to fetch' })).src)).toEqual({ ok: false, reason: 'offline', message: 'Failed to fetch' });
    expect(await fetchCatalogPage({}, source(() => new Error('socket hang up')).src)).toEqual({ ok: false, reason: 'offline', message: 'socket hang up' });
    // A rejection with a bare string has no message property, so the fixed text is used.
    const bare = { isConfigured: () => true, isOffline: () => false, read: () => Promise.reject('x') } satisfies CatalogSource;
    expect(await fetchCatalogPage({}, bare)).toEqual({ ok: false, reason: 'offline', message: '스톡에 연결하지 못했습니다.' });
    expect(await fetchCatalogPage({}, source(() => ({ ok: true, rows: 'rows' as unknown as unknown[] })).src)).toEqual({ ok: true, items: [], hasMore: false });
  });
});

describe('createLatestOnly', () => {
  it('hands over only the answer of the latest request, whatever order the answers come in', async () => {
    // The fetcher runs before the sequencer first awaits, so both resolvers are in place once the
    // two calls return. The second is then answered before the first.
    const resolvers: ((r: CatalogPageResult) => void)[] = [];
    const seq = createLatestOnly(() => new Promise((resolve) => resolvers.push(resolve)));
    const received = vi.fn();
    const first = seq({ query: 'a' }, received);
    const second = seq({ query: 'ab' }, received);
    const answer = (id: number): CatalogPageResult => ({ ok: true, items: [{ id } as StockAsset], hasMore: false });
    resolvers[1](answer(2));
    resolvers[0](answer(1));
    // The overtaken call resolves to false rather than rejecting, and its receiver is not called.
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(received).toHaveBeenCalledTimes(1);
    expect(received).toHaveBeenCalledWith(answer(2));
  });
});

describe('the cache plan', () => {
  // The plan reads only page and at, so empty items are enough.
  const entry = (page: number, at: number) => ({ items: [], hasMore: true, at, page });
  // The limit is 60,000 ms and counts as stale when reached: 59,999 is still fresh. Age matters
  // only when the cached page is wanted and is page 0; a later page is used without being read
  // again.
  it.each([
    ['no entry', null, 3, 0, { use: false, restoreTo: null, revalidate: true }],
    ['a later page than cached', entry(1, 0), 2, 10, { use: false, restoreTo: null, revalidate: true }],
    ['an earlier page than cached, however old', entry(2, 0), 0, 10 ** 9, { use: true, restoreTo: 2, revalidate: false }],
    ['the cached page, fresh', entry(0, 0), 0, 59_999, { use: true, restoreTo: null, revalidate: false }],
    ['the cached first page, stale', entry(0, 0), 0, 60_000, { use: true, restoreTo: null, revalidate: true }],
    ['a cached later page, stale', entry(2, 0), 2, 120_000, { use: true, restoreTo: null, revalidate: false }],
  ])('%s', (_name, cached, wanted, now, plan) => {
    expect(planCacheUse(cached, wanted, now)).toEqual(plan);
  });

  // Fetching trims the search but the key does not, so '  ' and '' ask for the same rows yet are
  // cached apart.
  it('keys a search by its raw text, so spaces alone are another key than nothing', () => {
    expect(catalogKey({ query: '  ' })).not.toBe(catalogKey({}));
    expect(catalogKey({ query: '', type: null, category: undefined })).toBe(catalogKey({}));
    expect(catalogKey({ query: 'a', type: 'audio' })).toBe(JSON.stringify(['a', 'audio', '']));
  });

  it('merges a page by adding only ids not shown yet, both orders kept', () => {
    const a = (id: number) => ({ id }) as StockAsset;
    // Ids 1 and 3 are already held and keep their places; 5 and 4 are appended in the order they
    // arrive, not sorted.
    expect(mergePages([a(3), a(1)], [a(1), a(5), a(3), a(4)]).map((x) => x.id)).toEqual([3, 1, 5, 4]);
  });
});
