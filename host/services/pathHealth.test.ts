/*
 * Checks root recognition, time-limited settling and the verdicts of checkPathsHealth. Most
 * verdict tests pass a `stat` answering from a table and recording its calls, so they can compare
 * both the answer and the queries spent on it. Passing `stat` also selects the event-loop branch;
 * the real-disk test omits it and goes through worker threads. Tests of time limits switch to fake
 * timers before the call, which works because the default timers look up the global setTimeout
 * when used, and afterEach brings real time back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPathsHealth, rootOfPath, settleWithin, type StatQuery } from './pathHealth';

const fsError = (code: string) => Object.assign(new Error(code), { code });

/** A stat that answers from a table: a value, an error code, or 'hang' (never settles). */
function tableStat(table: Record<string, 'ok' | 'hang' | string>) {
  const calls: string[] = [];
  const stat: StatQuery = (p) => {
    calls.push(p);
    // A path absent from the table counts as deleted, so an unexpected query yields "missing"
    // instead of passing unnoticed.
    const entry = table[p] ?? 'ENOENT';
    if (entry === 'ok') return Promise.resolve({});
    if (entry === 'hang') return new Promise(() => {});
    return Promise.reject(fsError(entry));
  };
  return { stat, calls };
}

describe('rootOfPath', () => {
  // "/home/u/deep/a.wav" has four segments and keeps min(2, 3) = 2; "/tmp/a.wav" keeps one;
  // "/a.wav" keeps max(1, 0) = 1 and is its own root. Drive and share roots come out with
  // backslashes whichever slash came in, and a server without a share has no root.
  it.each([
    ['C:\\Users\\u\\clip.mp4', 'C:\\'],
    ['d:/media/a.wav', 'd:\\'],
    ['\\\\nas\\share\\clips\\a.mp4', '\\\\nas\\share'],
    ['//nas/share/a.mp4', '\\\\nas\\share'],
    ['\\\\nas', undefined],
    ['\\\\nas\\', undefined],
    ['/Volumes/SSD/a.wav', '/Volumes/SSD'],
    ['/home/u/deep/a.wav', '/home/u'],
    ['/tmp/a.wav', '/tmp'],
    ['/a.wav', '/a.wav'],
    ['/', undefined],
    ['a/b.wav', undefined],
    ['C:', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j has root %j', (value, root) => {
    expect(rootOfPath(value, 'darwin')).toBe(root);
    expect(rootOfPath(value, 'linux')).toBe(root);
  });

  // "/media/u/USB/a.mp4" has four segments, more than the three its mount entry takes, so the
  // first three form the root. "/media/u/USB" has just three and falls back to the general rule,
  // which keeps two.
  it.each([
    ['/media/u/USB/clips/a.mp4', '/media/u/USB'],
    ['/media/u/USB/a.mp4', '/media/u/USB'],
    ['/run/media/u/USB/deep/a.mp4', '/run/media/u/USB'],
    ['/mnt/disk/a.mp4', '/mnt/disk'],
    // The volume folder itself and files lying in the mount folder keep the general rule.
    ['/media/u/USB', '/media/u'],
    ['/run/media/u/a.mp4', '/run/media'],
  ])('on Linux the volume folder %j is the root %j', (value, root) => {
    expect(rootOfPath(value, 'linux')).toBe(root);
  });

  it('keeps the general rule for mount folders on other platforms', () => {
    expect(rootOfPath('/media/u/USB/a.mp4', 'darwin')).toBe('/media/u');
    expect(rootOfPath('/run/media/u/USB/a.mp4', 'win32')).toBe('/run/media');
  });
});

describe('settleWithin', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the value, the error, an immediate throw, or the timeout', async () => {
    vi.useFakeTimers();
    await expect(settleWithin(() => Promise.resolve(7), 100)).resolves.toEqual({ kind: 'value', value: 7 });
    const boom = new Error('boom');
    await expect(settleWithin(() => Promise.reject(boom), 100)).resolves.toEqual({ kind: 'error', error: boom });
    // A synchronous throw never becomes a rejected promise; the try block around `start()` has to
    // catch it, hence a case of its own.
    await expect(
      settleWithin(() => {
        throw boom;
      }, 100),
    ).resolves.toEqual({ kind: 'error', error: boom });
    const hanging = settleWithin(() => new Promise(() => {}), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(hanging).resolves.toEqual({ kind: 'timeout' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a late result after the timeout', async () => {
    vi.useFakeTimers();
    let settle!: (v: number) => void;
    const outcome = settleWithin(() => new Promise<number>((r) => (settle = r)), 50);
    await vi.advanceTimersByTimeAsync(50);
    // The timeout has already set `done`, so this value reaches finish and is dropped.
    settle(1);
    await expect(outcome).resolves.toEqual({ kind: 'timeout' });
  });
});

describe('checkPathsHealth', () => {
  afterEach(() => vi.useRealTimers());

  it('answers "unknown" for every file of an unplugged volume, querying only its root', async () => {
    // The dead root keeps both files out of the queue, and their initial "unknown" stands. Had
    // they been queried, the table would have made them "missing".
    const { stat, calls } = tableStat({ '/Volumes/SSD': 'ENOENT' });
    const answer = await checkPathsHealth(['/Volumes/SSD/a.wav', '/Volumes/SSD/b/c.mp4'], { stat, platform: 'darwin' });
    expect(answer).toEqual(['unknown', 'unknown']);
    expect(calls).toEqual(['/Volumes/SSD']);
  });

  it.each([
    ['/media/u/USB/clips/a.mp4', '/media/u/USB'],
    ['/run/media/u/USB/a.mp4', '/run/media/u/USB'],
    ['/mnt/disk/a.mp4', '/mnt/disk'],
  ])('on Linux a pulled drive under a mount folder makes %j "unknown"', async (file, root) => {
    // The per-user mount folder stays alive after the drive is pulled; only the volume's folder is gone.
    const { stat, calls } = tableStat({ '/media/u': 'ok', '/run/media': 'ok', '/mnt': 'ok', [root]: 'ENOENT' });
    expect(await checkPathsHealth([file, `${root}/other.wav`], { stat, platform: 'linux' })).toEqual([
      'unknown',
      'unknown',
    ]);
    // The general rule would have probed "/media/u", found it alive and called the files under it
    // missing.
    expect(calls).toEqual([root]);
  });

  it('answers "unknown" once the root of a share has not answered within 2000 ms', async () => {
    vi.useFakeTimers();
    const { stat, calls } = tableStat({ '\\\\nas\\share': 'hang' });
    // Both spellings reduce to the same root, so one hanging query decides for both files.
    const answer = checkPathsHealth(['\\\\nas\\share\\a.mp4', '//nas/share/b.mp4'], { stat });
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the `then` callback above a turn to run; otherwise `settled` could be false merely
    // because nobody had set it yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(['unknown', 'unknown']);
    expect(calls).toEqual(['\\\\nas\\share']);
  });

  it('judges files under live roots: exists, missing, slow and unreadable', async () => {
    vi.useFakeTimers();
    // ENOENT and ENOTDIR prove absence, while EPERM leaves the file "unknown". The root "D:\"
    // refuses with EACCES, so "D:\x.mp4" is not asked at all, although the table would answer
    // "ok".
    const { stat } = tableStat({
      '\\\\nas\\share': 'ok',
      '\\\\nas\\share\\here.mp4': 'ok',
      '\\\\nas\\share\\gone.mp4': 'ENOENT',
      'C:\\': 'ok',
      'C:\\slow.mp4': 'hang',
      'C:\\fine.mp4': 'ok',
      'C:\\locked.mp4': 'EPERM',
      'C:\\file.mp4\\below': 'ENOTDIR',
      'D:\\': 'EACCES',
      'D:\\x.mp4': 'ok',
    });
    const answer = checkPathsHealth(
      [
        '\\\\nas\\share\\gone.mp4',
        '\\\\nas\\share\\here.mp4',
        'C:\\slow.mp4',
        'C:\\fine.mp4',
        'C:\\locked.mp4',
        'C:\\file.mp4\\below',
        'D:\\x.mp4',
        null,
        42,
        '',
        'relative/a.mp4',
      ],
      { stat },
    );
    // The asynchronous advance lets the roots settle first; the file timer of "slow.mp4" does not
    // exist before that.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toEqual([
      'missing',
      'exists',
      'unknown',
      'exists',
      'unknown',
      'missing',
      'unknown',
      'unknown',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  it('keeps at most 8 file queries in flight and examines duplicates once per occurrence', async () => {
    let inFlight = 0;
    let peak = 0;
    const calls: string[] = [];
    const stat: StatQuery = async (p) => {
      calls.push(p);
      inFlight++;
      peak = Math.max(peak, inFlight);
      // Holds each query open for a turn of the event loop, so that overlapping queries show up in
      // `peak`.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      return {};
    };
    const files = Array.from({ length: 40 }, (_, i) => `/home/u/f${i % 20}.mp4`);
    const answer = await checkPathsHealth(files, { stat });
    expect(answer).toEqual(files.map(() => 'exists'));
    expect(peak).toBe(8);
    expect(calls.filter((p) => p === '/home/u')).toHaveLength(1);
    // One query for the shared root plus 40 for the files: the 20 repeated names are not merged.
    expect(calls).toHaveLength(41);
  });

  it('treats a non-list as empty', async () => {
    expect(await checkPathsHealth('/home/u/a.mp4')).toEqual([]);
    expect(await checkPathsHealth(undefined)).toEqual([]);
  });

  it('tells an existing file from a deleted one on a real disk', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'health-'));
    try {
      writeFileSync(path.join(dir, 'here.mp4'), 'x');
      writeFileSync(path.join(dir, 'gone.mp4'), 'x');
      rmSync(path.join(dir, 'gone.mp4'));
      // The directory itself is listed too: a successful status query means "exists" whatever kind
      // of entry it finds.
      expect(await checkPathsHealth([path.join(dir, 'here.mp4'), path.join(dir, 'gone.mp4'), dir])).toEqual([
        'exists',
        'missing',
        'exists',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
