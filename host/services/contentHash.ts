// The partial content hash: a file's identity that does not depend on its
// path. SHA-256 over a version tag, the size and the file's first and last
// 64 KiB, so a file found under another folder or drive gets the same value
// and a multi-gigabyte video costs two short reads.
//
// The reading and hashing run in a small pool of worker threads: a first
// backup hashes thousands of files, and doing it on the host's event loop
// would hold every other operation up behind it.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const HEAD_BYTES = 65536;
export const TAIL_BYTES = 65536;
export const ALGO_TAG = 'bramlov1';

/** The file system calls the hash makes; tests pass their own. */
export interface HashFileSystem {
  openSync(filePath: string, flags: number): number;
  fstatSync(fd: number): { isFile(): boolean; size: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

// O_NONBLOCK keeps a named pipe from holding the open until a writer comes;
// on a regular file it changes nothing.
const READ_FLAGS =
  process.platform === 'win32' ? nodeFs.constants.O_RDONLY : nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK;

/**
 * The algorithm itself. It refers to nothing outside its arguments, because
 * its source text is also what each worker thread runs. The file is judged
 * after it is opened (a link is followed; anything but a regular file is
 * refused), every range is read until complete or until a read delivers
 * nothing, and the file is closed on every path.
 */
function partialHash(
  fs: HashFileSystem,
  hashOf: typeof createHash,
  filePath: string,
  flags: number,
  tag: string,
  headBytes: number,
  tailBytes: number,
  buffer: Uint8Array,
): string {
  const fd = fs.openSync(filePath, flags);
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new Error('not a file: ' + filePath);
    const size = info.size;
    const hash = hashOf('sha256').update(tag + ':' + size + ':', 'latin1');
    const tail = size > headBytes ? Math.min(tailBytes, size - headBytes) : 0;
    const ranges = [
      [0, Math.min(headBytes, size)],
      [size - tail, tail],
    ];
    for (const [position, length] of ranges) {
      let done = 0;
      while (done < length) {
        const read = fs.readSync(fd, buffer, done, length - done, position + done);
        if (read <= 0) break;
        done += read;
      }
      if (done > 0) hash.update(buffer.subarray(0, done));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

const BUFFER_BYTES = Math.max(HEAD_BYTES, TAIL_BYTES);
const HASH_ARGS = `${READ_FLAGS}, ${JSON.stringify(ALGO_TAG)}, ${HEAD_BYTES}, ${TAIL_BYTES}, buffer`;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const partialHash = ${partialHash.toString()};
const buffer = Buffer.allocUnsafe(${BUFFER_BYTES});
parentPort.on('message', (task) => {
  let answer;
  try {
    answer = { id: task.id, hash: partialHash(fs, createHash, task.path, ${HASH_ARGS}) };
  } catch (error) {
    answer = { id: task.id, error: error && error.message ? String(error.message) : String(error), code: error && error.code };
  }
  parentPort.postMessage(answer);
});
`;

interface Task {
  id: number;
  path: string;
  resolve(hash: string): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  hash?: string;
  error?: string;
  code?: string;
}

export interface HashWorkerPool {
  hash(filePath: string): Promise<string>;
  /** Ends every worker; tasks still waiting fail. */
  close(): Promise<void>;
}

/** Up to `size` worker threads, each hashing one file at a time; started when first needed. */
export function createHashWorkerPool(size = 8): HashWorkerPool {
  const live = new Set<Worker>();
  const idle: Worker[] = [];
  const busy = new Map<Worker, Task>();
  const queue: Task[] = [];
  let nextId = 1;

  const failTask = (task: Task, answer: Answer) => {
    const error = new Error(answer.error ?? 'hash failed') as NodeJS.ErrnoException;
    if (answer.code) error.code = answer.code;
    task.reject(error);
  };

  const spawn = () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    live.add(worker);
    worker.on('message', (answer: Answer) => {
      const task = busy.get(worker);
      busy.delete(worker);
      if (task && answer.id === task.id) {
        if (answer.hash !== undefined) task.resolve(answer.hash);
        else failTask(task, answer);
      }
      release(worker);
    });
    const lost = (reason: unknown) => {
      if (!live.delete(worker)) return;
      const task = busy.get(worker);
      busy.delete(worker);
      const index = idle.indexOf(worker);
      if (index >= 0) idle.splice(index, 1);
      task?.reject(reason instanceof Error ? reason : new Error('hash worker stopped'));
      pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('hash worker stopped')));
    return worker;
  };

  const release = (worker: Worker) => {
    // An idle worker must not keep the host alive.
    worker.unref();
    idle.push(worker);
    pump();
  };

  function pump() {
    while (queue.length > 0) {
      const worker = idle.pop() ?? (live.size < size ? spawn() : null);
      if (!worker) return;
      const task = queue.shift() as Task;
      busy.set(worker, task);
      worker.ref();
      worker.postMessage({ id: task.id, path: task.path });
    }
  }

  return {
    hash(filePath) {
      return new Promise<string>((resolve, reject) => {
        queue.push({ id: nextId++, path: filePath, resolve, reject });
        pump();
      });
    },
    async close() {
      for (const task of queue.splice(0)) task.reject(new Error('hash pool closed'));
      const workers = [...live];
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

let sharedPool: HashWorkerPool | null = null;

/**
 * The 64-digit partial content hash of the file at `filePath`, computed in
 * the shared worker pool; with `fs` given, computed here through it.
 */
export async function hashFileContent(filePath: string, fs?: HashFileSystem): Promise<string> {
  if (fs) return partialHash(fs, createHash, filePath, READ_FLAGS, ALGO_TAG, HEAD_BYTES, TAIL_BYTES, Buffer.allocUnsafe(BUFFER_BYTES));
  sharedPool ??= createHashWorkerPool();
  return sharedPool.hash(filePath);
}

export const nodeHashFileSystem: HashFileSystem = nodeFs;
