/*
 * Drives package export, cancel, scan, reveal and the two folder pickers through a real registry
 * on temporary source and output folders. Exports write real packages, whose manifests are read
 * back, unless a test replaces the export function to hold it or script its progress. The picker
 * and the shell are stubs that record what they were asked. Registration returns the table of
 * running exports; the tests use it to see when a job has started and that it is gone after
 * success, failure or cancellation.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectProgress } from '../../src/types/hostRecords';
import type { PickRequest } from '../platform/nativePicker';
import { isSafeUserPath, isSystemProtectedPath } from '../security';
import { MANIFEST_NAME, exportPackage, type ExportOptions } from '../services/collectService';
import { makeTempDir, readText, writeTree } from '../services/collectService/testPackages';
import {
  CANCELLED_MESSAGE,
  FOLDER_IN_USE_MESSAGE,
  JOB_RUNNING_MESSAGE,
  NO_SCAN_PATH_MESSAGE,
  NO_SPACE_MESSAGE,
  SCAN_REFUSED_MESSAGE,
  TARGET_MISSING_MESSAGE,
  TARGET_REFUSED_MESSAGE,
  nodeCollectFileSystem,
  register,
  type CollectHandlersDeps,
} from './collectHandlers';
import { JsonText } from './jsonText';
import { createHostInterfaceRegistry, type PageSender } from './registry';

let temp: ReturnType<typeof makeTempDir>;
let src: string;
let out: string;

beforeEach(() => {
  temp = makeTempDir('collect-host-');
  src = path.join(temp.dir, 'src');
  out = path.join(temp.dir, 'out');
  // One file sits in a folder with a Korean name and one at the top, so relative paths with and
  // without a folder part are both on hand.
  writeTree(src, { '브금/kick.wav': 'KICK', 'snare.wav': 'SN' });
  mkdirSync(out);
});
afterEach(() => temp.remove());

/**
 * Builds a page that records progress payloads and ignores other events. Liveness is a function,
 * so a test can present a page that is already gone.
 */
function page(alive = () => true) {
  const pushed: CollectProgress[] = [];
  const sender: PageSender = {
    id: 1,
    isMainPage: true,
    isAlive: alive,
    push: (event, payload) => {
      if (event === 'onCollectProgress') pushed.push(payload as CollectProgress);
    },
  };
  return { sender, pushed };
}

function setup(overrides: Partial<CollectHandlersDeps> = {}) {
  const registry = createHostInterfaceRegistry();
  const picks: PickRequest[] = [];
  const opened: string[] = [];
  // The returned table is live: tests look into it while an export is still running.
  const jobs = register(registry, {
    picker: { pick: async (request) => (picks.push(request), ['/chosen']) },
    shell: { openPath: async (p) => void opened.push(p) },
    appVersion: '9.9.9',
    gate: { isSafeUserPath, isSystemProtectedPath },
    // A fixed id lets a test compare the manifest's lineage exactly.
    newLineageId: () => 'lineage-1',
    // Yielding does nothing by default; the cancellation test replaces this to act in the middle
    // of the resolution.
    yieldToLoop: async () => undefined,
    log: { error: () => undefined },
    ...overrides,
  });
  const { sender, pushed } = page();
  const call = (name: string, ...args: unknown[]) => registry.dispatchRequest(name, args, sender) as Promise<Record<string, unknown>>;
  return { call, picks, opened, jobs, pushed, registry };
}

/**
 * The relative path doubles as the id, so a collection can name its members by path. The file need
 * not exist: gone.wav and none.wav rely on that to count as offline.
 */
