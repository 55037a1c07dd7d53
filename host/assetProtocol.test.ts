/*
 * Checks the handler that answers asset requests with local files, using real files, links and a
 * pipe in a temporary folder. The fixture is built once while the module loads and is shared by
 * the tests; each test makes its own handler and log through a small helper or directly. Requests
 * go in as percent-encoded paths, and the tests compare status, headers, body bytes and logged
 * warnings. Where a test needs to watch or disturb file access, it passes a copy of `fs` with one
 * function replaced. The range parser is also tested alone.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createAssetHandler, parseByteRange, type AssetFileSystem, type AssetResponse } from './assetProtocol';
import { createPathGate, hostPathGateSystem } from './security';

// A fixture outside any temporary-folder exemption: the gate is given its own
// home folder and a temporary folder elsewhere, so ~/.ssh below is protected.
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-')));
const home = path.join(base, 'home');
const data = path.join(base, 'data');
const media = path.join(base, 'media');
const gate = createPathGate({ ...hostPathGateSystem, homedir: () => home, tmpdir: () => '/nonexistent-temp-folder' });

/**
 * 1 << 20 is 1,048,576 bytes. The pattern repeats every 251 bytes, which does not divide the usual
 * power-of-two buffer sizes, so a read shifted by one buffer shows up: byte 0 is 0 but byte 256 is
 * 5.
 */
const clipBytes = Buffer.alloc(1 << 20, 0);
for (let i = 0; i < clipBytes.length; i++) clipBytes[i] = i % 251;

// `folder.mp4` is a directory on purpose: its name has an allowed extension, so only a look at the
// file's type can turn it away.
for (const dir of [path.join(home, '.ssh'), path.join(data, 'thumbnails'), path.join(media, 'sub'), path.join(media, 'folder.mp4')]) {
  fs.mkdirSync(dir, { recursive: true });
}
fs.writeFileSync(path.join(home, '.ssh', 'id.jpg'), 'secret');
fs.writeFileSync(path.join(home, 'notes.txt'), 'notes');
fs.writeFileSync(path.join(data, 'thumbnails', 't.jpg'), 'thumb');
fs.writeFileSync(path.join(data, 'library.json'), '{}');
fs.writeFileSync(path.join(media, 'clip.mp4'), clipBytes);
fs.writeFileSync(path.join(media, 'UPPER.MP4'), 'upper');
fs.writeFileSync(path.join(media, '.mp4'), 'dot');
fs.writeFileSync(path.join(media, 'movie.ts'), 'ts');
fs.writeFileSync(path.join(media, 'empty.mp4'), '');
fs.writeFileSync(path.join(media, '한글 클립.mov'), 'korean');
// The links separate the requested name from its target. Two allowed names lead to a protected
// file, `notes.mp4` leads to a disallowed extension, and `alias.mp4` leads to a file that may be
// served.
fs.symlinkSync(path.join(home, '.ssh', 'id.jpg'), path.join(data, 'leak.jpg'));
fs.symlinkSync(path.join(home, '.ssh', 'id.jpg'), path.join(media, 'ssh.jpg'));
fs.symlinkSync(path.join(home, 'notes.txt'), path.join(media, 'notes.mp4'));
fs.symlinkSync(path.join(media, 'clip.mp4'), path.join(media, 'alias.mp4'));
/**
 * Decided while the module loads, because the `it.each` table below is built before any hook runs.
 * Where `mkfifo` is not available, the pipe row is left out.
 */
let hasFifo = true;
try {
  execFileSync('mkfifo', [path.join(media, 'pipe.mp4')]);
} catch {
  hasFifo = false;
}
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Encodes each segment separately so the slashes stay as separators: `/a b/c` becomes `/a%20b/c`.
 */
const enc = (abs: string) => abs.split('/').map(encodeURIComponent).join('/');

/**
 * Gives each test new log mocks, so an assertion on the whole list of calls sees only that test's
 * requests.
 */
function setup(fsImpl: AssetFileSystem = fs) {
  const log = { warn: vi.fn(), error: vi.fn() };
  const handle = createAssetHandler({ userDataDir: data, platform: 'linux', fs: fsImpl, gate, log });
  const get = (encodedPath: string, headers: Record<string, string> = {}, method = 'GET') =>
    handle({ path: encodedPath, method, headers });
  return { get, log };
}

