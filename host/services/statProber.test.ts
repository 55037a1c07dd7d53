// Real worker threads and real time: a stuck synchronous query can only be
// abandoned from outside its thread. Time limits are kept short and bounded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPathsHealth } from './pathHealth';
import { probeStatuses } from './statProber';

const dir = mkdtempSync(path.join(os.tmpdir(), 'prober-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = (name: string) => path.join(dir, name);
// The hanging, slow and locked files really exist, so a verdict other than "exists" for them comes
// from STAT_SOURCE, not from the disk.
for (const name of ['a.mp4', 'b.mp4', 'hang.mp4', 'slow.mp4', 'locked.mp4']) writeFileSync(at(name), 'x');

// Stand-ins for a drive that never answers, one that answers too late, and a refusal.
const STAT_SOURCE = `(fs, p) => {
  const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  if (p.endsWith('hang.mp4')) sleep(60000);
  if (p.endsWith('slow.mp4')) sleep(900);
  if (p.endsWith('locked.mp4')) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
  fs.statSync(p);
}`;

describe('probeStatuses', () => {
  it('answers exists, missing and unknown in input order', async () => {
    // "a.mp4/below" runs through a regular file and counts as missing. The path holding NUL is
    // marked "unknown" beforehand and travels as an empty text, which keeps the positions after it
    // aligned.
    const paths = [at('a.mp4'), at('gone.mp4'), at('a.mp4/below'), at('b.mp4'), `${at('a.mp4')}\0x`, at('locked.mp4')];
    expect(await probeStatuses(paths, { timeoutMs: 5000, workers: 8, statSource: STAT_SOURCE })).toEqual([
      'exists',
      'missing',
      'missing',
      'exists',
      'unknown',
      'unknown',
    ]);
  });

  it('abandons a stuck or late query after the time limit and goes on with the rest', async () => {
    const paths = [at('hang.mp4'), at('a.mp4'), at('slow.mp4'), at('gone.mp4'), at('b.mp4')];
    const started = Date.now();
    // With a single worker, the paths behind "hang.mp4" are reached only if a replacement starts.
    // The shared cursor has already passed the stuck path, so the replacement takes the next one.
    const verdicts = await probeStatuses(paths, { timeoutMs: 300, workers: 1, statSource: STAT_SOURCE });
    expect(verdicts).toEqual(['unknown', 'exists', 'unknown', 'missing', 'exists']);
    // The hanging query sleeps 60 seconds, so finishing within five shows that it was not waited
    // for.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('shares the work of many paths among several workers', async () => {
    // 20,000 paths at 5,000 per worker start four workers, though eight are allowed. Alternating
    // existing and missing names would expose a verdict written to the wrong position.
    const paths = Array.from({ length: 20_000 }, (_, i) => at(i % 2 ? 'a.mp4' : `gone-${i}.mp4`));
    const verdicts = await probeStatuses(paths, { timeoutMs: 5000, workers: 8 });
    expect(verdicts).toEqual(paths.map((_, i) => (i % 2 ? 'exists' : 'missing')));
  });

  it('starts more workers while one is held up, so the paths behind it go on', async () => {
    // "first" waits for "second" to have been answered; one worker alone would time out on it.
    const source = `(fs, p) => {
      const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
      const marker = ${JSON.stringify(at('second-done'))};
      if (p.endsWith('first.mp4')) {
        for (let waited = 0; !fs.existsSync(marker) && waited < 20000; waited += 20) sleep(20);
        if (!fs.existsSync(marker)) throw new Error('never reached');
      }
      if (p.endsWith('second.mp4')) fs.writeFileSync(marker, '');
      fs.statSync(${JSON.stringify(at('a.mp4'))});
    }`;
    // Two paths justify one worker at the start. After 200 ms without progress the watchdog adds a
    // second, which takes "second.mp4" and writes the marker that releases the first.
    const verdicts = await probeStatuses([at('first.mp4'), at('second.mp4')], { timeoutMs: 10_000, workers: 8, statSource: source });
    expect(verdicts).toEqual(['exists', 'exists']);
  });

  it('answers nothing for nothing', async () => {
    // Needs the early return: an empty text split at NUL would give a worker one empty path, not
    // none.
    expect(await probeStatuses([], { timeoutMs: 100, workers: 8 })).toEqual([]);
  });
});

describe('checkPathsHealth on the file system', () => {
  it('leaves a path whose query hangs "unknown" while its neighbours are judged', async () => {
    // Without `stat` the root is probed by the real file system, and only the files go to the
    // workers with this source.
    const answer = await checkPathsHealth([at('hang.mp4'), at('a.mp4'), at('gone.mp4')], {
      fileTimeoutMs: 300,
      workerStatSource: STAT_SOURCE,
    });
    expect(answer).toEqual(['unknown', 'exists', 'missing']);
  });
});
