import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { ALGO_TAG, hashFileContent } from './contentHash';

const dir = mkdtempSync(path.join(os.tmpdir(), 'content-hash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const expected = (bytes: Buffer) => {
  const hash = createHash('sha256').update(`${ALGO_TAG}:${bytes.length}:`);
  if (bytes.length > 0) hash.update(bytes.subarray(0, 65536));
  if (bytes.length > 65536) hash.update(bytes.subarray(bytes.length - Math.min(65536, bytes.length - 65536)));
  return hash.digest('hex');
};

describe('hashFileContent', () => {
  it.each([0, 3, 65536, 65537, 131072, 300_000])('hashes a file of %i bytes by tag, size, head and tail', async (size) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const file = path.join(dir, `f${size}.bin`);
    writeFileSync(file, bytes);
    await expect(hashFileContent(file)).resolves.toBe(expected(bytes));
  });

  it('hashes the 3-byte file over the 11 characters of its prefix and its bytes', async () => {
    const file = path.join(dir, 'abc');
    writeFileSync(file, 'abc');
    const direct = createHash('sha256').update('bramlov1:3:abc').digest('hex');
    await expect(hashFileContent(file)).resolves.toBe(direct);
  });

  it('refuses a folder, a pipe and a missing file', async () => {
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await expect(hashFileContent(dir)).rejects.toThrow(/not a file|EISDIR/);
    await expect(hashFileContent(fifo)).rejects.toThrow('not a file');
    await expect(hashFileContent(path.join(dir, 'none'))).rejects.toThrow(/ENOENT/);
  });
});