/**
 * Reads the stream to its end, so a read error rejects here and fails the test. A null body counts
 * as zero bytes.
 */
async function bytesOf(response: AssetResponse): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('asset handler refusals', () => {
  const blocked = (what: string) => `[Security] Blocked asset:// – ${what}:`;

  // Columns after the name: encoded path, status, reason in the warning, and the path logged with
  // it. A null reason means no warning at all, which is how malformed requests (400) differ from
  // refused ones (403). Twelve encoded `..` are more than enough to reach the root from a shallow
  // fixture, since further ones stay at the root. The logged path is not the same for all links:
  // the media folder's link to a key is reported under its own name, the data folder's under its
  // target.
  it.each([
    ['a "%" without two hex digits', `${enc(media)}/%zz.mp4`, 400, null, null],
    ['a truncated escape', `${enc(media)}/clip%E0%A4%A.mp4`, 400, null, null],
    ['an invalid encoded character', `${enc(media)}/%C3%28.mp4`, 400, null, null],
    ['a path that is not absolute', 'clip.mp4', 400, null, null],
    ['encoded dots climbing into a protected folder', `${enc(media)}${'/%2e%2E'.repeat(12)}/usr/lib/x.png`, 403, 'protected location', '/usr/lib/x.png'],
    ['an encoded slash around dots', `${enc(media)}/..%2Fhome%2F.ssh%2Fid.jpg`, 403, 'protected location', path.join(home, '.ssh', 'id.jpg')],
    ['a disallowed extension', enc(path.join(home, 'notes.txt')), 403, 'disallowed extension', path.join(home, 'notes.txt')],
    ['a transport stream', enc(path.join(media, 'movie.ts')), 403, 'disallowed extension', path.join(media, 'movie.ts')],
    ['".mp4" alone', enc(path.join(media, '.mp4')), 403, 'disallowed extension', path.join(media, '.mp4')],
    ['a settings file in the data folder', enc(path.join(data, 'library.json')), 403, 'disallowed extension', path.join(data, 'library.json')],
    ['a protected location', '/usr/lib/x.png', 403, 'protected location', '/usr/lib/x.png'],
    ['the kernel tree', '/proc/self/cwd/x.png', 403, 'protected location', '/proc/self/cwd/x.png'],
    ['a credential folder in the home folder', enc(path.join(home, '.ssh', 'id.jpg')), 403, 'protected location', path.join(home, '.ssh', 'id.jpg')],
    ['a link pointing into one', enc(path.join(media, 'ssh.jpg')), 403, 'protected location', path.join(media, 'ssh.jpg')],
    ['a link in the data folder pointing into one', enc(path.join(data, 'leak.jpg')), 403, 'protected location', path.join(home, '.ssh', 'id.jpg')],
    ['a media name linked to another file type', enc(path.join(media, 'notes.mp4')), 403, 'disallowed extension', path.join(home, 'notes.txt')],
  ])('%s: %s', async (_name, requestPath, status, warning, detail) => {
    const { get, log } = setup();
    const response = await get(requestPath);
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    expect(response.headers['Access-Control-Allow-Origin']).toBe('*');
    // Compares the complete call list, so a second warning for the same request would fail the
    // test as well.
    if (warning) expect(log.warn.mock.calls).toEqual([[blocked(warning), detail]]);
    else expect(log.warn).not.toHaveBeenCalled();
  });

  // These names pass the extension and location checks, so the failure has to come from the file
  // itself. A pipe without a writer makes an ordinary blocking open wait, so its row also shows
  // that the handler answers at all.
  it.each([
    ['a missing file', 'missing.mp4'],
    ['a folder with a media name', 'folder.mp4'],
    ...(hasFifo ? [['a named pipe with a media name', 'pipe.mp4']] : []),
  ])('%s answers 404 with the cross-origin header and logs the failure', async (_name, name) => {
    const { get, log } = setup();
    const response = await get(enc(path.join(media, name)));
    expect(response.status).toBe(404);
    expect(response.headers['Access-Control-Allow-Origin']).toBe('*');
    expect(log.error).toHaveBeenCalledWith('Failed to serve asset:', expect.anything());
  });

  it('answers only GET and HEAD', async () => {
    const { get } = setup();
    const response = await get(enc(path.join(media, 'clip.mp4')), {}, 'POST');
    expect(response.status).toBe(405);
    expect(response.headers['Access-Control-Allow-Origin']).toBe('*');
  });

  // The platform is passed to both the gate and the handler, so this runs on any system. The first
  // path decodes to `\\?\C:\Windows\x.mp4` after its leading slash; in the second, `C:` has no
  // separator after it, so it depends on the drive's current folder.
  it('on Windows refuses device-namespace and drive-relative paths', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const winGate = createPathGate({ ...hostPathGateSystem, platform: 'win32' });
    const handle = createAssetHandler({ userDataDir: 'C:\\Users\\me\\AppData\\Roaming\\app', platform: 'win32', gate: winGate, log });
    const device = await handle({ path: '/%5C%5C%3F%5CC:%5CWindows%5Cx.mp4', method: 'GET', headers: {} });
    const relative = await handle({ path: '/C:clip.mp4', method: 'GET', headers: {} });
    expect([device.status, relative.status]).toEqual([403, 403]);
    expect(log.warn.mock.calls).toEqual([
      ['[Security] Blocked asset:// – device namespace path:', '\\\\?\\C:\\Windows\\x.mp4'],
      ['[Security] Blocked asset:// – path traversal:', 'C:clip.mp4'],
    ]);
  });
});

