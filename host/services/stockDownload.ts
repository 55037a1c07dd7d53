// One stock original fetched from a short-lived signed address into the folder
// the user chose. Bytes go to "<name>.part" beside the target, and every call
// continues that file with a byte range, so a large original arrives over
// several addresses; only a complete file of the expected size is renamed to
// its name. The catalogue size caps what a response may write.
import { constants as fsConstants, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { StockDownloadReason, StockDownloadResult } from '../../src/types/hostRecords';
import { isInsideDir, isSystemProtectedPath } from '../security';
import { realTimers, type Timers } from './backup';
import { buildFileName, isAllowedFileExt } from './stockFileName';

export { buildFileName } from './stockFileName';

export const MAX_ASSET_BYTES = 8 * 1024 * 1024 * 1024;
export const SIZE_SLACK = 1.05;
export const MAX_REDIRECTS = 5;
export const HEADERS_TIMEOUT_MS = 30_000;
export const BODY_IDLE_TIMEOUT_MS = 60_000;
export const PART_SUFFIX = '.part';

export const STOCK_MESSAGES = {
  noDest: '받을 폴더가 지정되지 않았습니다.',
  relativeDest: '받을 폴더는 전체 경로로 지정해야 합니다.',
  protectedDest: '이 위치에는 받을 수 없습니다. 다른 폴더를 선택해 주세요.',
  notFolder: '받을 폴더가 폴더가 아닙니다.',
  missingDest: '받을 폴더를 찾을 수 없습니다.',
  badName: '파일 이름이 올바르지 않습니다.',
  unsafeExt: '이 소재의 파일 형식을 지원하지 않습니다.',
  busy: '이미 받고 있는 소재입니다.',
  expired: '다운로드 주소가 만료됐습니다.',
  badRange: '서버가 이어받기 구간을 잘못 보냈습니다.',
  cancelled: '취소했습니다.',
  tooLarge: '파일이 예상보다 큽니다. 받기를 중단했습니다.',
  badAddress: '다운로드 주소가 올바르지 않습니다.',
  insecureRedirect: '다운로드 주소가 안전하지 않은 주소로 옮겨졌습니다.',
  tooManyRedirects: '다운로드 주소가 너무 여러 번 옮겨졌습니다.',
  headersTimeout: '저장소가 응답하지 않습니다.',
  bodyTimeout: '받는 중 전송이 멈췄습니다.',
  notRegularPart: '받던 파일이 일반 파일이 아닙니다.',
} as const;

export const sizeMismatchMessage = (received: number, expected: number) => `받은 크기가 다릅니다(${received}/${expected}).`;

export interface TransferProgress {
  received: number;
  total: number | null;
}

/** How the storage is reached: the TLS agent (a test CA goes here, never a global switch), the clock and the limits. */
export interface StockTransport {
  agent?: https.Agent;
  timers?: Timers;
  /** From sending a request (each redirect hop) to its answer's headers. */
  headersTimeoutMs?: number;
  /** The longest silence of a body between two chunks. */
  bodyIdleTimeoutMs?: number;
}

export interface TransferRequest {
  url: string;
  destDir: string;
  assetId: number;
  title?: string | null;
  fileExt?: string | null;
  expectedBytes?: number | null;
  onProgress?: (progress: TransferProgress) => void;
  isCancelled?: () => boolean;
  transport?: StockTransport;
}

/** The final paths of the transfers running in this process: one transfer per target file. */
const inFlight = new Set<string>();

const failure = (reason: StockDownloadReason, message: string, partialBytes = 0): StockDownloadResult => ({
  ok: false,
  reason,
  message,
  partialBytes,
});

const errorText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/** Null when the folder may receive downloads, else the message that says why not. */
export function checkDestDir(destDir: unknown): string | null {
  if (typeof destDir !== 'string' || destDir === '') return STOCK_MESSAGES.noDest;
  // A relative folder would be taken against the host's working folder, which the page never chose.
  if (!path.isAbsolute(destDir)) return STOCK_MESSAGES.relativeDest;
  if (isSystemProtectedPath(destDir)) return STOCK_MESSAGES.protectedDest;
  try {
    return statSync(destDir).isDirectory() ? null : STOCK_MESSAGES.notFolder;
  } catch {
    return STOCK_MESSAGES.missingDest;
  }
}

const CONTENT_RANGE = /^bytes ([0-9]+)-[0-9]+\/(?:[0-9]+|\*)$/i;

/** The start of a "bytes a-b/total" range, or null for anything else (the unsatisfied form included). */
export function parseContentRangeStart(header: unknown): number | null {
  const text = typeof header === 'string' ? header.trim() : '';
  const match = CONTENT_RANGE.exec(text);
  if (!match) return null;
  const start = Number(match[1]);
  return Number.isSafeInteger(start) ? start : null;
}

/** The byte cap of one transfer: the catalogue size with its slack, never over the absolute cap. */
export function transferCap(expectedBytes: number | null): number {
  return expectedBytes === null ? MAX_ASSET_BYTES : Math.min(MAX_ASSET_BYTES, Math.ceil(expectedBytes * SIZE_SLACK));
}

const knownSize = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

interface StorageAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

/** One GET; settles with the answer's headers, or fails when none arrive in time. */
function requestOnce(url: URL, headers: Record<string, string>, transport: StockTransport): Promise<StorageAnswer> {
  const timers = transport.timers ?? realTimers;
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'GET', headers, agent: transport.agent });
    const timer = timers.setTimeout(
      () => req.destroy(new Error(STOCK_MESSAGES.headersTimeout)),
      transport.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    );
    req.once('response', (body) => {
      timers.clearTimeout(timer);
      resolve({ status: body.statusCode ?? 0, headers: body.headers, body });
    });
    req.on('error', (error) => {
      timers.clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

const httpsUrl = (address: string | URL, base?: URL): URL | null => {
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

/** The GET with its redirects followed by hand: at most five, every hop https. */
async function getFromStorage(address: string, headers: Record<string, string>, transport: StockTransport): Promise<StorageAnswer> {
  let url = httpsUrl(address);
  if (!url) throw new Error(STOCK_MESSAGES.badAddress);
  for (let hops = 0; ; hops++) {
    const answer = await requestOnce(url, headers, transport);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || typeof location !== 'string') return answer;
    answer.body.resume();
    if (hops >= MAX_REDIRECTS) throw new Error(STOCK_MESSAGES.tooManyRedirects);
    const next = httpsUrl(location, url);
    if (!next) throw new Error(STOCK_MESSAGES.insecureRedirect);
    url = next;
  }
}

/** The partial file's size when it is a plain, singly linked file (a link is never followed), else 0. */
async function partialOffset(partPath: string): Promise<number> {
  try {
    const stats = await fsp.lstat(partPath);
    return stats.isFile() && stats.nlink === 1 ? stats.size : 0;
  } catch {
    return 0;
  }
}

async function removeFile(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

// No O_TRUNC at open: what lies at the path is judged first, then emptied.
const PART_OPEN_FLAGS =
  fsConstants.O_RDWR | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Opens the partial file without following a link and refuses anything but a plain, singly linked file. */
async function openPartial(partPath: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(partPath, PART_OPEN_FLAGS, 0o644);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink > 1) throw new Error(STOCK_MESSAGES.notRegularPart);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Upper bound of body bytes read ahead of the disk. */
export const READ_AHEAD_BYTES = 256 * 1024;

/**
 * The body as batches of chunks. Reading pauses once `READ_AHEAD_BYTES`
 * wait for the disk; a failure is raised only after what arrived before it.
 */
class BodyQueue {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private error: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly body: IncomingMessage) {
    body.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.bytes += chunk.length;
      if (this.bytes >= READ_AHEAD_BYTES) body.pause();
      this.notify();
    });
    body.once('end', () => {
      this.ended = true;
      this.notify();
    });
    body.once('error', (error) => {
      this.error ??= error;
      this.notify();
    });
    body.once('close', () => {
      if (!this.ended) this.error ??= new Error('aborted');
      this.notify();
    });
  }

  private notify() {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The chunks that arrived since the last call, or null once the body has ended. */
  async take(): Promise<Buffer[] | null> {
    while (this.chunks.length === 0) {
      if (this.error) throw this.error;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const chunks = this.chunks;
    this.chunks = [];
    this.bytes = 0;
    this.body.resume();
    return chunks;
  }
}

interface Target {
  finalPath: string;
  partPath: string;
  url: string;
  expected: number | null;
  onProgress: (progress: TransferProgress) => void;
  isCancelled: () => boolean;
  transport: StockTransport;
}

/** Runs one attempt; a 416 on a resumed range runs it once more from nothing. */
async function runDownload(target: Target, restarted = false): Promise<StockDownloadResult> {
  const { finalPath, partPath, expected } = target;
  const cap = transferCap(expected);
  let offset = await partialOffset(partPath);
  if (expected !== null && offset >= expected) {
    if (offset === expected) {
      // The last call ended between its final write and its rename.
      await fsp.rename(partPath, finalPath);
      return { ok: true, path: finalPath, bytes: offset, resumed: true };
    }
    await removeFile(partPath);
    offset = 0;
  }

  let answer: StorageAnswer;
  try {
    answer = await getFromStorage(target.url, offset > 0 ? { Range: `bytes=${offset}-` } : {}, target.transport);
  } catch (error) {
    return failure('io', errorText(error), offset);
  }
  const { status, body } = answer;
  // Read from here on, so bytes that arrive before a break are kept even while the file opens.
  const queue = new BodyQueue(body);
  const discard = () => body.destroy();

  if (status === 416 && offset > 0 && !restarted) {
    discard();
    // The range starts past the object's end: the partial file cannot be trusted.
    await removeFile(partPath);
    return runDownload(target, true);
  }
  if (status === 403 || status === 410) {
    discard();
    return failure('expired', STOCK_MESSAGES.expired, offset);
  }
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    discard();
    return failure('http', `HTTP ${status}`, offset);
  }
  let start = 0;
  if (status === 206) {
    const rangeStart = parseContentRangeStart(answer.headers['content-range']);
    if (rangeStart === null || (rangeStart !== 0 && rangeStart !== offset)) {
      discard();
      return failure('io', STOCK_MESSAGES.badRange, offset);
    }
    start = rangeStart;
  }

  let handle: fsp.FileHandle;
  try {
    handle = await openPartial(partPath);
  } catch (error) {
    discard();
    throw error;
  }
  const timers = target.transport.timers ?? realTimers;
  const idleMs = target.transport.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
  let idle: unknown = null;
  const stopIdle = () => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
  };
  const armIdle = () => {
    stopIdle();
    idle = timers.setTimeout(() => body.destroy(new Error(STOCK_MESSAGES.bodyTimeout)), idleMs);
  };

  let count = start;
  const stopWith = async (result: StockDownloadResult, deletePartial: boolean): Promise<StockDownloadResult> => {
    stopIdle();
    discard();
    await handle.close();
    if (deletePartial) await removeFile(partPath);
    return result;
  };
  try {
    await handle.truncate(start);
    for (;;) {
      armIdle();
      const chunks = await queue.take();
      stopIdle();
      if (chunks === null) break;
      // Chunks that arrived while the last write ran go out in one write; each is judged on its own.
      const accepted: Buffer[] = [];
      let stop: 'cancelled' | 'too_large' | null = null;
      let reached = count;
      for (const chunk of chunks) {
        if (target.isCancelled()) {
          stop = 'cancelled';
          break;
        }
        if (reached + chunk.length > cap) {
          stop = 'too_large';
          break;
        }
        reached += chunk.length;
        accepted.push(chunk);
      }
      if (stop === 'too_large') return await stopWith(failure('too_large', STOCK_MESSAGES.tooLarge, 0), true);
      await writeAll(handle, accepted, count);
      for (const chunk of accepted) {
        count += chunk.length;
        target.onProgress({ received: count, total: expected });
      }
      if (stop === 'cancelled') return await stopWith(failure('cancelled', STOCK_MESSAGES.cancelled, count), false);
    }
    await handle.sync();
  } catch (error) {
    stopIdle();
    discard();
    await handle.close().catch(() => undefined);
    return failure('io', errorText(error), count);
  }
  await handle.close();

  if (expected !== null && count !== expected) return failure('io', sizeMismatchMessage(count, expected), count);
  await fsp.rename(partPath, finalPath);
  return { ok: true, path: finalPath, bytes: count, resumed: start > 0 };
}

