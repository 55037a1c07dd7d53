import { describe, expect, it } from 'vitest';
import type { StockDownloadResult, StockProgress } from '../../src/types/hostRecords';
import type { TransferRequest } from '../services/stockDownload';
import { createHostInterfaceRegistry, type PageSender } from './registry';
import { PROGRESS_THROTTLE_MS, REQUEST_MESSAGES, createProgressThrottle, register, validateDownloadRequest } from './stockHandlers';

const valid = {
  url: 'https://storage.example/object/42?token=t',
  destDir: '/home/user/stock',
  assetId: 42,
  title: '박수',
  fileExt: 'mp4',
  expectedBytes: 1000,
};

describe('validateDownloadRequest', () => {
  it('rebuilds a valid request from its six keys only', () => {
    expect(validateDownloadRequest({ ...valid, extra: 'ignored', onProgress: 'x' })).toEqual({ ok: true, req: valid });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a long title cut to 512 units', { title: 'a'.repeat(600) }, { title: 'a'.repeat(512) }],
    ['a title that is no text', { title: 7 }, { title: '' }],
    ['an extension cut to 12 units', { fileExt: 'abcdefghijklmnop' }, { fileExt: 'abcdefghijkl' }],
    ['an extension that is no text', { fileExt: 3 }, { fileExt: null }],
    ['no size', { expectedBytes: undefined }, { expectedBytes: null }],
    ['a null size', { expectedBytes: null }, { expectedBytes: null }],
    ['a fractional size', { expectedBytes: 10.5 }, { expectedBytes: 10.5 }],
  ])('passes %s', (_name, change, expected) => {
    expect(validateDownloadRequest({ ...valid, ...change })).toEqual({ ok: true, req: { ...valid, ...expected } });
  });

  it.each<[unknown, string]>([
    [null, REQUEST_MESSAGES.request],
    ['x', REQUEST_MESSAGES.request],
    [7, REQUEST_MESSAGES.request],
    [[], REQUEST_MESSAGES.request],
    [{ ...valid, url: 'http://storage.example/x' }, REQUEST_MESSAGES.url],
    [{ ...valid, url: 'file:///etc/passwd' }, REQUEST_MESSAGES.url],
    [{ ...valid, url: 'data:text/plain,x' }, REQUEST_MESSAGES.url],
    [{ ...valid, url: 'ftp://storage.example/x' }, REQUEST_MESSAGES.url],
    [{ ...valid, url: 'HTTPS://storage.example/x' }, REQUEST_MESSAGES.url],
    [{ ...valid, url: `https://${'a'.repeat(4089)}` }, REQUEST_MESSAGES.url],
    [{ ...valid, url: 5 }, REQUEST_MESSAGES.url],
    [{ ...valid, destDir: '' }, REQUEST_MESSAGES.destDir],
    [{ ...valid, destDir: ['/a'] }, REQUEST_MESSAGES.destDir],
    ...[0, -1, 1.5, 'x', '42', null, undefined, Number.NaN].map((assetId): [unknown, string] => [{ ...valid, assetId }, REQUEST_MESSAGES.assetId]),
    ...[-5, 0, 'big', Number.POSITIVE_INFINITY, Number.NaN].map((expectedBytes): [unknown, string] => [
      { ...valid, expectedBytes },
      REQUEST_MESSAGES.expectedBytes,
    ]),
  ])('refuses %j', (raw, message) => {
    expect(validateDownloadRequest(raw)).toEqual({ ok: false, message });
  });

  it('takes an address of exactly 4096 units', () => {
    expect(validateDownloadRequest({ ...valid, url: `https://${'a'.repeat(4088)}` }).ok).toBe(true);
  });
});

describe('createProgressThrottle', () => {
  function run(times: number[]) {
    let clock = 0;
    const sent: number[] = [];
    const report = createProgressThrottle<number>((value) => sent.push(value), () => clock);
    for (const at of times) {
      clock = at;
      report(at);
    }
    return sent;
  }

  it('forwards the first report and then one per interval, a gap of exactly the interval included', () => {
    expect(PROGRESS_THROTTLE_MS).toBe(120);
    expect(run([0, 0, 60, 130])).toEqual([0, 130]);
    expect(run([5, 125, 244, 245])).toEqual([5, 125, 245]);
  });

  it('never sends a dropped report later, nor the last one', () => {
    const times = Array.from({ length: 1000 }, (_, i) => i + 1);
    expect(run(times)).toEqual([1, 121, 241, 361, 481, 601, 721, 841, 961]);
  });
});

function page(id: number, alive = () => true) {
  const pushed: StockProgress[] = [];
  const sender: PageSender = {
    id,
    isMainPage: id === 1,
    isAlive: alive,
    push: (event, payload) => {
      if (event === 'onStockProgress') pushed.push(payload as StockProgress);
    },
  };
  return { sender, pushed };
}

