/*
 * Checks the folder scan, the path checks and the file pickers that register puts on a host
 * registry. Most tests dispatch a named request through setup, which records what the picker was
 * asked and what was logged. The real files live in one temporary tree that is built before the
 * tests and extended by some of them. Where listing order or failures must be fixed, scanMediaTree
 * is called directly with a substitute file system. Folders without read permission need a process
 * that is not root, so under root that scan runs in a child process.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../src/types/hostRecords';
import type { NativePicker, PickRequest } from '../platform/nativePicker';
import { MEDIA_EXTENSIONS } from '../security';
import {
  ALL_MEDIA_EXTENSIONS,
  getFilesRecursively,
  isMediaFileName,
  MEDIA_FILTERS,
  register,
  RELINK_FILTERS,
  SCAN_POOL_SIZE,
  type FsHandlersDeps,
  scanMediaTree,
  type SyncScanFileSystem,
} from './fsHandlers';
import { createHostInterfaceRegistry, type PageSender } from './registry';

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => {} };

/**
 * The answer is what the picker resolves with, and its empty default stands for a cancelled
 * dialog. Overrides are spread last, so a test can replace the scan, the gate or the file system
 * one at a time.
 */
function setup(overrides: Partial<FsHandlersDeps> = {}, answer: string[] = []) {
  const requests: PickRequest[] = [];
  const picker: NativePicker = {
    pick: (request) => {
      requests.push(request);
      return Promise.resolve(answer);
    },
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registry = createHostInterfaceRegistry();
  register(registry, { picker, log, ...overrides });
  const call = (name: string, ...args: unknown[]) => registry.dispatchRequest(name, args, sender);
  return { call, requests, log };
}

let dir: string;
/**
 * Reads dir at call time, so it works only once beforeAll has run. The it.each tables are built
 * earlier, while dir is still undefined, which is why they hold placeholders instead of real
 * paths.
 */
const at = (...names: string[]) => path.join(dir, ...names);
/**
 * The default content is six bytes long, and the size expected for clip.mp4 relies on that.
 */
const write = (rel: string, content = 'abcdef') => {
  mkdirSync(path.dirname(at(rel)), { recursive: true });
  writeFileSync(at(rel), content);
};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'fs-handlers-'));
  // The upper-case names sit beside their lower-case twins, so the tree needs a case-sensitive
  // file system. Elsewhere each pair would collapse into one file and the expected count of eight
  // would fail.
  for (const name of ['clip.mp4', 'photo.jpg', 'bgm.wav', 'deck.pdf', 'CLIP.MP4', 'PHOTO.JPG']) write(`import/${name}`);
  // The first two have media extensions and must be dropped for their leading dot; the others must
  // be dropped for their extension.
  for (const name of ['._clip.mp4', '.hidden.jpg', 'a.xml', 'a.lrv', 'a.thm', 'a.pek', 'a.cfa', 'a.prproj', 'a.xmp']) {
    write(`import/${name}`);
  }
  for (const name of ['notes.txt', 'README', 'trailing.']) write(`import/${name}`);
  write('import/nested/deeper/take.mov', 'abc');
  // A media name inside a hidden folder: it would appear in the result if the scan entered .git.
  write('import/.git/objects/leak.mp4');
  // Eight bytes against the usual six, so the size reported through the link shows that the target
  // was measured.
  write('elsewhere/outside.mp4', 'outside!');
  // If linked folders were followed, outside.mp4 would turn up a second time below linked-folder.
  symlinkSync(at('elsewhere'), at('import', 'linked-folder'));
  symlinkSync(at('elsewhere', 'outside.mp4'), at('import', 'linked.mp4'));
  write('empty/readme.txt');
  // The link itself lies in an ordinary folder, so refusing it requires looking at where it leads.
  symlinkSync('/usr/lib', at('to-usr-lib'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('media names', () => {
  it.each([
    ['clip.mp4', true],
    ['CLIP.MP4', true],
    ['archive.tar.mogrt', true],
    ['._clip.mp4', false],
    ['.hidden.jpg', false],
    ['.mp4', false],
    ['README', false],
    ['trailing.', false],
    ['clip.xml', false],
    ['clip.lrv', false],
    ['', false],
    [42, false],
  ])('%j is media: %s', (name, media) => {
    expect(isMediaFileName(name)).toBe(media);
  });

  it('lists the 37 media extensions, and the picker groups cover them exactly', () => {
    expect(ALL_MEDIA_EXTENSIONS).toEqual([...MEDIA_EXTENSIONS]);
    expect(ALL_MEDIA_EXTENSIONS).toHaveLength(37);
    expect(MEDIA_FILTERS.map((f) => f.name)).toEqual([
      'Media Files',
      'Video',
      'Audio',
      'Image',
      'Design',
      'Motion Graphics',
      'All Files',
    ]);
    // The slice takes the five typed groups between Media Files and All Files. Comparing sorted
    // arrays instead of sets also fails when an extension appears in two groups.
    const typed = MEDIA_FILTERS.slice(1, 6).flatMap((f) => f.extensions);
    expect([...typed].sort()).toEqual([...ALL_MEDIA_EXTENSIONS].sort());
    const relink = RELINK_FILTERS[0].extensions;
    expect(relink).toHaveLength(23);
    expect(relink.every((ext) => MEDIA_EXTENSIONS.has(ext))).toBe(true);
    expect(RELINK_FILTERS[1]).toEqual({ name: 'All Files', extensions: ['*'] });
  });
});

describe('readDirectory', () => {
  it('runs at most the pool size of scans at once, however many the page asks for', async () => {
    let running = 0;
    let peak = 0;
    const release: (() => void)[] = [];
    // Each scan parks until its resolver is called, so the number of parked scans equals the
    // number running and peak records the highest value.
    const scan = async (folder: string): Promise<FileEntry[]> => {
      running++;
      peak = Math.max(peak, running);
      await new Promise<void>((resolve) => release.push(resolve));
      running--;
      return [{ name: 'a.mp4', isDirectory: false, path: `${folder}/a.mp4`, size: 1, mtime: 1 }];
    };
    // The folders do not exist on disk, so the path gate is replaced along with the scan.
    const { call } = setup({ scan, isSafeUserPath: () => true });
    const answers = Promise.all(Array.from({ length: 1000 }, (_, i) => call('readDirectory', `/m/${i}`)));
    // Nothing has been released yet, so the count settles at the pool size while the other
    // requests wait their turn.
    await vi.waitFor(() => expect(release.length).toBe(SCAN_POOL_SIZE));
    while (release.length > 0) {
      release.shift()!();
      // Gives the freed slot a turn to start the next scan and park its resolver. Without this
      // pause the loop would empty the first batch, stop, and leave the remaining requests
      // pending.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const lists = (await answers) as FileEntry[][];
    expect(lists).toHaveLength(1000);
    // Request 999 must receive the list for its own folder, however the queue was worked off.
    expect(lists[999][0].path).toBe('/m/999/a.mp4');
    expect(peak).toBe(SCAN_POOL_SIZE);
  });

  it('lists media files only, below nested folders, never entering hidden or linked folders', async () => {
    const { call } = setup();
    const entries = (await call('readDirectory', at('import'))) as FileEntry[];
    const byPath = new Map(entries.map((e) => [e.path, e]));
    // The order of a real directory listing is not fixed, so the paths are sorted on both sides.
    expect([...byPath.keys()].sort()).toEqual(
      [
        'import/CLIP.MP4',
        'import/PHOTO.JPG',
        'import/bgm.wav',
        'import/clip.mp4',
        'import/deck.pdf',
        'import/linked.mp4',
        'import/nested/deeper/take.mov',
        'import/photo.jpg',
      ].map((rel) => at(rel)),
    );
    // The map merges entries with equal paths, so this count is what catches a file listed twice.
    expect(entries).toHaveLength(8);
    const clip = byPath.get(at('import', 'clip.mp4'));
    expect(clip).toEqual({
      name: 'clip.mp4',
      isDirectory: false,
      path: at('import', 'clip.mp4'),
      size: 6,
      mtime: statSync(at('import', 'clip.mp4')).mtimeMs,
    });
    // A linked media file keeps the link's own path with the target's size.
    expect(byPath.get(at('import', 'linked.mp4'))?.size).toBe(8);
  });

  it('answers an empty list for a folder without media', async () => {
    const { call } = setup();
    expect(await call('readDirectory', at('empty'))).toEqual([]);
  });

  // Every row is a refusal that resolves with an empty list instead of rejecting, so the page
  // cannot tell it from a folder without media; the log can.
  it.each([
    ['a protected system folder', '/usr/lib'],
    ['a protected root itself', '/usr'],
    ['a protected root with its separator', '/usr/'],
    ['the whole disk', '/'],
    ['a link into a protected folder', '__link__'],
    ['a climb out into a protected folder', '__climb__'],
    ['a path that does not exist', '__missing__'],
    ['a relative path', 'import'],
    ['an empty string', ''],
    ['a non-string', 42],
    ['nothing', undefined],
    ['an over-long path', `/${'a'.repeat(40_000)}`],
  ])('refuses %s with an empty list and a security warning', async (_label, value) => {
    // Placeholders become paths here, once dir is known. Twelve climbs are more than the temporary
    // folder is deep, and surplus ones stay at the root, so the path ends at /usr/lib.
    const target =
      value === '__link__'
        ? at('to-usr-lib')
        : value === '__climb__'
          ? `${dir}/${'../'.repeat(12)}usr/lib`
          : value === '__missing__'
            ? at('no-such-folder')
            : value;
    const { call, log } = setup();
    expect(await call('readDirectory', target)).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Security\] Blocked readDirectory/));
    // The last row passes a path of 40,001 characters, so the warning has to shorten what it
    // quotes.
    expect(log.warn.mock.calls[0][0].length).toBeLessThan(400);
  });

  // A file passes the path gate, unlike the refused paths above, and then fails in the scan. The
  // call therefore rejects instead of answering an empty list.
  it('fails the call when the path names a file', async () => {
    const { call, log } = setup();
    await expect(call('readDirectory', at('import', 'clip.mp4'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(log.error).toHaveBeenCalledWith('Error reading directory:', expect.objectContaining({ code: 'ENOTDIR' }));
  });

  it('fails the call with the scan\'s own error', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const { call, log } = setup({ scan: () => Promise.reject(denied), isSafeUserPath: () => true });
    // Compares by identity: the page's call must reject with the very error the scan gave, not a
    // wrapped copy.
    await expect(call('readDirectory', '/r')).rejects.toBe(denied);
    expect(log.error).toHaveBeenCalledWith('Error reading directory:', denied);
  });

});

// Root reads every folder whatever its mode, so under root the worker scan
// runs in a child process as an unprivileged user.
const runsAsRoot = process.getuid?.() === 0;
const UNPRIVILEGED = 65534;

/**
 * A finished scan sets paths and a failed one sets code, while warnings are gathered in both
 * cases. The fields are plain JSON values because the child process prints them as text.
 */
interface ScanOutcome {
  paths?: string[];
  code?: string;
  warnings: string[];
}

/**
 * Runs the same readDirectory request in either of two ways and reports both in one shape. A
 * normal user dispatches it in this process; root writes a small script that registers the
 * handlers itself, and runs it under an unprivileged id.
 */
async function readDirectoryUnprivileged(folder: string): Promise<ScanOutcome> {
  if (!runsAsRoot) {
    const { call, log } = setup();
    const warnings = () => log.warn.mock.calls.map((args) => String(args[0]));
    try {
      const entries = (await call('readDirectory', folder)) as FileEntry[];
      return { paths: entries.map((e) => e.path), warnings: warnings() };
    } catch (error) {
      return { code: (error as NodeJS.ErrnoException).code, warnings: warnings() };
    }
  }
  // The script lies in the fixture folder, so that folder must be open to the unprivileged user
  // before this is called.
  const script = at('scan-child.mjs');
  writeFileSync(
    script,
    `const { register } = await import(${JSON.stringify(new URL('./fsHandlers.ts', import.meta.url).href)});
const { createHostInterfaceRegistry } = await import(${JSON.stringify(new URL('./registry.ts', import.meta.url).href)});
const warnings = [];
const registry = createHostInterfaceRegistry();
const log = { log() {}, error() {}, warn: (line) => warnings.push(String(line)) };
register(registry, { picker: { pick: async () => [] }, log });
const sender = { id: 1, isMainPage: true, isAlive: () => true, push() {} };
try {
  const entries = await registry.dispatchRequest('readDirectory', [process.argv[2]], sender);
  console.log(JSON.stringify({ paths: entries.map((e) => e.path), warnings }));
} catch (error) {
  console.log(JSON.stringify({ code: error.code, warnings }));
}
`,
  );
  // The tsx loader lets the child import the TypeScript modules directly, and the folder reaches
  // the script as process.argv[2].
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, folder], {
    uid: UNPRIVILEGED,
    gid: UNPRIVILEGED,
    encoding: 'utf8',
    timeout: 30_000,
  });
  // The script catches a failing scan and still exits with 0, so another status means the child
  // itself broke. A timeout leaves the status null and lands here too.
  if (child.status !== 0) throw new Error(`scan child failed: ${child.stderr}`);
  // The child's log and error methods do nothing, so the one JSON line is all that the script
  // prints to standard output.
  return JSON.parse(child.stdout) as ScanOutcome;
}

