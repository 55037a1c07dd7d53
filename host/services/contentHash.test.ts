/*
 * Checks the partial content hash against a separate Python implementation and against hand-made
 * file system failures. Random files and their expected digests are prepared while the module
 * loads, so `python3` must be available before a single case can run. Calls without a file system
 * go through the shared worker threads, while calls given one run on the test's own thread, which
 * lets a case cut reads short, shrink a file midway or count closes. The cases share one temporary
 * folder, removed after the last of them.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALGO_TAG, createHashWorkerPool, hashFileContent, nodeHashFileSystem, type HashFileSystem } from './contentHash';

const dir = mkdtempSync(path.join(tmpdir(), 'content-hash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The reference: Python's hashlib over the specified byte ranges of the file
 * as it lies on disk, optionally with another announced size and the tail
 * taken where that size puts it.
 */
const REFERENCE = `
import hashlib, sys
path, size = sys.argv[1], int(sys.argv[2])
data = open(path, 'rb').read()
h = hashlib.sha256(b'${ALGO_TAG}:%d:' % size)
h.update(data[:min(65536, size)])
if size > 65536:
    n = min(65536, size - 65536)
    h.update(data[size - n:size])
print(h.hexdigest())
`;
/**
 * `print` ends the digest with a newline, so without the trim no comparison would match.
 */
const reference = (file: string, size: number) => execFileSync('python3', ['-c', REFERENCE, file, String(size)], { encoding: 'utf8' }).trim();

/**
 * Sizes sit on both sides of each boundary: 65536 has no tail, 65537 a tail of one byte, 131072 a
 * head and tail that just meet, and 131073 leaves the single byte at offset 65536 unhashed.
 */
const SIZES = [0, 1, 3, 65536, 65537, 100000, 131072, 131073, 200000, 1_000_000];
const files = SIZES.map((size) => {
  const file = path.join(dir, `f-${size}.bin`);
  writeFileSync(file, randomBytes(size));
  return { size, file, expected: reference(file, size) };
});

/** The real file system with every read cut to at most `cap` bytes. */
const shortReads = (cap: number): HashFileSystem => ({
  ...nodeHashFileSystem,
  // Forces the read loop to go round again: with a cap of 4099 the 65536-byte head takes 16 reads,
  // the last one for 4051 bytes.
  readSync: (fd, buffer, offset, length, position) => nodeHashFileSystem.readSync(fd, buffer, offset, Math.min(length, cap), position),
});

describe('hashFileContent', () => {
  it.each(files)('matches the independent reference at $size bytes, whole reads and short reads', async ({ file, expected }) => {
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
    expect(await hashFileContent(file)).toBe(expected);
    expect(await hashFileContent(file, shortReads(4099))).toBe(expected);
    expect(await hashFileContent(file, shortReads(997))).toBe(expected);
  });

  it('hashes tag, colon, "0" and colon alone for an empty file', async () => {
    const { createHash } = await import('node:crypto');
    // The tag is spelled out here, whereas the Python reference takes it from `ALGO_TAG`; a
    // changed tag would still match the reference but fails this case.
    expect(await hashFileContent(files[0].file)).toBe(createHash('sha256').update('bramlov1:0:').digest('hex'));
  });

  it('feeds only the bytes delivered when the file shrinks after its status was read', async () => {
    const file = path.join(dir, 'shrinking.bin');
    writeFileSync(file, randomBytes(200_000));
    const shrinking: HashFileSystem = {
      ...nodeHashFileSystem,
      // Truncating inside the status call puts the shrink after the size is known and before the
      // first read. The tail is then sought at 200000 - 65536 = 134464 and yields 15536 bytes
      // before a read returns nothing.
      fstatSync: (fd) => {
        const info = nodeHashFileSystem.fstatSync(fd);
        truncateSync(file, 150_000);
        return info;
      },
    };
    const hash = await hashFileContent(file, shrinking);
    // The reference with the announced size: head whole, tail from 134464 up to where the file now ends.
    expect(hash).toBe(reference(file, 200_000));
  });

  it('is blind to bytes between head and tail and sees one more byte', async () => {
    const base = randomBytes(300_000);
    const changed = Buffer.from(base);
    // With 300000 bytes the head ends at 65536 and the tail starts at 234464, so offset 150000
    // falls in neither.
    changed[150_000] ^= 0xff;
    const a = path.join(dir, 'middle-a.bin');
    const b = path.join(dir, 'middle-b.bin');
    const c = path.join(dir, 'middle-c.bin');
    writeFileSync(a, base);
    writeFileSync(b, changed);
    writeFileSync(c, Buffer.concat([base, Buffer.from([0])]));
    expect(await hashFileContent(a)).toBe(await hashFileContent(b));
    expect(await hashFileContent(c)).not.toBe(await hashFileContent(a));
  });

  it('follows a link and refuses folders, pipes and missing paths', async () => {
    const link = path.join(dir, 'link.bin');
    symlinkSync(files[5].file, link);
    expect(await hashFileContent(link)).toBe(files[5].expected);

    const folder = path.join(dir, 'folder');
    mkdirSync(folder);
    await expect(hashFileContent(folder)).rejects.toThrow(`not a file: ${folder}`);
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Opened without waiting for a writer, then refused.
    await expect(hashFileContent(fifo)).rejects.toThrow(`not a file: ${fifo}`);
    await expect(hashFileContent(path.join(dir, 'missing.bin'))).rejects.toThrow(/ENOENT/);
  });

  it('closes the file after a failed read and after a refusal', async () => {
    let closed = 0;
    const failing = (kind: 'read' | 'folder'): HashFileSystem => ({
      openSync: () => 7,
      // The size must be above zero, or the read loop would be skipped and the failing read never
      // reached.
      fstatSync: () => ({ isFile: () => kind === 'read', size: 10 }),
      readSync: () => {
        throw new Error('EIO: i/o error');
      },
      closeSync: () => void closed++,
    });
    await expect(hashFileContent('/x', failing('read'))).rejects.toThrow('EIO');
    await expect(hashFileContent('/y', failing('folder'))).rejects.toThrow('not a file: /y');
    expect(closed).toBe(2);
  });

  it('hashes in worker threads eight at a time and keeps going after a failure', async () => {
    const pool = createHashWorkerPool(8);
    try {
      // Twenty tasks for eight workers, so twelve wait in the queue at first; `Promise.all` keeps
      // the input order whichever finishes first.
      const many = await Promise.all([...files, ...files].map(({ file }) => pool.hash(file)));
      expect(many).toEqual([...files, ...files].map(({ expected }) => expected));
      // The worker catches the error and sends its code back as a plain answer, so the thread
      // survives to take the next file.
      await expect(pool.hash(path.join(dir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await pool.hash(files[4].file)).toBe(files[4].expected);
    } finally {
      await pool.close();
    }
  });
});
