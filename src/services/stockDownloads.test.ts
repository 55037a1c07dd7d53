/*
 * Checks stock downloads from the backend's error answers up to the progress text, with scripted
 * functions in place of the backend call, the host transfer and the folder picker. The suites
 * climb in layers: single answers mapped to failures, the loop that renews addresses, one whole
 * download with folder choice and registration, then the per-asset store and the subscription that
 * feeds it. Messages are spelled out here instead of being imported from the module, so rewording
 * one there also means editing its expectation here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StockDownloadRequest, StockDownloadResult } from '../types/hostRecords';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import type { FunctionAnswer } from './backendAdapter';
import type { StockAsset } from './stockCatalog';
import {
  STOCK_MAX_ATTEMPTS,
  buildStockSource,
  createProgressListenerOnce,
  createStockDownloadStore,
  describeStockDownloadError,
  downloadStockAsset,
  downloadWithUrlRenewal,
  mapInvokeFailure,
  progressLabel,
  requestStockDownloadUrl,
  stockCurationFields,
  type StockRunResult,
} from './stockDownloads';

/**
 * The size, hash and extension all pass the checks of buildStockSource, so they reappear in the
 * registered origin. The size of 1000 differs from the 990 that the scripted transfer reports
 * further down, which keeps the two figures apart.
 */
const asset: StockAsset = {
  id: 42,
  title: '빗소리',
  description: ' 밤비 ',
  type: 'audio',
  category: '자연',
  tags: ['비'],
  previewUrl: null,
  bytes: 1000,
  fileExt: 'wav',
  sha256: 'b'.repeat(64),
  durationSeconds: 3,
  width: null,
  height: null,
  hasDownload: true,
  license: null,
};