describe('a scan below folders that cannot be read', () => {
  beforeAll(() => {
    // The unprivileged user must reach the test folder.
    chmodSync(dir, 0o755);
    write('mixed/good.mp4');
    write('mixed/locked/inner.mp4');
    write('mixed/later/take.mov');
    // The name looks like media but the link has no target, so its status query fails.
    symlinkSync(at('mixed', 'no-such-target.mp4'), at('mixed', 'broken.mp4'));
    // The mode is removed after inner.mp4 is written, since an unprivileged user could not create
    // the file afterwards.
    chmodSync(at('mixed', 'locked'), 0o000);
    write('closed/a.mp4');
    chmodSync(at('closed'), 0o000);
  });
  // The modes are restored before the outer afterAll deletes the tree; without read access, a
  // normal user could not empty these folders.
  afterAll(() => {
    chmodSync(at('mixed', 'locked'), 0o755);
    chmodSync(at('closed'), 0o755);
  });

  it('imports the rest, skipping a broken link and naming the unreadable folder once', async () => {
    const outcome = await readDirectoryUnprivileged(at('mixed'));
    expect(outcome.code).toBeUndefined();
    expect(outcome.paths?.sort()).toEqual([at('mixed', 'good.mp4'), at('mixed', 'later', 'take.mov')]);
    // Exact equality shows that the broken link adds no warning of its own and that the locked
    // folder is named a single time.
    expect(outcome.warnings).toEqual([`Skipped a folder that cannot be read (EACCES): ${at('mixed', 'locked')}`]);
  });

  it('fails with the listing error only when the picked folder itself cannot be listed', async () => {
    const outcome = await readDirectoryUnprivileged(at('closed'));
    expect(outcome).toMatchObject({ code: 'EACCES' });
  });

  it('leaves out a file removed between the listing and its status query, with the watcher\'s values for the rest', () => {
    write('racing/stays.mp4');
    write('racing/leaves.mp4');
    const skipFolder = vi.fn();
    // Lists the real folder and deletes one file before handing the listing over. The scan then
    // holds an entry whose status query fails, which makes the race repeatable.
    const racingFs: SyncScanFileSystem = {
      readdirSync: (folder) => {
        const entries = readdirSync(folder, { withFileTypes: true });
        rmSync(at('racing', 'leaves.mp4'), { force: true });
        return entries;
      },
      statSync: (file) => statSync(file),
    };
    const entries = scanMediaTree(at('racing'), isMediaFileName, racingFs, path.join, skipFolder);
    const stays = statSync(at('racing', 'stays.mp4'));
    expect(entries).toEqual([
      { name: 'stays.mp4', isDirectory: false, path: at('racing', 'stays.mp4'), size: stays.size, mtime: stays.mtimeMs },
    ]);
    // A vanished file is dropped silently; skipFolder is for folders that cannot be listed.
    expect(skipFolder).not.toHaveBeenCalled();
  });
});

