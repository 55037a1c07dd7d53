/*
 * Runs downloadToLibrary against a local HTTPS storage and compares three things: the result, the
 * files left in the destination folder and the requests the storage received. The server and its
 * agent live for the whole run, while storage state, timers and the temporary folder are renewed
 * for each test. `storage.knobs` shapes the storage's answers and is set before the download it
 * should affect. Time limits are mostly driven by hand: `download()` passes in manual timers, and
 * a test fires them once the transfer has reached the wanted point.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSignedStorage, type SignedStorageStandIn } from '../../tests/standins/signedStorage';
import { makeTestCertificate } from '../../tests/standins/testTls';
import type { Timers } from './backup';
import {
  MAX_ASSET_BYTES,
  STOCK_MESSAGES,
  checkDestDir,
  downloadToLibrary,
  parseContentRangeStart,
  transferCap,
  type TransferProgress,
  type TransferRequest,
} from './stockDownload';

/**
 * The two limits must differ, because `fire` picks timers by their duration alone.
 */
const HEADERS_MS = 1111;
const BODY_MS = 2222;

/** Timers the test fires itself: a stall ends when the test says so, not after a real wait. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    fire(ms: number) {
      // Works on a copy, so a timer that a callback sets again with the same duration waits for
      // the next `fire` instead of going off in this pass.
      for (const [id, entry] of [...pending]) {
        if (entry.ms !== ms) continue;
        // Removed before its callback runs, as a one-shot timer is spent once it fires.
        pending.delete(id);
        entry.callback();
      }
    },
  };
}

/**
 * Sixteen different bytes, so a piece written at the wrong offset cannot compare equal.
 */
const ORIGINAL = Buffer.from('0123456789abcdef');
const NAME = 'clap_5.wav';

let storage: SignedStorageStandIn;
let agent: https.Agent;
let clock: ReturnType<typeof manualTimers>;
let root: string;
let dest: string;