describe('the download-address function', () => {
  // The error word decides the kind and the status does not: a 200 carrying not_found is still
  // not_found. The status shows only in the text of the server fallback, as with 418 and its
  // unlisted word. The daily figure is printed just for a positive number, so 0, the string '30'
  // and an absent limit share the text without one.
  it.each([
    [401, { error: 'login_required' }, 'login_required', '로그인하면 받을 수 있습니다.'],
    [429, { error: 'rate_limited', scope: 'day', limit: 30 }, 'rate_limited', '오늘 받을 수 있는 30개를 다 쓰셨습니다. 내일 다시 받을 수 있습니다.'],
    [429, { error: 'rate_limited', scope: 'day', limit: 0 }, 'rate_limited', '오늘 받을 수 있는 개수를 다 쓰셨습니다. 내일 다시 받을 수 있습니다.'],
    [429, { error: 'rate_limited', scope: 'day', limit: '30' }, 'rate_limited', '오늘 받을 수 있는 개수를 다 쓰셨습니다. 내일 다시 받을 수 있습니다.'],
    [429, { error: 'rate_limited', scope: 'day' }, 'rate_limited', '오늘 받을 수 있는 개수를 다 쓰셨습니다. 내일 다시 받을 수 있습니다.'],
    [429, { error: 'rate_limited', scope: 'minute', limit: 5 }, 'rate_limited', '요청이 많습니다. 잠시 후 다시 시도해 주세요.'],
    [200, { error: 'not_found' }, 'not_found', '카탈로그에서 내려간 소재입니다.'],
    [404, { error: 'no_file' }, 'no_file', '아직 원본이 준비되지 않은 소재입니다.'],
    [418, { error: 'teapot' }, 'server', '서버에 문제가 있습니다. 잠시 후 다시 시도해 주세요. (HTTP 418)'],
    [500, 'not an object', 'server', '서버에 문제가 있습니다. 잠시 후 다시 시도해 주세요. (HTTP 500)'],
  ])('status %i with %j is %s', (status, body, kind, message) => {
    expect(describeStockDownloadError(status, body)).toEqual({ kind, message });
  });

  it('reads the error body as JSON, and checks the answer before handing out its address', async () => {
    // An Error outcome is thrown from inside the call, which plays a rejecting backend; any other
    // outcome is returned as its answer.
    const ask = (outcome: FunctionAnswer | Error) =>
      requestStockDownloadUrl(42, async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
    // The undefined body is replaced by an empty object, so no error word matches and the status
    // 500 ends up in the message. The English message of the answer is dropped.
    expect(await ask({ ok: false, kind: 'http', status: 500, message: 'Edge Function returned a non-2xx status code', body: undefined })).toEqual({
      ok: false,
      failure: { kind: 'server', message: '서버에 문제가 있습니다. 잠시 후 다시 시도해 주세요. (HTTP 500)' },
    });
    expect(await ask({ ok: false, kind: 'http', status: 403, message: '', body: { error: 'login_required' } })).toMatchObject({ failure: { kind: 'login_required' } });
    expect(await ask({ ok: true, data: { url: 'http://storage/x', expires_in: 60 } })).toEqual({
      ok: false,
      failure: { kind: 'server', message: '서버 응답이 올바르지 않습니다.' },
    });
    expect(await ask({ ok: true, data: { url: 'HTTPS://storage/x' } })).toMatchObject({ failure: { kind: 'server' } });
    // A lifetime that is not a number becomes null and does not spoil a good address.
    expect(await ask({ ok: true, data: { url: 'https://storage/x', expires_in: '60' } })).toEqual({ ok: true, url: 'https://storage/x', expiresIn: null });
    expect(await ask({ ok: true, data: { url: 'https://storage/x', expires_in: 60 } })).toEqual({ ok: true, url: 'https://storage/x', expiresIn: 60 });
    for (const offline of [{ ok: false, kind: 'transport', message: 'Failed to fetch' } as const, new Error('boom')]) {
      expect(await ask(offline)).toEqual({ ok: false, failure: { kind: 'offline', message: '인터넷 연결을 확인해 주세요.' } });
    }
  });

  it('maps the host reasons: four keep their kind, the rest are io', () => {
    expect(mapInvokeFailure('busy', '이미 받고 있는 소재입니다.')).toEqual({ kind: 'busy', message: '이미 받고 있는 소재입니다.' });
    // unsafe_ext is outside the four kept reasons and turns into io, yet its message survives. An
    // empty message, as in the next case, gets the general transfer text.
    expect(mapInvokeFailure('unsafe_ext', '이 소재의 파일 형식을 지원하지 않습니다.')).toEqual({ kind: 'io', message: '이 소재의 파일 형식을 지원하지 않습니다.' });
    expect(mapInvokeFailure('too_large', '')).toEqual({ kind: 'too_large', message: '받는 중 문제가 생겼습니다.' });
  });
});

/** A renewal run whose host answers follow a script; addresses are numbered. */
function scriptedRun(answers: StockDownloadResult[], isCancelled?: () => boolean) {
  const requests: StockDownloadRequest[] = [];
  let issued = 0;
  // Numbered addresses let a test prove that no attempt reuses an earlier one.
  const requestUrl = vi.fn(async () => ({ ok: true as const, url: `https://storage/a?n=${++issued}`, expiresIn: 60 }));
  const invoke = vi.fn(async (request: StockDownloadRequest) => {
    requests.push(request);
    // The current request is already in the list, so the first call reads answers[0]. Once the
    // script runs out, its last answer repeats.
    return answers[Math.min(requests.length, answers.length) - 1];
  });
  const run = downloadWithUrlRenewal({ asset, destDir: '/dl', requestUrl, invoke, isCancelled });
  return { run, requests, requestUrl, invoke };
}

/**
 * Without an argument the partialBytes key is left out altogether, which exercises the loop's
 * handling of an absent size.
 */
const expired = (partialBytes?: number): StockDownloadResult =>
  ({ ok: false, reason: 'expired', message: '다운로드 주소가 만료됐습니다.', ...(partialBytes === undefined ? {} : { partialBytes }) }) as StockDownloadResult;
const done: StockDownloadResult = { ok: true, path: '/dl/빗소리_42.wav', bytes: 1000, resumed: true };

describe('the renewal loop', () => {
  it('asks for a new address for every attempt and resumes until the transfer ends', async () => {
    const { run, requests } = scriptedRun([expired(100), expired(400), done]);
    // The host's resumed flag is not passed on; the result holds just the path and the byte count.
    expect(await run).toEqual({ ok: true, path: '/dl/빗소리_42.wav', bytes: 1000 });
    expect(requests.map((r) => r.url)).toEqual(['https://storage/a?n=1', 'https://storage/a?n=2', 'https://storage/a?n=3']);
    expect(requests[0]).toEqual({ url: 'https://storage/a?n=1', destDir: '/dl', assetId: 42, title: '빗소리', fileExt: 'wav', expectedBytes: 1000 });
  });

  it('ends as stalled after three expirations at one partial size, the first setting the baseline', async () => {
    // The first 100 beats the starting baseline of -1 and counts no stall, the second makes one
    // and the third makes two, which ends the run before the scripted success is reached.
    const { run, requestUrl, invoke } = scriptedRun([expired(100), expired(100), expired(100), done]);
    expect(await run).toEqual({ ok: false, failure: { kind: 'stalled', message: '다운로드가 진행되지 않습니다. 잠시 후 다시 시도해 주세요.' } });
    expect([requestUrl.mock.calls.length, invoke.mock.calls.length]).toEqual([3, 3]);
    // Growth between two flat answers starts the count again; an absent size counts as 0.
    const growing = scriptedRun([expired(), expired(0), expired(5), expired(5), expired(9), done]);
    // The sizes 0, 0, 5, 5, 9 give stall counts of 0, 1, 0, 1, 0, so the limit of 2 is not met and
    // the sixth answer finishes the run.
    expect(await growing.run).toMatchObject({ ok: true });
  });

  it('gives up after the attempt limit even while the file grows', async () => {
    // Sizes 1, 2, 3 and so on grow at every expiration, so the stall count stays 0 and only the
    // attempt limit can stop the loop.
    const answers = Array.from({ length: STOCK_MAX_ATTEMPTS + 1 }, (_, i) => expired(i + 1));
    const { run, invoke } = scriptedRun(answers);
    expect(await run).toMatchObject({ ok: false, failure: { kind: 'stalled' } });
    expect(invoke).toHaveBeenCalledTimes(STOCK_MAX_ATTEMPTS);
  });

  it('ends at once on any other failure, and on the page own cancel before the next address or transfer', async () => {
    expect(await scriptedRun([{ ok: false, reason: 'unsafe_ext', message: '이 소재의 파일 형식을 지원하지 않습니다.', partialBytes: 0 }]).run).toEqual({
      ok: false,
      failure: { kind: 'io', message: '이 소재의 파일 형식을 지원하지 않습니다.' },
    });
    let cancel = false;
    const cancelAfterFirst = scriptedRun([expired(10), done], () => cancel);
    // Replacing the mock after the run has started still works: the loop is waiting for its first
    // address at this point and has not called invoke yet.
    cancelAfterFirst.invoke.mockImplementationOnce(async () => {
      cancel = true;
      return expired(10);
    });
    expect(await cancelAfterFirst.run).toEqual({ ok: false, failure: { kind: 'cancelled', message: '취소했습니다.' } });
    // The cancel set during the first transfer is seen at the top of the second attempt, so no
    // second address is requested.
    expect(cancelAfterFirst.requestUrl).toHaveBeenCalledTimes(1);

    const failedAddress = downloadWithUrlRenewal({
      asset,
      destDir: '/dl',
      requestUrl: async () => ({ ok: false, failure: { kind: 'login_required', message: '로그인하면 받을 수 있습니다.' } }),
      // Rejects when called, so the test fails if the loop goes on to a transfer after a failed
      // address.
      invoke: () => Promise.reject(new Error('must not transfer')),
    });
    expect(await failedAddress).toMatchObject({ ok: false, failure: { kind: 'login_required' } });
  });
});

describe('one download', () => {
  // The calls list records the order of the steps. Overrides are spread last, so an explicit
  // undefined replaces the default value, and a replaced function no longer records itself.
  function job(overrides: Partial<Parameters<typeof downloadStockAsset>[0]> = {}) {
    const calls: string[] = [];
    const base: Parameters<typeof downloadStockAsset>[0] = {
      asset,
      settingsDir: '/lib/stock',
      pickDir: async () => {
        calls.push('pick');
        return '/picked';
      },
      saveDir: (dir) => calls.push(`save ${dir}`),
      run: async (dir): Promise<StockRunResult> => {
        calls.push(`run ${dir}`);
        return { ok: true, path: `${dir}/빗소리_42.wav`, bytes: 990 };
      },
      // The void operator drops the number that push returns, so the promise resolves with
      // nothing, as the type of register asks.
      register: async (path, source, bytes) => void calls.push(`register ${path} ${JSON.stringify(source)} ${bytes}`),
      now: () => 5,
      ...overrides,
    };
    return { calls, result: downloadStockAsset(base) };
  }

  it('uses the set folder, or asks and stores the answer before the transfer', async () => {
    // The origin is compared as JSON text, so the order in which buildStockSource adds its fields
    // matters. It carries the catalogue's 1000 bytes, while 990 travels as a separate argument.
    const source = '{"kind":"stock","assetId":42,"downloadedAt":5,"bytes":1000,"sha256":"' + 'b'.repeat(64) + '","fileExt":"wav"}';
    const set = job();
    expect(await set.result).toEqual({ ok: true, path: '/lib/stock/빗소리_42.wav', bytes: 990 });
    expect(set.calls).toEqual(['run /lib/stock', `register /lib/stock/빗소리_42.wav ${source} 990`]);
    // An empty and an undefined setting both lead to the picker, and askEveryTime does so even
    // though /lib/stock is set.
    for (const overrides of [{ settingsDir: '' }, { settingsDir: undefined }, { askEveryTime: true }]) {
      const asked = job(overrides);
      await asked.result;
      expect(asked.calls.slice(0, 3)).toEqual(['pick', 'save /picked', 'run /picked']);
    }
  });

  it('ends quietly when the picker closes, and keeps a file finished after a cancel out of the library', async () => {
    const closed = job({ settingsDir: null, pickDir: async () => null });
    expect(await closed.result).toEqual({ ok: false, failure: { kind: 'cancelled', message: '받을 폴더를 고르지 않았습니다.' } });
    // This pickDir records nothing, so an empty list means that no folder was saved, nothing was
    // transferred and nothing was registered.
    expect(closed.calls).toEqual([]);
    // The job reads its cancel flag only after the transfer, so the run step still happens and the
    // register step does not.
    const late = job({ isCancelled: () => true });
    expect(await late.result).toEqual({ ok: false, failure: { kind: 'cancelled', message: '취소했습니다.' } });
    expect(late.calls).toEqual(['run /lib/stock']);
  });

  it('builds a stock origin without the catalogue values that break its rules', () => {
    expect(buildStockSource({ id: 7, bytes: null, sha256: null, fileExt: null }, 0)).toEqual({ kind: 'stock', assetId: 7, downloadedAt: 0 });
    expect(Object.keys(buildStockSource(asset, 1))).toEqual(['kind', 'assetId', 'downloadedAt', 'bytes', 'sha256', 'fileExt']);
  });

  it('copies the catalogue curation trimmed, capped and without repeats', () => {
    const long = 'ㄱ'.repeat(150);
    // Trimming and cutting come before the comparison: the second '비' is a repeat, the blanks
    // vanish, and the two long tags become the same 100 characters. That leaves 2 tags, and t0 to
    // t47 fill the list up to 50.
    const tags = [' 비 ', '비', '', '  ', long, `${'ㄱ'.repeat(100)}다른끝`, ...Array.from({ length: 60 }, (_, i) => `t${i}`)];
    const fields = stockCurationFields({ title: '   ', description: 'x'.repeat(2500), tags });
    expect(fields.nickname).toBeUndefined();
    expect(fields.description).toHaveLength(2000);
    expect(fields.tags).toHaveLength(50);
    expect(fields.tags!.slice(0, 3)).toEqual(['비', 'ㄱ'.repeat(100), 't0']);
    expect(stockCurationFields({ title: ' 빗소리 ', description: '', tags: [] })).toEqual({ nickname: '빗소리' });
  });
});

describe('the download store', () => {
  it('refuses a second run and a cancel inside the grace, and keeps an error until the next start', () => {
    // The calls below pass their own times, so the clock's 0 is not used in this test.
    const store = createStockDownloadStore(() => 0);
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.snapshot()));
    expect(store.start(1, 1000)).toBe(true);
    expect(store.start(1, 1100)).toBe(false);
    // 300 ms after the start is inside the grace of 400 ms and is refused; 500 ms, in the next
    // line, is accepted.
    expect(store.requestCancel(1, 1300)).toBe(false);
    expect(store.requestCancel(1, 1500)).toBe(true);
    expect(store.isCancelled(1)).toBe(true);
    expect(store.requestCancel(2, 5000)).toBe(false);
    store.setProgress(1, { received: 5, total: 10 });
    store.setProgress(2, { received: 5, total: 10 });
    expect([...store.snapshot().progress.keys()]).toEqual([1]);
    // A snapshot and its maps are replaced and not changed in place, so this one keeps its old
    // contents after finish.
    const before = store.snapshot();
    store.finish(1, '받는 중 문제가 생겼습니다.');
    const after = store.snapshot();
    expect(after).not.toBe(before);
    expect(after.progress).not.toBe(before.progress);
    expect([after.downloading.size, after.progress.size, after.errors.get(1), store.isCancelled(1)]).toEqual([0, 0, '받는 중 문제가 생겼습니다.', false]);
    store.start(1, 2000);
    expect(store.snapshot().errors.size).toBe(0);
    // The four notifications are the first start, the progress of asset 1, the finish and the
    // second start. The refused start, the cancel requests and the progress of asset 2 publish
    // nothing.
    expect(seen).toHaveLength(4);
  });

  it('counts successes in the notice until it is dismissed', () => {
    const store = createStockDownloadStore();
    store.start(1);
    store.start(2);
    store.succeed(1, { title: '첫째', path: '/a' });
    store.succeed(2, { title: '둘째', path: '/b' });
    // Successes share one notice, which counts them and shows the title and path of the latest.
    expect(store.snapshot().notice).toEqual({ kind: 'done', count: 2, title: '둘째', path: '/b' });
    expect(store.snapshot().downloading.size).toBe(0);
    store.dismissNotice();
    store.start(3);
    store.succeed(3, { title: '셋째', path: '/c' });
    expect(store.snapshot().notice).toMatchObject({ count: 1, title: '셋째' });
  });

  // A total of null or 0 switches to megabytes: 3745728 bytes are about 3.57MB and round to 4MB.
  // Percentages are rounded down and held at 99, even when all bytes are in.
  it.each([
    [undefined, '…'],
    [{ received: 0, total: null }, '0MB'],
    [{ received: 3 * 1048576 + 600_000, total: 0 }, '4MB'],
    [{ received: 1, total: 3 }, '33%'],
    [{ received: 999, total: 1000 }, '99%'],
    [{ received: 1000, total: 1000 }, '99%'],
  ])('labels progress %j as %s', (progress, label) => {
    expect(progressLabel(progress)).toBe(label);
  });
});

describe('the progress subscription', () => {
  it('subscribes once for the page, when the host is there, and drops pushes for idle assets', () => {
    const host = createFakeHostApi();
    const store = createStockDownloadStore();
    const ensure = createProgressListenerOnce(store);
    // A call without a host must not use up the single subscription.
    ensure(undefined);
    ensure(host.api);
    ensure(host.api);
    expect(host.listenerCount('onStockProgress')).toBe(1);
    store.start(7);
    host.push('onStockProgress', { assetId: 7, received: 10, total: null });
    // Asset 8 was never started, so its push leaves no progress entry.
    host.push('onStockProgress', { assetId: 8, received: 10, total: 20 });
    expect([...store.snapshot().progress]).toEqual([[7, { received: 10, total: null }]]);
  });
});