const asset = (rel: string, extra: Record<string, unknown> = {}) => ({
  id: rel,
  absPath: path.join(src, rel),
  name: path.basename(rel),
  type: 'audio',
  size: 4,
  relativePath: rel,
  ...extra,
});
/**
 * The extra fields are spread last, so a test changes just what it is about and keeps a valid
 * request otherwise.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  jobId: 'job-1',
  targetDir: out,
  name: '팩',
  assets: [asset('브금/kick.wav')],
  collections: [],
  ...extra,
});

describe('collectExport refusals', () => {
  // All of these are turned away because of the target folder. A request that is not an object has
  // no target either and gets the same answer as a protected one.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no object', 'x', { ok: false, error: TARGET_REFUSED_MESSAGE }],
    ['no target', { assets: [] }, { ok: false, error: TARGET_REFUSED_MESSAGE }],
    ['a protected target', { targetDir: '/usr/lib' }, { ok: false, error: TARGET_REFUSED_MESSAGE }],
    ['a target over its cap', { targetDir: `/tmp/${'a'.repeat(4100)}` }, { ok: false, error: TARGET_REFUSED_MESSAGE }],
    ['a missing target', { targetDir: '/tmp/no-such-folder-collect' }, { ok: false, error: TARGET_MISSING_MESSAGE }],
  ])('refuses %s', async (_label, raw, expected) => {
    const { call, jobs } = setup();
    await expect(call('collectExport', raw)).resolves.toEqual(expected);
    // A refused request must not stay in the table, where it would block later exports.
    expect(jobs.size).toBe(0);
  });

  it('reads a request that arrived in chunks, and takes broken chunked text for no request', async () => {
    const { call } = setup();
    const text = Buffer.from(JSON.stringify(request({ name: '조각' })));
    // The cut after ten bytes falls right behind the opening quote of the jobId value, so neither
    // part is valid JSON alone and the chunks have to be joined before parsing.
    const chunked = new JsonText([text.subarray(0, 10), text.subarray(10)]);
    await expect(call('collectExport', chunked)).resolves.toMatchObject({ ok: true, folderName: '조각' });
    // Text that does not parse counts as no request, so the caller sees the target refusal and not
    // a parse error.
    await expect(call('collectExport', new JsonText([Buffer.from('{"targetDir"')]))).resolves.toEqual({ ok: false, error: TARGET_REFUSED_MESSAGE });
  });

  it('answers the counts when nothing is accepted', async () => {
    const { call } = setup();
    // Both entries count as offline: none.wav has no file behind it, and the text x is not an
    // asset record at all.
    await expect(call('collectExport', request({ assets: [asset('none.wav'), 'x'] }))).resolves.toEqual({
      ok: false,
      error: '내보낼 수 있는 파일이 없습니다(경로 누락 또는 원본 오프라인).',
      offline: 2,
      truncated: 0,
    });
  });

  it('refuses a package folder that holds anything, a hidden file included, and uses an empty one', async () => {
    const { call } = setup();
    // The hidden file is empty, yet its mere presence makes the folder count as occupied.
    writeTree(out, { '팩/.DS_Store': '' });
    await expect(call('collectExport', request())).resolves.toEqual({
      ok: false,
      error: "'팩' 폴더가 이미 있고 비어있지 않습니다. 다른 이름을 쓰거나 폴더를 정리해 주세요.",
    });
    // An existing folder alone is no reason to refuse; it only has to be empty.
    mkdirSync(path.join(out, '빈'));
    await expect(call('collectExport', request({ name: '빈' }))).resolves.toMatchObject({ ok: true, folderName: '빈' });
  });

  it('checks free space strictly, and proceeds when it cannot be measured', async () => {
    const noSpace = setup({ fs: { ...nodeCollectFileSystem, freeBytes: async () => 0 } });
    // A stock entry in a curation-only package brings no file to copy, so the space needed is 0.
    const curationOnly = request({ curationOnly: true, assets: [{ id: 's', source: { kind: 'stock', assetId: 1 } }] });
    // With 0 bytes needed and 0 free the export is still refused, so free space has to exceed the
    // need and equality is not enough.
    await expect(noSpace.call('collectExport', curationOnly)).resolves.toEqual({ ok: false, error: NO_SPACE_MESSAGE, needBytes: 0, freeBytes: 0 });
    // A failed measurement is treated as unknown and not as zero, so the export goes ahead.
    const unknown = setup({
      fs: {
        ...nodeCollectFileSystem,
        freeBytes: async () => {
          throw new Error('ENOSYS');
        },
      },
    });
    await expect(unknown.call('collectExport', request())).resolves.toMatchObject({ ok: true });
  });

  it('answers an unexpected failure with its message and logs it', async () => {
    const errors: unknown[][] = [];
    // A plain file occupies the name of the package folder, so preparing the folder fails with a
    // system error that no refusal covers.
    writeFileSync(path.join(out, '팩'), 'a file in the way');
    const { call, jobs } = setup({ log: { error: (...values) => void errors.push(values) } });
    const answer = await call('collectExport', request());
    expect(answer.ok).toBe(false);
    // Which code appears depends on the file call that meets the plain file first, so both are
    // accepted.
    expect(answer.error).toMatch(/ENOTDIR|EEXIST/);
    expect(errors[0][0]).toBe('[collect] export failed:');
    // The job is dropped on the failure path as well, so its id and folder can be used again.
    expect(jobs.size).toBe(0);
  });
});

describe('collectExport', () => {
  it('exports under the sanitised folder name with lineage, counts and the lowered scope', async () => {
    const { call, jobs } = setup();
    const answer = await call(
      'collectExport',
      request({
        name: 'a/b: 팩',
        scope: 'full',
        assets: [asset('브금/kick.wav', { tags: ['드럼'] }), asset('gone.wav')],
        collections: [{ id: 'c', name: 'C', fileIds: ['브금/kick.wav', 'gone.wav'] }],
      }),
    );
    // The slash and the colon become underscores while the space stays. Of the two assets kick.wav
    // is copied and gone.wav counts as offline.
    expect(answer).toMatchObject({ ok: true, copied: 1, offline: 1, truncated: 0, folderName: 'a_b_ 팩' });
    const manifest = JSON.parse(readText(path.join(out, 'a_b_ 팩', MANIFEST_NAME)));
    // The manifest keeps the name as typed, unlike the folder. Full was asked for, but one file is
    // left out, so the scope is lowered to partial.
    expect(manifest).toMatchObject({ name: 'a/b: 팩', appVersion: '9.9.9', lineageId: 'lineage-1', generation: 1, scope: 'partial' });
    // The missing file also leaves the collection, so the manifest names no member that the
    // package lacks.
    expect(manifest.collections[0].fileIds).toEqual(['브금/kick.wav']);
    expect(jobs.size).toBe(0);
  });

  it('names the folder "BRAMLO 패키지" for an empty name and leaves the manifest name empty', async () => {
    const { call } = setup();
    // The fallback name is for the folder alone; the manifest goes on saying that no name was
    // given.
    await expect(call('collectExport', request({ name: '' }))).resolves.toMatchObject({ ok: true, folderName: 'BRAMLO 패키지' });
    expect(JSON.parse(readText(path.join(out, 'BRAMLO 패키지', MANIFEST_NAME))).name).toBe('');
  });

  it('keeps a full scope only when nothing was left out, and cuts 20,005 entries to 20,000', async () => {
    const { call } = setup();
    // Stock entries need no file on disk, which keeps a list this long cheap to export.
    const assets = Array.from({ length: 20005 }, (_, i) => ({ id: `s${i}`, source: { kind: 'stock', assetId: i + 1 } }));
    const answer = await call('collectExport', request({ curationOnly: true, scope: 'full', assets }));
    // 20,005 entries less the limit of 20,000 leaves 5 truncated. They are reported apart from
    // offline, which stays 0.
    expect(answer).toMatchObject({ ok: true, copied: 20000, truncated: 5, offline: 0, curationOnly: true });
    // Cutting entries lowers the scope just as an offline file does.
    expect(JSON.parse(readText(path.join(out, '팩', MANIFEST_NAME))).scope).toBe('partial');
    // Another name is needed, since the first package now fills its folder. Three entries stay
    // under the limit and none is lost, so full survives.
    const whole = await call('collectExport', request({ name: '전체', curationOnly: true, scope: 'full', assets: assets.slice(0, 3) }));
    expect(whole.ok).toBe(true);
    expect(JSON.parse(readText(path.join(out, '전체', MANIFEST_NAME))).scope).toBe('full');
  });

  it('cancels during the resolution and answers without writing', async () => {
    // The hook below needs the call function that setup has yet to return, so it goes through this
    // variable, which is filled right afterwards.
    let registryCall: ((name: string, ...args: unknown[]) => Promise<Record<string, unknown>>) | null = null;
    // The export is cancelled from within its own yield, at a point where it is sure to be still
    // running.
    const { call, jobs } = setup({ yieldToLoop: async () => void (await registryCall?.('collectCancel', 'job-1')) });
    registryCall = call;
    // The list is long enough for the resolution to yield at least once; with no yield the cancel
    // would never be sent.
    const assets = Array.from({ length: 1000 }, () => asset('snare.wav'));
    await expect(call('collectExport', request({ assets }))).resolves.toEqual({ ok: false, cancelled: true, error: CANCELLED_MESSAGE });
    // Not even the package folder exists, so the cancellation took effect before anything was
    // created.
    expect(readdirSync(out)).toEqual([]);
    expect(jobs.size).toBe(0);
  });

  it('refuses a second export under a running job id or into the folder in use, and keeps the first job', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { call, jobs } = setup({
      // Holds the first export just before the real work, with its job already in the table and
      // its folder taken.
      exportPackage: async (opts: ExportOptions) => {
        await held;
        return exportPackage(opts);
      },
    });
    const first = call('collectExport', request());
    // The dispatch is not awaited, so the test waits for the job to show up before it tries to
    // collide with it.
    await vi.waitFor(() => expect(jobs.has('job-1')).toBe(true));
    // Same job id but another folder: the id alone is enough to refuse.
    await expect(call('collectExport', request({ name: '다른' }))).resolves.toEqual({ ok: false, error: JOB_RUNNING_MESSAGE });
    // Another job id but the same folder: two exports would write into one package.
    await expect(call('collectExport', request({ jobId: 'job-2' }))).resolves.toEqual({ ok: false, error: FOLDER_IN_USE_MESSAGE });
    // A refused request must leave the entry of the running job alone, or the cancel below would
    // find nothing.
    expect(jobs.has('job-1')).toBe(true);
    await expect(call('collectCancel', 'job-1')).resolves.toEqual({ ok: true });
    // The cancel was accepted while the export was held, so the real export starts already
    // cancelled and copies nothing.
    release();
    await expect(first).resolves.toMatchObject({ ok: false, cancelled: true, copied: 0 });
    // The job ended with its answer, so the same id is now unknown. A value that is not a text,
    // such as 42, is answered the same way.
    await expect(call('collectCancel', 'job-1')).resolves.toEqual({ ok: false });
    await expect(call('collectCancel', 42)).resolves.toEqual({ ok: false });
    expect(jobs.size).toBe(0);
  });

  it('pushes the first progress at once, thins the rest and always pushes the last, to the requesting page only', async () => {
    // Time moves only when the test says so, which makes the thinning exact.
    let clock = 1000;
    const { call, pushed } = setup({
      now: () => clock,
      exportPackage: async (opts: ExportOptions) => {
        for (let done = 1; done <= 4; done++) {
          opts.onProgress?.({ done, total: 4, bytes: done, totalBytes: 4, currentName: `f${done}` });
          // The four reports come at 1000, 1050, 1100 and 1150. The first goes out at once, the
          // second and third follow too closely and are dropped, and the fourth is pushed because
          // it completes the total.
          clock += 50;
        }
        return { ok: true, cancelled: false, copied: 4, skipped: 0, bytes: 4, failures: [] };
      },
    });
    await call('collectExport', request());
    expect(pushed.map((p) => [p.jobId, p.done])).toEqual([
      ['job-1', 1],
      ['job-1', 4],
    ]);
  });

  it('skips pushes to a page that is gone and finishes the export', async () => {
    const { registry } = setup();
    // This page reports itself gone from the start. The call helper is bound to a live page, so
    // the request is dispatched on the registry directly.
    const { sender, pushed } = page(() => false);
    const answer = await registry.dispatchRequest('collectExport', [request()], sender);
    expect(answer).toMatchObject({ ok: true });
    expect(pushed).toEqual([]);
  });
});

describe('collectScan, collectReveal and the pickers', () => {
  it.each<[unknown, string]>([
    ['', NO_SCAN_PATH_MESSAGE],
    [null, NO_SCAN_PATH_MESSAGE],
    ['/usr/lib', SCAN_REFUSED_MESSAGE],
    ['/tmp/no-such-package-here', SCAN_REFUSED_MESSAGE],
  ])('refuses to scan %j before the scan runs', async (target, error) => {
    const scanned: string[] = [];
    // The stub only records its target, so an empty list proves that the refusal came before the
    // scan.
    const { call } = setup({ scanPackage: async (t) => void scanned.push(t) });
    await expect(call('collectScan', target)).resolves.toEqual({ ok: false, error });
    expect(scanned).toEqual([]);
  });

  it('runs two package scans at a time and queues the rest', async () => {
    const releases: (() => void)[] = [];
    // Each scan hangs until its release is called, so the number of releases equals the number of
    // scans started so far.
    const { call } = setup({ scanPackage: () => new Promise((resolve) => releases.push(() => resolve({ ok: true }))) });
    const answers = [call('collectScan', src), call('collectScan', src), call('collectScan', src)];
    // Three scans were asked for and two have started; the third waits for a place.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[0]();
    // Ending the first scan frees a place, and the third then adds its own release.
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    releases.slice(1).forEach((release) => release());
    await expect(Promise.all(answers)).resolves.toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  });

  it('scans the exact gated path and turns a scan failure into an answer', async () => {
    const { call } = setup();
    // The source folder passes the path check but holds no manifest, so this failure comes from
    // the scan itself.
    await expect(call('collectScan', src)).resolves.toEqual({ ok: false, error: 'BRAMLO 패키지가 아닙니다 (bramlo-collect.json 을 찾을 수 없습니다).' });
    await call('collectExport', request());
    // The path of the manifest file is accepted too, and the root answered is the folder around
    // it.
    await expect(call('collectScan', path.join(out, '팩', MANIFEST_NAME))).resolves.toMatchObject({ ok: true, total: 1, root: path.join(out, '팩') });
  });

  it('reveals folders only', async () => {
    const { call, opened } = setup();
    // The file exists and may be read, but it is not a folder, so it is not opened.
    await expect(call('collectReveal', path.join(src, 'snare.wav'))).resolves.toEqual({ ok: false });
    await expect(call('collectReveal', '/tmp/no-such-package-here')).resolves.toEqual({ ok: false });
    await expect(call('collectReveal', '/usr/lib')).resolves.toEqual({ ok: false });
    await expect(call('collectReveal', src)).resolves.toEqual({ ok: true });
    // Only the last of the four calls reached the shell; the refused ones opened nothing.
    expect(opened).toEqual([src]);
    expect(existsSync(src)).toBe(true);
  });

  it('opens folder pickers with their titles and answers the first choice', async () => {
    const { call, picks } = setup();
    await expect(call('collectPickTarget')).resolves.toBe('/chosen');
    await expect(call('collectPickPackage')).resolves.toBe('/chosen');
    // The order of the entries ties each title to its operation: the target picker was called
    // first, the package picker second.
    expect(picks).toEqual([
      { mode: 'directory', title: '패키지를 만들 폴더 선택', acceptLabel: '여기에 만들기' },
      { mode: 'directory', title: 'BRAMLO 패키지 폴더 선택', acceptLabel: '가져오기' },
    ]);
  });
});
