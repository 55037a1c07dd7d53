// The library file read and checked in a worker thread while the window
// starts, so the page's first load does not wait for the disk and the syntax
// check. What was read is handed out once, and only while the file at the
// path is still the very file that was read (same device, inode, size and
// change times); otherwise the load reads it again as usual.
import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { makeJsonTextChecker } from './jsonSyntax';

/** What was read is let go when nobody has asked for it by then. */
export const READ_AHEAD_HOLD_MS = 60_000;

interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

interface WorkerAnswer {
  /** The file's bytes, when it was a regular file that did not change while it was read. */
  bytes?: Uint8Array;
  /** Whether the bytes, after any byte-order mark, are JSON text. */
  json?: boolean;
  identity?: FileIdentity;
}

// Both the worker (before and after its read) and the load (on the path) compare by this.
const sameFile = (a: FileIdentity, b: FileIdentity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

// The checker goes over as its source. A transpiler that keeps function
// names (tsx, which runs the development host and the benchmarks) puts calls
// to a helper of its own into that source; without it the worker failed at
// once and every load read the file again on the host's thread.
const WORKER_SOURCE = `
const __name = (target) => target;
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const isJsonText = (${makeJsonTextChecker.toString()})();
const identity = (s) => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });
const same = ${sameFile.toString()};
let answer = {};
try {
  const fd = fs.openSync(workerData.file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
  try {
    const before = fs.fstatSync(fd, { bigint: true });
    if (before.isFile()) {
      let bytes = fs.readFileSync(fd);
      const after = fs.fstatSync(fd, { bigint: true });
      if (same(identity(before), identity(after)) && BigInt(bytes.length) === after.size) {
        // A small file may share the allocator's pool; it goes over as its own copy.
        if (bytes.byteOffset !== 0 || bytes.buffer.byteLength !== bytes.length) bytes = new Uint8Array(bytes);
        const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
        answer = { bytes, json: isJsonText(bom ? bytes.subarray(3) : bytes), identity: identity(after) };
      }
    }
  } finally {
    fs.closeSync(fd);
  }
} catch {
  answer = {};
}
parentPort.postMessage(answer, answer.bytes ? [answer.bytes.buffer] : []);
`;

export interface LibraryReadAhead {
  /**
   * The bytes read ahead and whether they are JSON text, when the file at the
   * path is still the one that was read; null otherwise. Answers once; later
   * calls answer null.
   */
  take(): Promise<{ bytes: Buffer; json: boolean } | null>;
  /** Lets go of what was read: the file is about to change. */
  drop(): void;
  /** Settles once the worker has answered (or failed). */
  readonly settled: Promise<void>;
}

/** Starts reading `file` in a worker thread now. */
export function readLibraryAhead(file: string, holdMs = READ_AHEAD_HOLD_MS): LibraryReadAhead {
  let held: WorkerAnswer | null = null;
  let dropped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const drop = () => {
    dropped = true;
    held = null;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const read = new Promise<void>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file } });
    } catch {
      return resolve();
    }
    // The host may end while the file is still being read.
    worker.unref();
    worker.once('message', (answer: WorkerAnswer) => {
      if (!dropped && answer.bytes && answer.identity) {
        held = answer;
        timer = setTimeout(drop, holdMs);
        timer.unref?.();
      }
      resolve();
    });
    worker.once('error', () => resolve());
    worker.once('exit', () => resolve());
  });

  return {
    drop,
    settled: read,
    async take() {
      await read;
      const answer = held;
      drop();
      if (!answer?.bytes || !answer.identity) return null;
      let now: FileIdentity;
      try {
        now = await stat(file, { bigint: true });
      } catch {
        return null;
      }
      if (!sameFile(now, answer.identity)) return null;
      const { buffer, byteOffset, byteLength } = answer.bytes;
      return { bytes: Buffer.from(buffer, byteOffset, byteLength), json: answer.json === true };
    },
  };
}
