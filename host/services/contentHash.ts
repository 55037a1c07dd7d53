// The partial content hash: a media file's identity that does not depend on
// where it lies. SHA-256 over a version tag, the size, the first 64 KiB and
// (past 64 KiB) the last 64 KiB, so a file on another drive or computer
// hashes the same and a large file costs two reads.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export const HEAD_BYTES = 65536;
export const TAIL_BYTES = 65536;
export const ALGO_TAG = 'bramlov1';

interface ReadableHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/** Reads a range until it is complete or the file ends early; only delivered bytes count. */
async function readRange(handle: ReadableHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

export async function hashFileContent(filePath: string): Promise<string> {
  // Opened without blocking and judged by its descriptor, so a pipe or device
  // named like a file is refused instead of waited on.
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error(`not a file: ${filePath}`);
    const size = status.size;
    const hash = createHash('sha256');
    hash.update(`${ALGO_TAG}:${String(size)}:`, 'ascii');
    if (size > 0) hash.update(await readRange(handle, 0, Math.min(HEAD_BYTES, size)));
    if (size > HEAD_BYTES) {
      const length = Math.min(TAIL_BYTES, size - HEAD_BYTES);
      hash.update(await readRange(handle, size - length, length));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}