beforeAll(async () => {
  const certificate = makeTestCertificate();
  storage = await startSignedStorage({ certificate });
  // Accepts the certificate made for this run; a request without this agent fails on it.
  agent = new https.Agent({ ca: certificate.cert });
});
afterAll(async () => {
  agent.destroy();
  await storage.close();
});
beforeEach(() => {
  storage.reset();
  storage.put('clap', ORIGINAL);
  clock = manualTimers();
  root = mkdtempSync(path.join(tmpdir(), 'stock-dl-'));
  // The folder sits one level below `root`, which leaves room for files that must stay outside it
  // and lets a listing of `dest` show just what a test or transfer put there.
  dest = path.join(root, 'downloads');
  mkdirSync(dest);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const finalPath = () => path.join(dest, NAME);
const partPath = () => `${finalPath()}.part`;

/**
 * Signs a new address on each call unless `url` is overridden. Overrides replace whole fields:
 * giving `transport` drops the agent and the manual timers together.
 */
function download(overrides: Partial<TransferRequest> = {}, key = 'clap') {
  return downloadToLibrary({
    url: storage.sign(key),
    destDir: dest,
    assetId: 5,
    title: 'clap',
    fileExt: 'wav',
    expectedBytes: ORIGINAL.length,
    transport: { agent, timers: clock.timers, headersTimeoutMs: HEADERS_MS, bodyIdleTimeoutMs: BODY_MS },
    ...overrides,
  });
}

/** Settles at the first progress report that reaches `bytes`. */
function progressAt(bytes: number) {
  let reached!: () => void;
  const promise = new Promise<void>((resolve) => (reached = resolve));
  const onProgress = (progress: TransferProgress) => {
    // Compares with "at least", since the size of the arriving chunks is not fixed. Later reports
    // may call `reached` again, which has no effect on a settled promise.
    if (progress.received >= bytes) reached();
  };
  return { promise, onProgress };
}

describe('downloadToLibrary: whole and resumed transfers', () => {
  it('stores a complete original under its name and leaves no partial file', async () => {
    const reports: TransferProgress[] = [];
    const result = await download({ onProgress: (p) => reports.push(p) });
    expect(result).toEqual({ ok: true, path: finalPath(), bytes: 16, resumed: false });
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
    expect(readdirSync(dest)).toEqual([NAME]);
    expect(reports.at(-1)).toEqual({ received: 16, total: 16 });
    expect(storage.received[0].range).toBeUndefined();
  });

  it('resumes a transfer broken after 8 bytes with a range on a new address', async () => {
    storage.knobs.breakAfterBytes = 8;
    const first = await download();
    expect(first).toMatchObject({ ok: false, reason: 'io', partialBytes: 8 });
    expect(readFileSync(partPath())).toEqual(ORIGINAL.subarray(0, 8));

    const reports: TransferProgress[] = [];
    const second = await download({ onProgress: (p) => reports.push(p) });
    expect(second).toEqual({ ok: true, path: finalPath(), bytes: 16, resumed: true });
    expect(storage.received[1].range).toBe('bytes=8-');
    // What is resumed hangs on the partial file, not on the address, which is signed anew for the
    // second call.
    expect(storage.received[1].address).not.toBe(storage.received[0].address);
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
    expect(existsSync(partPath())).toBe(false);
    // Progress counts the 8 bytes already on disk, so the first report of a resumed transfer lies
    // above them.
    expect(reports[0].received).toBeGreaterThan(8);
  });

  it('overwrites a garbage partial file when the storage answers the whole object', async () => {
    writeFileSync(partPath(), 'garbage!!');
    storage.knobs.ignoreRange = true;
    expect(await download()).toMatchObject({ ok: true, resumed: false });
    // The nine garbage bytes are taken for a start and a range is asked for. The answer carries
    // the whole object, so the file must be written from the beginning and the result is not a
    // resumed one.
    expect(storage.received[0].range).toBe('bytes=9-');
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
  });

  it('rewrites from byte 0 when a resumed range comes back starting at 0', async () => {
    writeFileSync(partPath(), 'XXXXXXXX');
    // Eight bytes are on disk, but the answered range begins at 0. Appending it would leave the X
    // bytes in front; starting over gives the original.
    storage.knobs.rangeStartOverride = 0;
    expect(await download({ expectedBytes: null })).toMatchObject({ ok: true, bytes: 16, resumed: false });
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
  });

  it('finishes a complete partial file without a request', async () => {
    writeFileSync(partPath(), ORIGINAL);
    const reports: TransferProgress[] = [];
    expect(await download({ onProgress: (p) => reports.push(p) })).toEqual({ ok: true, path: finalPath(), bytes: 16, resumed: true });
    // The partial file already has the expected 16 bytes, so it only needs its final name.
    expect(storage.received).toHaveLength(0);
    expect(reports).toHaveLength(0);
    expect(readdirSync(dest)).toEqual([NAME]);
  });

  it('starts afresh when the partial file is larger than the catalogue size', async () => {
    // 26 bytes cannot be the beginning of a 16-byte file, so the request carries no range.
    writeFileSync(partPath(), Buffer.alloc(26, 1));
    expect(await download()).toMatchObject({ ok: true, resumed: false });
    expect(storage.received[0].range).toBeUndefined();
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
  });

  it('recognises a complete partial file of unknown size by the 416 and downloads once more', async () => {
    writeFileSync(partPath(), ORIGINAL);
    expect(await download({ expectedBytes: null })).toMatchObject({ ok: true, bytes: 16, resumed: false });
    // With no known size, 16 bytes on disk cannot be recognised as complete. The range from byte
    // 16 lies past the end, the storage answers 416, and a second request without a range fetches
    // everything.
    expect(storage.received.map((r) => [r.range, r.status])).toEqual([
      ['bytes=16-', 416],
      [undefined, 200],
    ]);
  });

  it('restarts after a 416 only once', async () => {
    writeFileSync(partPath(), ORIGINAL.subarray(0, 4));
    storage.knobs.status = 416;
    expect(await download()).toEqual({ ok: false, reason: 'http', message: 'HTTP 416', partialBytes: 0 });
    // The restart meets 416 as well; a third request would mean that the transfer can loop.
    expect(storage.received).toHaveLength(2);
    expect(existsSync(partPath())).toBe(false);
  });

  it('takes an empty body as an empty file only when the size is unknown', async () => {
    storage.put('empty', Buffer.alloc(0));
    const name = path.join(dest, 'clap_5.wav');
    expect(await download({ expectedBytes: null }, 'empty')).toEqual({ ok: true, path: name, bytes: 0, resumed: false });
    expect(statSync(name).size).toBe(0);
    // With a known size, zero bytes are a shortfall of 16, and the message carries both numbers.
    expect(await download({}, 'empty')).toMatchObject({ ok: false, reason: 'io', message: '받은 크기가 다릅니다(0/16).' });
  });
});

describe('downloadToLibrary: answers the storage gives', () => {
  // Keeping the five bytes lets a later call with a new address go on from there.
  it.each([403, 410])('%i is an expired address, the partial file kept', async (status) => {
    writeFileSync(partPath(), ORIGINAL.subarray(0, 5));
    storage.knobs.status = status;
    expect(await download()).toEqual({ ok: false, reason: 'expired', message: STOCK_MESSAGES.expired, partialBytes: 5 });
    expect(readFileSync(partPath())).toEqual(ORIGINAL.subarray(0, 5));
  });

  it('answers expired for a revoked or timed-out address, with nothing written', async () => {
    const url = storage.sign('clap');
    storage.revoke(url);
    expect(await download({ url })).toMatchObject({ reason: 'expired', partialBytes: 0 });
    expect(await download({ url: storage.sign('clap', -1) })).toMatchObject({ reason: 'expired', partialBytes: 0 });
    expect(readdirSync(dest)).toEqual([]);
  });

  it('answers another status as http and leaves the partial file alone', async () => {
    writeFileSync(partPath(), 'abc');
    storage.knobs.status = 500;
    expect(await download()).toEqual({ ok: false, reason: 'http', message: 'HTTP 500', partialBytes: 3 });
    expect(readFileSync(partPath(), 'utf8')).toBe('abc');
  });

  // Eight bytes are on disk, so an answer starting at 4 does not fit behind them, and the last
  // header lacks its total. Unlike a range starting at 0, which is taken as a whole rewrite, these
  // answers must not touch the file.
  it.each<[string, Partial<SignedStorageStandIn['knobs']>]>([
    ['a range that starts elsewhere', { rangeStartOverride: 4 }],
    ['no Content-Range', { contentRange: null }],
    ['an unreadable Content-Range', { contentRange: 'bytes 8-15' }],
  ])('refuses %s and keeps the partial file exactly', async (_name, knobs) => {
    writeFileSync(partPath(), ORIGINAL.subarray(0, 8));
    Object.assign(storage.knobs, knobs);
    expect(await download()).toEqual({ ok: false, reason: 'io', message: STOCK_MESSAGES.badRange, partialBytes: 8 });
    expect(readFileSync(partPath())).toEqual(ORIGINAL.subarray(0, 8));
    expect(existsSync(finalPath())).toBe(false);
  });

  it('keeps a short file as partial, never renamed', async () => {
    expect(await download({ expectedBytes: 999 })).toEqual({
      ok: false,
      reason: 'io',
      message: '받은 크기가 다릅니다(16/999).',
      partialBytes: 16,
    });
    // The 16 bytes stay under the partial name, so an incomplete file does not appear as a
    // finished one.
    expect(readdirSync(dest)).toEqual([`${NAME}.part`]);
  });

  it('stops a body larger than the catalogue size allows and deletes the partial file', async () => {
    storage.put('big', Buffer.alloc(4096, 7));
    // An expected size of 100 allows 105 bytes, which 4096 exceed. The partial file goes here,
    // whereas a broken or silent transfer keeps it.
    expect(await download({ expectedBytes: 100 }, 'big')).toEqual({
      ok: false,
      reason: 'too_large',
      message: STOCK_MESSAGES.tooLarge,
      partialBytes: 0,
    });
    expect(readdirSync(dest)).toEqual([]);
  });

  it('answers io with the offset when no connection can be made', async () => {
    writeFileSync(partPath(), 'abc');
    const closed = await startSignedStorage({ certificate: makeTestCertificate() });
    const url = closed.sign('clap');
    // Closing the second server leaves a well-formed address at which nothing listens.
    await closed.close();
    expect(await download({ url })).toMatchObject({ ok: false, reason: 'io', partialBytes: 3 });
  });

  it('refuses an address the storage certificate does not match', async () => {
    // This `transport` replaces the default one whole, and the agent that accepts the test
    // certificate goes with it.
    const result = await download({ transport: { headersTimeoutMs: HEADERS_MS } });
    expect(result).toMatchObject({ ok: false, reason: 'io', partialBytes: 0 });
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe('downloadToLibrary: redirects', () => {
  it('follows https redirects to the object', async () => {
    storage.knobs.redirects = 5;
    expect(await download()).toMatchObject({ ok: true, bytes: 16 });
    // Five redirects are still followed, so the object arrives with the sixth request.
    expect(storage.received.map((r) => r.status)).toEqual([307, 307, 307, 307, 307, 200]);
  });

  it('refuses a redirect to plain http before asking it anything', async () => {
    storage.knobs.redirectToHttp = true;
    expect(await download()).toEqual({ ok: false, reason: 'io', message: STOCK_MESSAGES.insecureRedirect, partialBytes: 0 });
    // The plain address must not even be contacted; the error message alone would not show that.
    expect(storage.plainRequests).toEqual([]);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('stops a redirect loop after five hops', async () => {
    storage.knobs.redirectLoop = true;
    expect(await download()).toMatchObject({ ok: false, reason: 'io', message: STOCK_MESSAGES.tooManyRedirects });
    // The first request plus five hops make six; the redirect answered to the sixth is not
    // followed.
    expect(storage.received).toHaveLength(6);
  });

  it.each(['http://127.0.0.1:1/x', 'https://', 'not an address'])('refuses the address %j without a request', async (url) => {
    expect(await download({ url })).toMatchObject({ ok: false, reason: 'io', message: STOCK_MESSAGES.badAddress });
  });
});

describe('downloadToLibrary: time limits', () => {
  it('ends a request whose headers never come as io', async () => {
    writeFileSync(partPath(), 'abc');
    storage.knobs.stallHeaders = true;
    const pending = download();
    // The headers timer has to be pending before it is fired. Fired too early, `fire` would find
    // nothing and the download would stay open.
    await storage.waitForRequests(1);
    clock.fire(HEADERS_MS);
    expect(await pending).toEqual({ ok: false, reason: 'io', message: STOCK_MESSAGES.headersTimeout, partialBytes: 3 });
  });

  it('ends a body that falls silent as io and keeps what arrived', async () => {
    storage.knobs.pauseAfterBytes = 8;
    const at8 = progressAt(8);
    const pending = download({ onProgress: at8.onProgress });
    // Waits until eight bytes are reported, so that the silence begins after a known offset.
    await at8.promise;
    clock.fire(BODY_MS);
    expect(await pending).toEqual({ ok: false, reason: 'io', message: STOCK_MESSAGES.bodyTimeout, partialBytes: 8 });
    expect(readFileSync(partPath())).toEqual(ORIGINAL.subarray(0, 8));
  });
});

describe('downloadToLibrary: cancel and one transfer per file', () => {
  it('cancels at the next chunk, keeps the partial file, and a later call resumes it', async () => {
    storage.knobs.pauseAfterBytes = 4;
    let cancelled = false;
    const at4 = progressAt(4);
    const pending = download({ isCancelled: () => cancelled, onProgress: at4.onProgress });
    await at4.promise;
    // The flag is set while the storage pauses and takes effect when the next chunk arrives. That
    // chunk is not kept, so the partial file stays at four bytes.
    cancelled = true;
    storage.resume();
    expect(await pending).toEqual({ ok: false, reason: 'cancelled', message: STOCK_MESSAGES.cancelled, partialBytes: 4 });
    expect(readdirSync(dest)).toEqual([`${NAME}.part`]);

    expect(await download()).toMatchObject({ ok: true, resumed: true });
    expect(storage.received[1].range).toBe('bytes=4-');
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
  });

  it('refuses a second transfer to the same file while the first runs, and allows one after', async () => {
    // Pausing before the first body byte holds the first transfer open while the second call is
    // made.
    storage.knobs.pauseAfterBytes = 0;
    const first = download();
    await storage.waitForRequests(1);
    expect(await download()).toEqual({ ok: false, reason: 'busy', message: STOCK_MESSAGES.busy, partialBytes: 0 });
    storage.resume();
    expect(await first).toMatchObject({ ok: true });
    // A finished file under the same name is no obstacle to a later transfer, which replaces it.
    writeFileSync(finalPath(), 'old');
    expect(await download()).toMatchObject({ ok: true });
    expect(readFileSync(finalPath())).toEqual(ORIGINAL);
  });
});

describe('downloadToLibrary: what is refused before any request', () => {
  // The folder column is `unknown` because a caller may pass no folder at all; the cast below only
  // satisfies the compiler.
  it.each<[string, unknown, string]>([
    ['a protected folder', '/usr/local', STOCK_MESSAGES.protectedDest],
    ['a missing folder', '/nonexistent-stock-folder/x', STOCK_MESSAGES.missingDest],
    ['the empty text', '', STOCK_MESSAGES.noDest],
    ['no folder', undefined, STOCK_MESSAGES.noDest],
    ['a relative folder', 'downloads', STOCK_MESSAGES.relativeDest],
  ])('%s', async (_name, destDir, message) => {
    expect(await download({ destDir: destDir as string })).toEqual({ ok: false, reason: 'unsafe_dest', message, partialBytes: 0 });
    expect(storage.received).toHaveLength(0);
  });

  it('refuses a file given as the folder', () => {
    const file = path.join(root, 'file');
    writeFileSync(file, '');
    expect(checkDestDir(file)).toBe(STOCK_MESSAGES.notFolder);
    expect(checkDestDir(dest)).toBeNull();
  });

  // "MP4" is refused although "mp4" is accepted in the next test, so the extension has to match in
  // case too.
  it.each(['exe', 'bat', 'MP4', '../sh'])('refuses the extension %j and leaves the folder empty', async (fileExt) => {
    expect(await download({ fileExt })).toEqual({ ok: false, reason: 'unsafe_ext', message: STOCK_MESSAGES.unsafeExt, partialBytes: 0 });
    expect(storage.received).toHaveLength(0);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('keeps a hostile title inside the folder', async () => {
    const result = await download({ title: '../../etc/passwd', assetId: 7, fileExt: 'mp4' });
    // Slashes come out as underscores and the leading dots are gone, so the title is one file name
    // and not a path out of the folder.
    expect(result).toMatchObject({ ok: true, path: path.join(dest, '_.._etc_passwd_7.mp4') });
    expect(readdirSync(dest)).toEqual(['_.._etc_passwd_7.mp4']);
  });
});

describe('downloadToLibrary: the partial file is judged as opened', () => {
  // "precious & whole" has 16 characters, the expected size. A check of the length alone would
  // take that hard link for a complete partial file and finish it without a request.
  it.each<[string, string, (victim: string, part: string) => void]>([
    ['a symbolic link', 'precious', (victim, part) => symlinkSync(victim, part)],
    ['a hard link', 'precious', (victim, part) => linkSync(victim, part)],
    ['a hard link of the expected size', 'precious & whole', (victim, part) => linkSync(victim, part)],
    ['a named pipe', 'precious', (_victim, part) => execFileSync('mkfifo', [part])],
  ])('never writes through or finishes %s planted at the partial path', async (_name, content, plant) => {
    const victim = path.join(root, 'victim.wav');
    writeFileSync(victim, content);
    plant(victim, partPath());
    // These cases reject instead of answering `ok: false`, so a caller must handle both kinds of
    // failure.
    await expect(download()).rejects.toThrow();
    expect(readFileSync(victim, 'utf8')).toBe(content);
    expect(existsSync(finalPath())).toBe(false);
    // The lock is released all the same.
    rmSync(partPath());
    expect(await download()).toMatchObject({ ok: true });
  });
});

describe('the size cap', () => {
  // The rows fit the expected size plus five percent, rounded up and cut off at MAX_ASSET_BYTES: 7
  // gives 7.35 and so 8, 999 gives 1048.95 and so 1049. 8,180,890,086 ends one byte below the
  // limit, and the next size reaches it.
  it.each<[number | null, number]>([
    [7, 8],
    [100, 105],
    [999, 1049],
    [1000, 1050],
    [8_180_890_086, 8_589_934_591],
    [8_180_890_087, MAX_ASSET_BYTES],
    [9 * 1024 ** 3, MAX_ASSET_BYTES],
    [null, MAX_ASSET_BYTES],
  ])('expected %j gives %j', (expected, cap) => {
    expect(transferCap(expected)).toBe(cap);
  });

  it('passes an object of exactly 8 GiB and stops one byte more', async () => {
    // Sparse partial files: only the last bytes travel and touch the disk.
    storage.putGenerated('edge', MAX_ASSET_BYTES);
    storage.putGenerated('over', MAX_ASSET_BYTES + 1);
    writeFileSync(partPath(), '');
    // Lengthens the empty file to eight bytes short of the limit, so the resumed request fetches
    // just those and the total lands exactly on it.
    truncateSync(partPath(), MAX_ASSET_BYTES - 8);
    const done = await download({ expectedBytes: null }, 'edge');
    expect(done).toMatchObject({ ok: true, bytes: MAX_ASSET_BYTES, resumed: true });
    rmSync(finalPath());

    writeFileSync(partPath(), '');
    truncateSync(partPath(), MAX_ASSET_BYTES - 8);
    // The object is one byte over the limit, and a catalogue size of 9 GiB does not raise that
    // limit.
    expect(await download({ expectedBytes: 9 * 1024 ** 3 }, 'over')).toMatchObject({ ok: false, reason: 'too_large', partialBytes: 0 });
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe('parseContentRangeStart', () => {
  it.each<[unknown, number | null]>([
    ['bytes 8-15/16', 8],
    ['  BYTES 0-15/*  ', 0],
    ['bytes 8-15', null],
    ['bytes */16', null],
    ['bytes 8-15/16 x', null],
    ['bytes  8-15/16', null],
    ['items 8-15/16', null],
    [undefined, null],
  ])('%j gives %j', (header, start) => {
    expect(parseContentRangeStart(header)).toBe(start);
  });
});