/** A listing in fixed order; names ending in "/" are folders, 'fail' makes a listing fail. */
function fakeTree(
  tree: Readonly<Record<string, readonly string[] | 'fail'>>,
  vanished?: string,
): SyncScanFileSystem & { failWith: Error; statCalls: string[] } {
  // One error object serves every failure, so tests can check by identity that it arrives
  // unchanged.
  const fs = {
    failWith: Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
    statCalls: [] as string[],
    // Entries carry the two members a scan needs from a directory entry, a name without its
    // trailing slash and an isDirectory function.
    readdirSync: (folder: string) => {
      const names = tree[folder];
      if (names === 'fail') throw fs.failWith;
      if (!names) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return names.map((n) => ({ name: n.replace(/\/$/, ''), isDirectory: () => n.endsWith('/') }));
    },
    statSync: (file: string) => {
      fs.statCalls.push(file);
      if (file === vanished) throw fs.failWith;
      // The size is the length of the path, so it can be worked out by hand: /r/z.mp4 has 8
      // characters and reports 8.
      return { size: file.length, mtimeMs: 1.5 };
    },
  };
  return fs;
}

describe('scanMediaTree', () => {
  const scan = (fs: SyncScanFileSystem, skipFolder = vi.fn()) =>
    scanMediaTree('/r', isMediaFileName, fs, path.posix.join, skipFolder);

  it('keeps listing order with each subfolder in its place, querying media files only', () => {
    // The walk goes depth first: z.mp4, then all of sub, whose inner folder comes before b.jpg,
    // and then a.wav. The text file is absent from statCalls because its name is judged before any
    // query is spent on it.
    const fs = fakeTree({
      '/r': ['z.mp4', 'sub/', 'notes.txt', 'a.wav', '.cache/'],
      '/r/sub': ['inner/', 'b.jpg'],
      '/r/sub/inner': ['c.png'],
    });
    const entries = scan(fs);
    expect(entries.map((e) => e.path)).toEqual(['/r/z.mp4', '/r/sub/inner/c.png', '/r/sub/b.jpg', '/r/a.wav']);
    expect(fs.statCalls).toEqual(['/r/z.mp4', '/r/sub/inner/c.png', '/r/sub/b.jpg', '/r/a.wav']);
    expect(entries[0]).toEqual({ name: 'z.mp4', isDirectory: false, path: '/r/z.mp4', size: 8, mtime: 1.5 });
  });

  it('passes a subfolder that cannot be listed to skipFolder and scans on; a failing status query leaves the file out', () => {
    // Both failures have a readable neighbour after them, so the result shows that the scan
    // continues past each one.
    const fs = fakeTree({ '/r': ['a.mp4', 'sub/', 'gone.mp4', 'next/'], '/r/sub': 'fail', '/r/next': ['b.mp4'] }, '/r/gone.mp4');
    const skipFolder = vi.fn();
    expect(scan(fs, skipFolder).map((e) => e.path)).toEqual(['/r/a.mp4', '/r/next/b.mp4']);
    expect(skipFolder.mock.calls).toEqual([['/r/sub', fs.failWith]]);
  });

  // With the top folder unlisted there is no partial result to give, so the error is thrown
  // instead of going to skipFolder.
  it('fails as a whole when the folder itself cannot be listed', () => {
    const fs = fakeTree({ '/r': 'fail' });
    expect(() => scan(fs)).toThrow(fs.failWith);
  });

  it('runs in a worker and answers the same entries as the rule itself', async () => {
    const nodeFs = { readdirSync: (f: string) => readdirSync(f, { withFileTypes: true }), statSync: (f: string) => statSync(f) };
    // The direct call is the reference for the worker's answer, including the order of entries.
    const direct = scanMediaTree(at('import'), isMediaFileName, nodeFs, path.join, () => {});
    expect(await getFilesRecursively(at('import'))).toEqual(direct);
    // Two empty lists would also be equal, so this makes sure the comparison covered real entries.
    expect(direct.length).toBeGreaterThan(0);
  });
});

