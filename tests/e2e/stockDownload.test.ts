// Stock downloads through the real host: the page calls the stock operations
// over the host socket, the host fetches from the signed-storage stand-in
// (HTTPS, a certificate made here and trusted through the host's stock
// transport only). The test plays the page's part of renewing an expired
// address by calling again with a fresh one.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StockDownloadResult, StockProgress } from '../../src/types/hostRecords';
import { startSignedStorage, type SignedStorageStandIn } from '../standins/signedStorage';
import { makeTestCertificate } from '../standins/testTls';
import { captureOutput, type OutputCapture } from './logCapture';
import { startTestHost, type TestHost } from './realHost';

/**
 * With random content, a resumed piece written at the wrong offset or written twice shows up in
 * the byte comparison.
 */
const ORIGINAL = randomBytes(300_000);

describe('stock downloads through the real host', () => {
  let storage: SignedStorageStandIn;
  let agent: https.Agent;
  let t: TestHost;
  let dest: string;
  const addresses: string[] = [];
  let output: OutputCapture;

  // Every address is remembered, because the last test searches the output for each of them.
  const sign = () => {
    const url = storage.sign('rain');
    addresses.push(url);
    return url;
  };
  // Takes the address from outside so that a test can reuse one, revoke it or pass an invalid one.
  // Another assetId also changes the name of the resulting file.
  const request = (url: string, assetId = 42) => ({ url, destDir: dest, assetId, title: '빗소리', fileExt: 'wav', expectedBytes: ORIGINAL.length });
  // Only the file name, made of title, id and extension. Each test joins it to dest, which has no
  // value until beforeAll has run.
  const finalPath = path.join('', '빗소리_42.wav');

  /** Calls the operation from the page; a failed call answers its message. */
  const pageDownload = (payload: unknown) =>
    t.evaluate<{ result?: StockDownloadResult; error?: string }>(
      `window.hostApi.stock.download(${JSON.stringify(payload)}).then((result) => ({ result }), (e) => ({ error: String(e && e.message) }))`,
    );

  beforeAll(async () => {
    // Everything the host or the page writes to the console during the test is kept and searched.
    output = captureOutput();
    const certificate = makeTestCertificate();
    storage = await startSignedStorage({ certificate });
    storage.put('rain', ORIGINAL);
    // The certificate is trusted through this agent, which the host receives as its stock
    // transport.
    agent = new https.Agent({ ca: certificate.cert });
    dest = mkdtempSync(path.join(tmpdir(), 'stock-e2e-'));
    t = await startTestHost({ stockTransport: { agent } });
    // Listens before the first download, so no progress is missed. The closing true gives evaluate
    // a plain value to return.
    await t.evaluate(`(window.__stock = [], window.hostApi.stock.onProgress((p) => window.__stock.push(p)), true)`);
  });

  afterAll(async () => {
    await t?.stop();
    agent?.destroy();
    await storage?.close();
    output?.restore();
    rmSync(dest, { recursive: true, force: true });
  });

  it('downloads through two expired addresses, resuming each time, into an identical file', async () => {
    const target = path.join(dest, finalPath);
    let partial = 0;
    for (const cut of [100_000, 200_000]) {
      // The address dies mid-transfer: the connection goes, and the address answers 403 from then on.
      const url = sign();
      // The limit counts the bytes of one response, not the position in the file. For the cuts at
      // 100000 and 200000 it is 100000 both times, as the second request starts where the first
      // stopped.
      storage.knobs.breakAfterBytes = cut - partial;
      const broken = await pageDownload(request(url));
      expect(broken.result).toMatchObject({ ok: false, reason: 'io', partialBytes: cut });
      storage.revoke(url);
      // Uses the revoked address again on purpose. The answer must be "expired" with the partial
      // size unchanged, which tells the page to fetch a new address.
      const expired = await pageDownload(request(url));
      expect(expired.result).toEqual({ ok: false, reason: 'expired', message: '다운로드 주소가 만료됐습니다.', partialBytes: cut });
      // The body of the refusal must not end up in the partial file.
      expect(statSync(`${target}.part`).size).toBe(cut);
      partial = cut;
    }
    // A fresh address delivers the last 100000 bytes, and the finished partial file becomes the
    // target.
    const done = await pageDownload(request(sign()));
    expect(done.result).toEqual({ ok: true, path: target, bytes: ORIGINAL.length, resumed: true });
    expect(readFileSync(target).equals(ORIGINAL)).toBe(true);
    expect(existsSync(`${target}.part`)).toBe(false);
    // Without the refusals three transfers remain: the first asks for the whole file, the others
    // continue at the size already on disk.
    expect(storage.received.filter((r) => r.status !== 403).map((r) => r.range)).toEqual([undefined, 'bytes=100000-', 'bytes=200000-']);

    const progress = await t.evaluate<StockProgress[]>('window.__stock');
    expect(progress.length).toBeGreaterThan(0);
    // The total is the size of the whole file even for a resumed transfer, not the size of the
    // remainder.
    expect(progress.every((p) => p.assetId === 42 && p.total === ORIGINAL.length)).toBe(true);
    expect(progress.at(-1)!.received).toBeLessThanOrEqual(ORIGINAL.length);
    // The next test downloads to the same name and expects it to be absent after the cancel.
    rmSync(target);
  });

  it('keeps the partial file on cancel, and a later download resumes it', async () => {
    storage.reset();
    const target = path.join(dest, finalPath);
    storage.knobs.pauseAfterBytes = 50_000;
    // The promise is parked on the window and true returned instead. Evaluating the promise
    // directly would wait for a download that is paused until this test goes on.
    await t.evaluate(`(window.__pending = window.hostApi.stock.download(${JSON.stringify(request(sign()))}), true)`);
    await vi.waitFor(() => expect(existsSync(`${target}.part`) && statSync(`${target}.part`).size).toBe(50_000), { timeout: 10_000 });
    expect(await t.evaluate('window.hostApi.stock.cancel(42)')).toBe(true);
    // Comes after the cancel was confirmed, so the released bytes cannot complete the file.
    storage.resume();
    expect(await t.evaluate('window.__pending')).toEqual({ ok: false, reason: 'cancelled', message: '취소했습니다.', partialBytes: 50_000 });
    expect(existsSync(target)).toBe(false);
    expect(statSync(`${target}.part`).size).toBe(50_000);

    const done = await pageDownload(request(sign()));
    expect(done.result).toMatchObject({ ok: true, bytes: ORIGINAL.length, resumed: true });
    expect(storage.received.at(-1)!.range).toBe('bytes=50000-');
    expect(readFileSync(target).equals(ORIGINAL)).toBe(true);
  });

  it('refuses an invalid request and a plain-http address without touching the storage', async () => {
    storage.reset();
    expect((await pageDownload(request('http://127.0.0.1:1/x'))).result).toMatchObject({ reason: 'bad_request', partialBytes: 0 });
    // The id is a string here, and must be refused rather than converted to a number.
    expect((await pageDownload({ ...request(sign()), assetId: '42' })).result).toMatchObject({ reason: 'bad_request' });
    expect((await pageDownload({ ...request(sign()), fileExt: 'exe' })).result).toMatchObject({ reason: 'unsafe_ext' });
    // The reset above emptied the list, so a single request from any of the three calls would show
    // here.
    expect(storage.received).toHaveLength(0);
  });

  it('fails the call when a link is planted at the partial path, and the linked file stays as it was', async () => {
    const victim = path.join(dest, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // Asset 43 gives a name that no earlier test used, so only the link can stand in the way.
    const target = path.join(dest, '빗소리_43.wav');
    symlinkSync(victim, `${target}.part`);
    const answer = await pageDownload(request(sign(), 43));
    // This failure rejects the call, unlike the refusals above, which come back as results with a
    // reason.
    expect(answer.error).toBeTruthy();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(existsSync(target)).toBe(false);
  });

  it('never writes a signed address or its token to the log or any console', async () => {
    const logPath = t.host.paths.logPath;
    const log = existsSync(logPath) ? readFileSync(logPath, 'utf8') : '';
    // The failed call above was logged, by its error code alone.
    expect(log).toContain('Host operation stockDownload failed');
    const everything = output.everything(t);
    // Makes sure the loop has work to do: the tests above signed 3 + 2 + 2 + 1 = 8 addresses.
    expect(addresses.length).toBeGreaterThan(5);
    for (const address of addresses) {
      const url = new URL(address);
      // Token and path are searched separately, so a log line holding just one part of an address
      // fails too.
      expect(everything).not.toContain(url.searchParams.get('token'));
      expect(everything).not.toContain(url.pathname);
    }
    expect(everything).not.toContain('token=');
  });
});