/** A transfer the test steps through: each `step` reports progress, `finish` answers. */
function controlledTransfer() {
  const calls: TransferRequest[] = [];
  const endings: ((result: StockDownloadResult | Error) => void)[] = [];
  const download = (request: TransferRequest) => {
    calls.push(request);
    return new Promise<StockDownloadResult>((resolve, reject) =>
      endings.push((result) => (result instanceof Error ? reject(result) : resolve(result))),
    );
  };
  return { calls, download, finish: (index: number, result: StockDownloadResult | Error) => endings[index](result) };
}

const done: StockDownloadResult = { ok: true, path: '/home/user/stock/박수_42.mp4', bytes: 1000, resumed: false };

function setup() {
  let clock = 0;
  const registry = createHostInterfaceRegistry({ logError: () => undefined });
  const transfer = controlledTransfer();
  const cancels = register(registry, { download: transfer.download, now: () => clock });
  const call = (raw: unknown, sender: PageSender) => registry.dispatchRequest('stockDownload', [raw], sender);
  const cancel = (id: unknown) => registry.dispatchRequest('stockDownloadCancel', [id], page(9).sender);
  return { registry, transfer, cancels, call, cancel, setClock: (at: number) => (clock = at) };
}

describe('the stock operations', () => {
  it('answers an invalid request as bad_request without starting a transfer', async () => {
    const { transfer, call } = setup();
    expect(await call({ ...valid, url: 'http://x' }, page(1).sender)).toEqual({
      ok: false,
      reason: 'bad_request',
      message: REQUEST_MESSAGES.url,
      partialBytes: 0,
    });
    expect(transfer.calls).toHaveLength(0);
  });

  it('hands the rebuilt request to the transfer and answers its result unchanged', async () => {
    const { transfer, call } = setup();
    const pending = call({ ...valid, extra: 1 }, page(1).sender);
    await Promise.resolve();
    expect(transfer.calls[0]).toMatchObject(valid);
    expect(Object.keys(transfer.calls[0]).sort()).toEqual(
      ['assetId', 'destDir', 'expectedBytes', 'fileExt', 'isCancelled', 'onProgress', 'title', 'transport', 'url'].sort(),
    );
    transfer.finish(0, done);
    expect(await pending).toBe(done);
  });

  it('pushes thinned progress to the requesting page only, and drops it once that page is gone', async () => {
    const { transfer, call, setClock } = setup();
    let alive = true;
    const asking = page(1, () => alive);
    const other = page(2);
    const first = call(valid, asking.sender);
    const second = call({ ...valid, assetId: 43 }, other.sender);
    await Promise.resolve();
    const [mine, theirs] = transfer.calls;
    for (const [at, received] of [[0, 10], [50, 20], [130, 30]]) {
      setClock(at);
      mine.onProgress?.({ received, total: 1000 });
    }
    theirs.onProgress?.({ received: 5, total: null });
    alive = false;
    setClock(500);
    mine.onProgress?.({ received: 40, total: 1000 });
    expect(asking.pushed).toEqual([
      { assetId: 42, received: 10, total: 1000 },
      { assetId: 42, received: 30, total: 1000 },
    ]);
    expect(other.pushed).toEqual([{ assetId: 43, received: 5, total: null }]);
    transfer.finish(0, done);
    transfer.finish(1, done);
    await Promise.all([first, second]);
  });

  it('stops the running download of an asset on cancel and clears the flag when it ends', async () => {
    const { transfer, call, cancel, cancels } = setup();
    const pending = call(valid, page(1).sender);
    await Promise.resolve();
    expect(transfer.calls[0].isCancelled?.()).toBe(false);
    expect(await cancel(42)).toBe(true);
    expect(transfer.calls[0].isCancelled?.()).toBe(true);
    transfer.finish(0, { ok: false, reason: 'cancelled', message: '취소했습니다.', partialBytes: 4 });
    expect(await pending).toMatchObject({ reason: 'cancelled' });
    expect(cancels.has(42)).toBe(false);
  });

  it('does not let a cancel sent while nothing runs stop the next download', async () => {
    const { transfer, call, cancel } = setup();
    await cancel(42);
    const pending = call(valid, page(1).sender);
    await Promise.resolve();
    expect(transfer.calls[0].isCancelled?.()).toBe(false);
    transfer.finish(0, done);
    await pending;
  });

  it.each([0, -3, 2.5, '42', null])('answers true to a cancel of %j and changes nothing', async (id) => {
    const { cancel, cancels } = setup();
    expect(await cancel(id)).toBe(true);
    expect(cancels.has(Number(id))).toBe(false);
  });

  it('fails as a call when the transfer fails, with the cancel flag cleared', async () => {
    const { transfer, call, cancel, cancels } = setup();
    const pending = call(valid, page(1).sender);
    await Promise.resolve();
    await cancel(42);
    transfer.finish(0, new Error('ELOOP'));
    await expect(pending).rejects.toThrow('ELOOP');
    expect(cancels.has(42)).toBe(false);
  });
});
