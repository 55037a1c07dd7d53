/*
 * Checks how a folder watcher's report becomes renames, removals and additions, and how the
 * folders to watch follow from the paths of imported files. matchRenames is tried alone, then
 * through planWatchDelta, which hands it sizes and times taken from the library's records.
 * readWatchDelta is given broken input, and the sliced gathering of roots must agree with the
 * one-call form.
 */
import { describe, expect, it } from 'vitest';
import { makeDiskFile } from '../../tests/support/libraryFixtures';
import { deriveWatchRoots, gatherWatchRoots, matchRenames, planWatchDelta, readWatchDelta } from './watchSync';

const c = (path: string, size = 10, mtime = 1) => ({ path, size, mtime });

describe('matchRenames', () => {
  it('pairs equal name, size and time in reported order and keeps the rest', () => {
    const result = matchRenames(
      [c('/w/a/x.mov'), c('/w/b/x.mov'), c('/w/gone.mov'), c('/w/y.wav', 5, 2)],
      [c('/w/c/x.mov'), c('/w/new.mov'), c('/w/d/x.mov'), c('/w/z/y.wav', 5, 3)],
    );
    // Both x.mov removals share one key, so the first takes the first addition in the group and
    // the second the next. y.wav agrees in name and size, but time 2 against 3 makes another key.
    expect(result.renames).toEqual([
      { from: '/w/a/x.mov', to: '/w/c/x.mov' },
      { from: '/w/b/x.mov', to: '/w/d/x.mov' },
    ]);
    expect(result.stillRemoved).toEqual(['/w/gone.mov', '/w/y.wav']);
    expect(result.stillAdded.map((a) => a.path)).toEqual(['/w/new.mov', '/w/z/y.wav']);
  });

  it('compares names in NFC with case kept, across separators', () => {
    // Three conjoining jamo that NFC composes into one syllable, so the two names differ in code
    // units until renameKey normalises them.
    const nfd = '\u1107\u1175\u11BA.wav';
    const nfc = nfd.normalize('NFC');
    expect(matchRenames([c(`C:\\a\\${nfd}`)], [c(`C:/b/${nfc}`)]).renames).toHaveLength(1);
    expect(matchRenames([c('/a/Clip.mov')], [c('/b/clip.mov')]).renames).toEqual([]);
  });
});

describe('planWatchDelta', () => {
  it('makes candidates only of removed paths the library knows, matched by path key', () => {
    const files = [
      makeDiskFile('a', '/w/Sub/A.mov', { size: 10, lastModified: 1 }),
      makeDiskFile('gone', '/w/deleted.mov', { size: 10, lastModified: 1, permanentlyDeleted: true }),
    ];
    // A removed path carries no size or time, so they come from the record found by path key, here
    // despite Sub against sub. The rename keeps the reported spelling.
    const plan = planWatchDelta(files, {
      root: '/w',
      removed: ['/w/sub/A.mov', '/w/deleted.mov', '/w/unknown.mov'],
      added: [
        { name: 'A.mov', isDirectory: false, path: '/w/Other/A.mov', size: 10, mtime: 1 },
        { name: 'n.mov', isDirectory: false, path: '/w/n.mov', size: 3, mtime: 4 },
      ],
    });
    expect(plan.renames).toEqual([{ from: '/w/sub/A.mov', to: '/w/Other/A.mov' }]);
    expect(plan.removals).toEqual(['/w/deleted.mov', '/w/unknown.mov']);
    expect(plan.additions.map((e) => e.path)).toEqual(['/w/n.mov']);
  });

  it('reads only well-formed parts of a pushed delta', () => {
    expect(readWatchDelta(null)).toBeNull();
    expect(readWatchDelta({ added: [] })).toBeNull();
    expect(
      readWatchDelta({ root: '/w', removed: ['/w/a', 3, ''], added: [{ name: 'x' }, { name: 'y.mp4', path: '/w/y.mp4', size: 1, mtime: 2 }] }),
    ).toEqual({ root: '/w', removed: ['/w/a'], added: [{ name: 'y.mp4', path: '/w/y.mp4', size: 1, mtime: 2 }] });
  });
});

describe('deriveWatchRoots', () => {
  // Single files give no root in two ways: /a/b.mp4 less two segments leaves an empty string, and
  // C:/a/b.mp4 has no segment left over. ab.mp4 ends in b.mp4 as text, but whole segments are
  // compared.
  it.each([
    ['a folder import', '/home/u/Footage/day1/a.mp4', 'Footage/day1/a.mp4', ['/home/u/Footage']],
    ['a Windows folder import', 'C:\\Media\\Clips\\a.mp4', 'Clips/a.mp4', ['C:/Media/Clips']],
    ['a dropped folder', '/drop/Shoot/b.wav', 'Shoot/b.wav', ['/drop/Shoot']],
    ['a file added by itself', '/a/b.mp4', '미분류/a/b.mp4', []],
    ['a Windows file added by itself', 'C:\\a\\b.mp4', '미분류/C:/a/b.mp4', []],
    ['a relative path without a folder', '/x/a.mp4', 'a.mp4', []],
    ['a relative path that is not the end of the path', '/x/y/a.mp4', 'Y/other.mp4', []],
    ['a part below that cuts a name', '/x/ab.mp4', 'F/b.mp4', []],
    ['a decomposed Hangul path', '/m/\u1107\u1175/\u1109\u1169.wav'.normalize('NFD'), `F/${'\u1109\u1169.wav'.normalize('NFC')}`, ['/m/\u1107\u1175'.normalize('NFD')]],
  ])('%s', (_name, path, relativePath, roots) => {
    expect(deriveWatchRoots([makeDiskFile('f', path, { relativePath })])).toEqual(roots);
  });

  it('sorts by code units without duplicates, counts trashed files and not deleted ones', () => {
    const files = [
      makeDiskFile('1', '/b/x.mp4', { relativePath: 'b/x.mp4' }),
      makeDiskFile('2', '/a/B/y.mp4', { relativePath: 'B/y.mp4', isHidden: true }),
      makeDiskFile('3', '/b/z.mp4', { relativePath: 'b/z.mp4' }),
      makeDiskFile('4', '/c/z.mp4', { relativePath: 'c/z.mp4', permanentlyDeleted: true }),
    ];
    expect(deriveWatchRoots(files)).toEqual(['/a/B', '/b']);
  });

  it('gathered a slice at a time, gives the same roots once every file is seen', () => {
    // Slices of 512 make six steps of 3000 files: a step does one slice before it asks for time,
    // so five answer null and the sixth returns the roots.
    const files = Array.from({ length: 3000 }, (_, i) => makeDiskFile(`${i}`, `/r${i % 7}/F/${i}.mp4`, { relativePath: `F/${i}.mp4` }));
    const gathering = gatherWatchRoots(files);
    let steps = 1;
    let roots = gathering.step(() => false);
    for (; roots === null; steps++) roots = gathering.step(() => false);
    expect(steps).toBeGreaterThan(1);
    expect(roots).toEqual(deriveWatchRoots(files));
    expect(roots).toHaveLength(7);
  });
});