describe('asset handler serving', () => {
  it.each([
    ['an upper-case extension', path.join(media, 'UPPER.MP4'), 'upper', 'video/mp4'],
    ['a thumbnail in the data folder', path.join(data, 'thumbnails', 't.jpg'), 'thumb', 'image/jpeg'],
    ['a Korean name with a space', path.join(media, '한글 클립.mov'), 'korean', 'video/quicktime'],
  ])('serves %s whole', async (_name, file, content, type) => {
    const { get } = setup();
    const response = await get(enc(file));
    expect(response.status).toBe(200);
    // The contents are plain ASCII, so the string length equals the byte count.
    expect(response.headers).toMatchObject({
      'Content-Type': type,
      'Content-Length': String(content.length),
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
    });
    expect((await bytesOf(response)).toString()).toBe(content);
  });

  // The first path decodes to `sub/../UPPER.MP4`, which stays inside the media folder, so dots
  // alone are no reason to refuse.
  it('judges encoded dots by where they lead, and follows a link to an allowed file', async () => {
    const { get } = setup();
    const viaDots = await get(`${enc(media)}/sub/%2e%2e/UPPER.MP4`);
    expect((await bytesOf(viaDots)).toString()).toBe('upper');
    const viaLink = await get(enc(path.join(media, 'alias.mp4')), { range: 'bytes=0-9' });
    expect(viaLink.status).toBe(206);
    expect(await bytesOf(viaLink)).toEqual(clipBytes.subarray(0, 10));
  });

  // With 1,048,576 bytes the last index is 1,048,575. `bytes=-500` therefore starts at 1,048,076,
  // and an end of 9,999,999 is cut to the last index, leaving 576 bytes from 1,048,000.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=1000000-', 1000000, clipBytes.length - 1],
    ['bytes=-500', clipBytes.length - 500, clipBytes.length - 1],
    ['bytes=1048000-9999999', 1048000, clipBytes.length - 1],
  ])('a range %s answers 206 with only its bytes, read without the rest of the file', async (range, start, end) => {
    // Records the length asked for in each read, not the length returned. The sum must equal the
    // range exactly, so a last read that asks for a full buffer beyond the end of the range fails
    // even if the body is right.
    const reads: { length: number; position: number }[] = [];
    const spied: AssetFileSystem = {
      ...fs,
      read: ((fd: number, buffer: Buffer, offset: number, length: number, position: number, cb: never) => {
        reads.push({ length, position });
        return fs.read(fd, buffer, offset, length, position, cb);
      }) as unknown as AssetFileSystem['read'],
    };
    const { get } = setup(spied);
    const response = await get(enc(path.join(media, 'clip.mp4')), { range });
    expect(response.status).toBe(206);
    expect(response.headers['Content-Range']).toBe(`bytes ${start}-${end}/${clipBytes.length}`);
    expect(response.headers['Content-Length']).toBe(String(end - start + 1));
    expect(await bytesOf(response)).toEqual(clipBytes.subarray(start, end + 1));
    expect(reads.length).toBeGreaterThan(0);
    expect(reads[0].position).toBe(start);
    expect(reads.reduce((sum, r) => sum + r.length, 0)).toBe(end - start + 1);
  });

  it('HEAD answers the headers without a body or a read', async () => {
    // The same spy covers both requests, so neither the whole nor the ranged HEAD may touch the
    // file's content. Sizes have to come from its metadata.
    const read = vi.fn(fs.read);
    const { get } = setup({ ...fs, read: read as unknown as AssetFileSystem['read'] });
    const whole = await get(enc(path.join(media, 'clip.mp4')), {}, 'HEAD');
    expect(whole.status).toBe(200);
    expect(whole.headers['Content-Length']).toBe(String(clipBytes.length));
    expect(whole.body).toBeNull();
    const ranged = await get(enc(path.join(media, 'clip.mp4')), { range: 'bytes=10-19' }, 'HEAD');
    expect(ranged.status).toBe(206);
    expect(ranged.headers['Content-Range']).toBe(`bytes 10-19/${clipBytes.length}`);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['clip.mp4', `bytes=${clipBytes.length}-`, clipBytes.length],
    ['clip.mp4', 'bytes=-0', clipBytes.length],
    ['empty.mp4', 'bytes=0-0', 0],
  ])('%s with %s answers 416 with the size', async (name, range, size) => {
    const { get } = setup();
    const response = await get(enc(path.join(media, name)), { range });
    expect(response.status).toBe(416);
    expect(response.headers['Content-Range']).toBe(`bytes */${size}`);
    expect(response.headers['Access-Control-Allow-Origin']).toBe('*');
    expect(response.body).toBeNull();
  });
});

