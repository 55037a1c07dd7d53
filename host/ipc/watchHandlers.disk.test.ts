// The folder watcher on a real folder with the real file-system watcher.
// Real time with bounded waits: write settling and notification happen in
// the file system, which fake timers cannot drive.
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { WatchDelta } from '../../src/types/hostRecords';
import { createHostInterfaceRegistry, type PageSender } from './registry';
import { register } from './watchHandlers';

// The tests in this block share one watcher service and one growing list of deltas, so the long
// test counts deltas from the start of the run.
describe('folder watcher on disk', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'watch-disk-'));
  const root = path.join(base, 'footage');
  // A root that is itself a link, as a folder on another drive often is.
  const linkedRoot = path.join(base, 'linked');
  mkdirSync(root);
  mkdirSync(path.join(base, 'elsewhere'));
  symlinkSync(path.join(base, 'elsewhere'), linkedRoot);
  const deltas: WatchDelta[] = [];
  const sender: PageSender = {
    id: 1,
    isMainPage: true,
    isAlive: () => true,
    push: (event, payload) => {
      if (event === 'onWatchDelta') deltas.push(payload as WatchDelta);
    },
  };
  const registry = createHostInterfaceRegistry();
  const service = register(registry, { log: { log() {}, warn() {}, error() {} } });
  // Watchers stop before the folder goes, so the clean-up itself is not seen as a mass removal.
  afterAll(() => {
    service.stopAll();
    rmSync(base, { recursive: true, force: true });
  });

  // Both watched roots push into the same list; filtering by root keeps the count for one
  // independent of when the other reports.
  const of = (watched: string) => deltas.filter((d) => d.root === watched);
  // Waits for exactly this many deltas, not at least this many: a surplus delta makes the wait
  // time out, which is how a clip reported twice would show up.
  const nextDelta = async (count: number) => {
    await vi.waitFor(() => expect(of(root)).toHaveLength(count), { timeout: 15_000, interval: 100 });
    return of(root)[count - 1];
  };

  it('watches no protected root and never the whole disk, in any form', () => {
    const other = register(createHostInterfaceRegistry(), { log: { log() {}, warn() {}, error() {} } });
    // No gate is passed in, so the default one judges these. "/etc/.." is the disk root once
    // resolved, and the trailing slashes must not get a protected folder through.
    other.setWatchRoots(['/', '//', '/usr', '/usr/', '/proc', '/etc/..', root], sender);
    expect(other.watchedRoots()).toEqual([root]);
    other.stopAll();
  });

  it('reports a file written in pieces once, after it settles; then its removal, a rename, and files under a linked root', { timeout: 60_000 }, async () => {
    // The outer array is the notice's argument list; the inner one is its single argument, the
    // root list.
    registry.dispatchNotice('setWatchRoots', [[root, linkedRoot]], sender);
    // Watching starts asynchronously and files found by the first scan are not reported, so
    // writing at once could make far.mp3 count as already present.
    await sleep(500);
    writeFileSync(path.join(base, 'elsewhere', 'far.mp3'), 'id3');

    const clip = path.join(root, 'clip.mp4');
    const file = await open(clip, 'w');
    // Pieces come 400 ms apart, well inside the 1500 ms of stability the watcher asks for, so the
    // size keeps changing and no partial clip is announced.
    for (let piece = 0; piece < 4; piece++) {
      await file.write(Buffer.alloc(64 * 1024, piece));
      await sleep(400);
    }
    await file.close();
    // Neither file may appear in the first delta: the text file fails the media test and the dot
    // name is skipped.
    writeFileSync(path.join(root, 'notes.txt'), 'not media');
    writeFileSync(path.join(root, '.hidden.mp4'), 'hidden');

    const added = await nextDelta(1);
    const { size, mtimeMs } = statSync(clip);
    expect(added).toEqual({
      root,
      added: [{ name: 'clip.mp4', isDirectory: false, path: clip, size, mtime: mtimeMs }],
      removed: [],
    });
    expect(size).toBe(4 * 64 * 1024);

    rmSync(clip);
    expect(await nextDelta(2)).toEqual({ root, added: [], removed: [clip] });

    const before = path.join(root, 'take.wav');
    const after = path.join(root, 'take-final.wav');
    writeFileSync(before, 'riff');
    // The addition must be pushed before the rename. Were it still pending, the removal would only
    // cancel it and no removal of take.wav would be reported.
    await nextDelta(3);
    renameSync(before, after);
    // The removal is seen at once and the addition after settling, usually
    // within one quiet period; a loaded machine may split them in two deltas.
    await vi.waitFor(
      () => {
        // Skips the three deltas already checked and joins the rest, so one delta or two give the
        // same result.
        const later = of(root).slice(3);
        expect(later.flatMap((d) => d.removed)).toEqual([before]);
        expect(later.flatMap((d) => d.added)).toEqual([
          { name: 'take-final.wav', isDirectory: false, path: after, size: 4, mtime: statSync(after).mtimeMs },
        ]);
      },
      { timeout: 15_000, interval: 100 },
    );
    // Paths come back under the link's own name, not under the folder it points to, so they match
    // the root the page asked for.
    expect(of(linkedRoot)).toEqual([
      { root: linkedRoot, added: [expect.objectContaining({ path: path.join(linkedRoot, 'far.mp3'), size: 3 })], removed: [] },
    ]);
  });
});