describe('checkPaths', () => {
  it('answers one existence bit per path for the first 100000', async () => {
    const { call } = setup();
    expect(await call('checkPaths', 'not a list')).toEqual([]);
    // Entries that are not usable paths still take a place in the answer, so the results line up
    // with the input by index.
    expect(await call('checkPaths', [at('import'), at('import', 'clip.mp4'), at('gone.mp4'), '', null, 7])).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // The five entries past the cap get no answer, so the reply is shorter than the request.
    const many = (await call('checkPaths', Array.from({ length: 100_005 }, () => ''))) as boolean[];
    expect(many).toHaveLength(100_000);
  });

  it('answers false when the existence test itself fails', async () => {
    // The asynchronous members reject and existsSync throws, yet the one path must come back as
    // false without failing the whole call.
    const broken = {
      readdir: () => Promise.reject(new Error('unused')),
      stat: () => Promise.reject(new Error('unused')),
      existsSync: () => {
        throw new Error('EIO');
      },
      statSync: () => ({ isDirectory: () => false }),
    };
    const { call } = setup({ fs: broken });
    expect(await call('checkPaths', ['/a.mp4'])).toEqual([false]);
  });
});

describe('checkPathsHealth', () => {
  it('hands the first 100000 entries to the health check', async () => {
    const health = vi.fn((paths: unknown[]) => Promise.resolve(paths.map(() => 'unknown' as const)));
    const { call } = setup({ checkPathsHealth: health });
    // An object with a length is not an array, so it is answered with an empty list before the
    // health check is reached.
    expect(await call('checkPathsHealth', { length: 3 })).toEqual([]);
    expect(health).not.toHaveBeenCalled();
    // The stub returns one result per path it receives, so the length of the answer shows how many
    // were handed over.
    expect(await call('checkPathsHealth', Array.from({ length: 100_001 }, (_, i) => `/p/${i}`))).toHaveLength(100_000);
    expect(health.mock.calls[0][0][99_999]).toBe('/p/99999');
  });

  it('judges real paths by default', async () => {
    const { call } = setup();
    // A missing file is a definite answer, while null is no path at all and is judged unknown.
    expect(await call('checkPathsHealth', [at('import', 'clip.mp4'), at('import', 'gone.mp4'), null])).toEqual([
      'exists',
      'missing',
      'unknown',
    ]);
  });
});