// Each platform gets a folder of its own, because the test renames it away and leaves a link in
// its place.
describe.each(['linux', 'darwin'] as const)('a folder swapped for a link while the file is opened (%s)', (platform) => {
  // The swap happens inside the handler's open, after every check of the name:
  // the widest window a racing process could hit.
  const raceDir = path.join(base, `race-${platform}`);
  const folder = path.join(raceDir, 'folder');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'id.jpg'), 'harmless');

  it('serves nothing of the protected file it was carried to', async () => {
    let swapped = false;
    const swapping: AssetFileSystem = {
      ...fs,
      open: ((p: string, flags: number, cb: (error: NodeJS.ErrnoException | null, fd: number) => void) => {
        // Swaps only on the first open. A further open would otherwise rename the link itself. The
        // flag also proves later that the handler went through this function, without which the
        // test would pass for nothing.
        if (!swapped) {
          swapped = true;
          fs.renameSync(folder, `${folder}.away`);
          fs.symlinkSync(path.join(home, '.ssh'), folder);
        }
        // The real open follows the swap, so the same path now leads to `.ssh/id.jpg`, which
        // exists. A refusal therefore has to come from what was opened, not from a missing file.
        fs.open(p, flags, cb);
      }) as unknown as AssetFileSystem['open'],
    };
    const log = { warn: vi.fn(), error: vi.fn() };
    const handle = createAssetHandler({ userDataDir: data, platform, fs: swapping, gate, log });
    const response = await handle({ path: enc(path.join(folder, 'id.jpg')), method: 'GET', headers: {} });
    expect(swapped).toBe(true);
    // Either status is accepted as long as there is no body. On Linux the warning must also name
    // the real location of the opened file.
    expect([403, 404]).toContain(response.status);
    expect(response.body).toBeNull();
    if (platform === 'linux') expect(log.warn).toHaveBeenCalledWith('[Security] Blocked asset:// – protected location:', path.join(home, '.ssh', 'id.jpg'));
  });
});

describe('parseByteRange', () => {
  // Headers that are malformed, use another unit or ask for several ranges are ignored and give
  // the whole file, including a reversed `10-5`. The unit's case and spaces do not matter. On 100
  // bytes a suffix of 200 is cut to 0-99, while a start of 100 is one past the end and cannot be
  // satisfied.
  it.each([
    [undefined, { kind: 'whole' }],
    ['items=0-10', { kind: 'whole' }],
    ['bytes=0-10,20-30', { kind: 'whole' }],
    ['bytes=10-5', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
    [['bytes=0-1', 'bytes=2-3'], { kind: 'whole' }],
    ['bytes=0-0', { kind: 'range', start: 0, end: 0 }],
    ['Bytes = 5 - 9', { kind: 'range', start: 5, end: 9 }],
    ['bytes=-200', { kind: 'range', start: 0, end: 99 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
  ])('%s on 100 bytes', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });
});