/** Writes the chunks one after another from `position`; a short write continues where it stopped. */
async function writeAll(handle: fsp.FileHandle, chunks: Buffer[], position: number): Promise<void> {
  const pending = chunks.filter((chunk) => chunk.length > 0);
  let at = position;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending, at);
    at += bytesWritten;
    let left = bytesWritten;
    while (pending.length > 0 && left >= pending[0].length) left -= pending.shift()!.length;
    if (left > 0) pending[0] = pending[0].subarray(left);
  }
}

/**
 * Downloads one asset into `destDir` and answers how it went. Expected
 * failures are answers; a partial file that cannot be opened, closed,
 * renamed or deleted outside the body fails the call.
 */
export async function downloadToLibrary(request: TransferRequest): Promise<StockDownloadResult> {
  const destMessage = checkDestDir(request.destDir);
  if (destMessage) return failure('unsafe_dest', destMessage);
  const fileExt = request.fileExt ?? '';
  if (fileExt !== '' && !isAllowedFileExt(fileExt)) return failure('unsafe_ext', STOCK_MESSAGES.unsafeExt);
  const finalPath = path.join(request.destDir, buildFileName(request.assetId, request.title ?? '', fileExt));
  if (!isInsideDir(finalPath, request.destDir)) return failure('unsafe_dest', STOCK_MESSAGES.badName);
  // Test and insertion in one synchronous step: nothing else runs between them.
  if (inFlight.has(finalPath)) return failure('busy', STOCK_MESSAGES.busy);
  inFlight.add(finalPath);
  try {
    return await runDownload({
      finalPath,
      partPath: finalPath + PART_SUFFIX,
      url: request.url,
      expected: knownSize(request.expectedBytes),
      onProgress: request.onProgress ?? (() => undefined),
      isCancelled: request.isCancelled ?? (() => false),
      transport: request.transport ?? {},
    });
  } finally {
    inFlight.delete(finalPath);
  }
}
