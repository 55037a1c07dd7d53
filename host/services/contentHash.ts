// The partial content hash: a file's identity that does not depend on its
// path. SHA-256 over a version tag, the size and the file's first and last
// 64 KiB, so a file found under another folder or drive gets the same value
// and a multi-gigabyte video costs two short reads.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { webcrypto } from 'node:crypto';

export const HEAD_BYTES = 65536;
export const TAIL_BYTES = 65536;
export const ALGO_TAG = 'bramlov1';

export interface HashFileHandle {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface HashFileSystem {
  /** Opens for reading, following links, without waiting on a pipe or a device. */
  open(filePath: string): Promise<HashFileHandle>;
}

// O_NONBLOCK keeps a named pipe from holding the open until a writer comes;
// on a regular file it changes nothing.
const READ_FLAGS = process.platform === 'win32' ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

export const nodeHashFileSystem: HashFileSystem = {
  open: (filePath) => open(filePath, READ_FLAGS),
};

const toHex = (digest: ArrayBuffer) => Buffer.from(digest).toString('hex');

/** Reads `length` bytes at `position` into `buffer` at `offset`, asking again after short reads; answers the bytes delivered. */
async function readRange(handle: HashFileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, offset + done, length - done, position + done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * The 64-digit partial content hash of the file at `filePath`. The file is
 * judged after it is opened (a link is followed; anything but a regular file
 * is refused) and is closed on every path.
 */
export async function hashFileContent(filePath: string, fs: HashFileSystem = nodeHashFileSystem): Promise<string> {
  const handle = await fs.open(filePath);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`not a file: ${filePath}`);
    const size = info.size;
    const prefix = Buffer.from(`${ALGO_TAG}:${size}:`, 'ascii');
    const headLength = Math.min(HEAD_BYTES, size);
    const tailLength = size > HEAD_BYTES ? Math.min(TAIL_BYTES, size - HEAD_BYTES) : 0;
    const input = Buffer.allocUnsafe(prefix.length + headLength + tailLength);
    prefix.copy(input, 0);
    let filled = prefix.length;
    filled += await readRange(handle, input, filled, headLength, 0);
    if (tailLength > 0) filled += await readRange(handle, input, filled, tailLength, size - tailLength);
    // The web digest runs on the thread pool, so hashing thousands of files leaves the event loop free.
    return toHex(await webcrypto.subtle.digest('SHA-256', input.subarray(0, filled)));
  } finally {
    await handle.close();
  }
}