describe('pickers', () => {
  // The picker resolves with an empty list in each row. The single choices turn that into null,
  // and selectFiles passes the empty list on.
  it.each([
    ['selectDirectory', { mode: 'directory' }, null],
    ['selectFile', { mode: 'file' }, null],
    ['selectFiles', { mode: 'files', filters: MEDIA_FILTERS }, []],
  ])('%s asks the picker and answers its cancel as %j', async (name, request, cancelled) => {
    const { call, requests } = setup();
    expect(await call(name)).toEqual(cancelled);
    expect(requests).toEqual([request]);
  });

  it('answers the choice unchanged, without any gate', async () => {
    // The first path lies in a folder that readDirectory refuses, yet it comes back as chosen. For
    // a single choice the first element is the answer.
    const chosen = ['/usr/lib/x.mp4', '/home/u/b.mp4'];
    expect(await setup({}, chosen).call('selectFiles')).toEqual(chosen);
    expect(await setup({}, chosen).call('selectDirectory')).toBe('/usr/lib/x.mp4');
  });

  // Strings starting with "@" name places in the fixture folder.
  const place = (value: unknown) => (typeof value === 'string' && value.startsWith('@') ? at(value.slice(1)) : value);
  it.each([
    ['an existing file opens at the file', '@import/clip.mp4', { path: '@import/clip.mp4', isFolder: false }],
    ['an existing folder opens in it', '@import', { path: '@import', isFolder: true }],
    ['a vanished file opens in its folder', '@import/moved.mp4', { path: '@import', isFolder: true }],
    ['a blank string lets the system choose', '   ', undefined],
    ['a non-string lets the system choose', 12, undefined],
    ['a text holding NUL lets the system choose', '/home/u/a\0b.mp4', undefined],
  ])('relinkFile: %s', async (_label, arg, startIn) => {
    const { call, requests } = setup({}, ['/new/place.mp4']);
    // Fixture paths are sent with a space on either side, so finding them on disk depends on the
    // handler trimming its argument.
    expect(await call('relinkFile', typeof arg === 'string' && arg.startsWith('@') ? ` ${place(arg) as string} ` : arg)).toBe(
      '/new/place.mp4',
    );
    // The start place must hold the trimmed path. In the rows without one, startIn is undefined,
    // which toEqual treats the same as a missing key.
    expect(requests).toEqual([
      { mode: 'file', filters: RELINK_FILTERS, startIn: startIn && { ...startIn, path: place(startIn.path) } },
    ]);
  });

  // A broken dialog must stay distinguishable from a cancelled one, which answers null.
  it('lets a picker failure fail the call', async () => {
    const registry = createHostInterfaceRegistry();
    register(registry, { picker: { pick: () => Promise.reject(new Error('no display')) } });
    await expect(registry.dispatchRequest('selectFile', [], sender)).rejects.toThrow('no display');
  });
});
