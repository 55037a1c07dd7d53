// The client of the backup proxy worker. Every request goes through one
// road: a bearer token, https only, only the worker origin the host itself is
// configured with, no redirects, time limits on connecting and answering,
// object names checked before anything is sent, and a cap on what a download
// may make the host hold.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { BackupListEntry, BackupRunResult, RestorePreview } from '../../src/types/hostRecords';
import { exportBackup, type HashFn } from './backupExport';
import { MAX_RESTORE_BYTES, restore, type RestoreApplyAnswer } from './backupRestore';
import { hashFileContent } from './contentHash';

export const BACKUP_MESSAGES = {
  login: '로그인이 필요합니다 (백업/복원).',
  badUrl: '백업 서버 URL 이 올바르지 않습니다.',
  badName: '백업 이름이 올바르지 않습니다.',
  tooLarge: '백업 파일이 너무 큽니다(다운로드 거부).',
  connectTimeout: '백업 서버에 연결하지 못했습니다(시간 초과).',
  responseTimeout: '백업 서버가 응답하지 않습니다(시간 초과).',
  responseTooLarge: '백업 서버 응답이 너무 큽니다.',
  connectionLost: '백업 서버 연결이 중간에 끊겼습니다.',
} as const;

export const uploadFailed = (status: number) => `백업 업로드 실패 (${status})`;
export const listFailed = (status: number) => `백업 목록 조회 실패 (${status})`;
export const downloadFailed = (status: number) => `백업 다운로드 실패 (${status})`;
export const emptyBackupRefusal = (count: number) =>
  `원본 파일에 접근할 수 없어 백업할 자산이 하나도 없습니다(${count}개 전부). 외장·네트워크 드라이브 연결을 확인한 뒤 다시 시도해 주세요.`;

/** The largest backup object the host downloads: the same bound as its decompressed size. */
export const MAX_DOWNLOAD_BYTES = MAX_RESTORE_BYTES;
/** Seven entries of name, date and size fit many times over. */
export const MAX_LIST_BYTES = 1024 * 1024;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RESPONSE_TIMEOUT_MS = 60_000;
export const MAX_NAME_LENGTH = 200;
const UPLOAD_SLICE_BYTES = 256 * 1024;

/** The worker's name form: "backup-", letters, digits, ".", "_", ":" or "-", then ".json.gz". */
const OBJECT_NAME = /^backup-[A-Za-z0-9._:-]+\.json\.gz$/;
export const isBackupObjectName = (name: unknown): name is string =>
  typeof name === 'string' && name.length <= MAX_NAME_LENGTH && OBJECT_NAME.test(name);

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** How the client reaches the worker: the TLS agent (a test CA goes here, never a global switch) and the clock. */
export interface WorkerTransport {
  agent?: https.Agent;
  timers?: Timers;
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
}

export interface WorkerOptions {
  /** The worker address of this call. */
  workerBase: string;
  /** The worker address the host is configured with; a call may only name its origin. */
  allowedWorker: string | undefined;
  getToken: () => Promise<string | null | undefined>;
  transport?: WorkerTransport;
}

export interface WorkerRequest {
  method: 'GET' | 'PUT';
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Bytes of body the caller accepts; more fails with `tooLargeMessage`. */
  maxBody: number;
  tooLargeMessage: string;
}

export interface WorkerResponse {
  status: number;
  /** Empty for a status outside 200 to 299: such a body is never read. */
  body: Buffer;
}

const originOf = (address: string): string | null => {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

/** Whether a call's worker address is the configured worker: https and exactly its origin. */
export function _isAllowedWorkerHost(base: URL, allowedWorker: string | undefined): boolean {
  const allowed = allowedWorker ? originOf(allowedWorker) : null;
  return base.protocol === 'https:' && allowed !== null && base.origin === allowed;
}

interface Authorised {
  token: string;
  base: string;
}

async function authorise(options: WorkerOptions): Promise<Authorised> {
  const token = await options.getToken();
  if (!token) throw new Error(BACKUP_MESSAGES.login);
  const base = String(options.workerBase ?? '').replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(BACKUP_MESSAGES.badUrl);
  }
  // Credentials, a query or a fragment in the base would travel with every request.
  if (!_isAllowedWorkerHost(url, options.allowedWorker) || url.username || url.password || url.search || url.hash) {
    throw new Error(BACKUP_MESSAGES.badUrl);
  }
  return { token, base };
}

/** Reads the body up to `max` bytes; fails as soon as it would grow past. */
function readBody(response: IncomingMessage, max: number, tooLargeMessage: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const refuse = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
      response.destroy();
    };
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) return refuse(new Error(tooLargeMessage));
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > max) return refuse(new Error(tooLargeMessage));
      chunks.push(chunk);
    });
    response.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, length));
    });
    response.on('error', refuse);
    response.on('aborted', () => refuse(new Error(BACKUP_MESSAGES.connectionLost)));
  });
}

function send(target: URL, token: string, request: WorkerRequest, transport: WorkerTransport): Promise<WorkerResponse> {
  const timers = transport.timers ?? realTimers;
  const connectMs = transport.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const responseMs = transport.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
  return new Promise<WorkerResponse>((resolve, reject) => {
    let settled = false;
    let timer: unknown = null;
    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const finish = (error: Error | null, value?: WorkerResponse) => {
      if (settled) return;
      settled = true;
      stopTimer();
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(value as WorkerResponse);
    };
    const arm = (ms: number, message: string) => {
      stopTimer();
      timer = timers.setTimeout(() => finish(new Error(message)), ms);
    };
    const headers: Record<string, string> = { ...request.headers, Authorization: `Bearer ${token}` };
    if (request.body) headers['Content-Length'] = String(request.body.length);
    const req = https.request(target, { method: request.method, headers, agent: transport.agent ?? undefined });
    arm(connectMs, BACKUP_MESSAGES.connectTimeout);
    req.on('socket', (socket) => {
      const connected = () => arm(responseMs, BACKUP_MESSAGES.responseTimeout);
      // A reused socket is connected already.
      if ((socket as { connecting?: boolean }).connecting === false && !(socket as { pending?: boolean }).pending) connected();
      else socket.once('secureConnect', connected);
    });
    // No redirect is followed: a 3xx is one more status outside 200 to 299.
    req.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // Its body is never read, so nothing the worker sends with a refusal is held or waited for.
        finish(null, { status, body: Buffer.alloc(0) });
        response.destroy();
        return;
      }
      // The whole answer must arrive within the same limit, restarted by every chunk.
      arm(responseMs, BACKUP_MESSAGES.responseTimeout);
      response.on('data', () => arm(responseMs, BACKUP_MESSAGES.responseTimeout));
      readBody(response, request.maxBody, request.tooLargeMessage).then(
        (body) => finish(null, { status, body }),
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
    req.on('error', (error) => finish(error));
    // The body goes in slices so that a stalled upload runs into the same limit as a silent answer.
    const body = request.body ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength) : Buffer.alloc(0);
    let offset = 0;
    const writeNext = () => {
      if (settled) return;
      if (offset >= body.length) {
        req.end();
        return;
      }
      const slice = body.subarray(offset, offset + UPLOAD_SLICE_BYTES);
      offset += slice.length;
      req.write(slice, () => {
        if (timer !== null && !settled && req.socket && !req.socket.connecting) arm(responseMs, BACKUP_MESSAGES.responseTimeout);
        writeNext();
      });
    };
    writeNext();
  });
}

/** The one road to the worker: token first, then the address, then the request with the bearer header. */
export async function _authedFetch(options: WorkerOptions, requestPath: string, request: WorkerRequest): Promise<WorkerResponse> {
  const { token, base } = await authorise(options);
  return send(new URL(base + requestPath), token, request, options.transport ?? {});
}

const objectPath = (name: string) => `/backups/${encodeURIComponent(name)}`;

/** The object name of a run at `now`: backup-<ISO time in UTC with milliseconds>.json.gz. */
export function _isoName(now: number): string {
  return `backup-${new Date(now).toISOString()}.json.gz`;
}

const ok = (status: number) => status >= 200 && status <= 299;

export interface RunOptions extends WorkerOptions {
  libraryJson: unknown;
  settings?: unknown;
  now?: number;
  hashFn?: HashFn;
}

export async function runBackup(options: RunOptions): Promise<BackupRunResult> {
  const now = options.now ?? Date.now();
  const exported = await exportBackup({
    libraryJson: options.libraryJson,
    now,
    hashFn: options.hashFn ?? hashFileContent,
    ...(options.settings !== undefined ? { settings: options.settings } : {}),
  });
  const { stats } = exported;
  // An empty backup would take one of the worker's seven places and push a real one out.
  if (stats.assets === 0 && stats.localAssets > 0) throw new Error(emptyBackupRefusal(stats.localAssets));
  const name = _isoName(now);
  const response = await _authedFetch(options, objectPath(name), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/gzip' },
    body: exported.gz,
    maxBody: MAX_LIST_BYTES,
    tooLargeMessage: BACKUP_MESSAGES.responseTooLarge,
  });
  if (!ok(response.status)) throw new Error(uploadFailed(response.status));
  return { name, checksum: exported.checksum, stats };
}

export async function listBackups(options: WorkerOptions): Promise<BackupListEntry[]> {
  const response = await _authedFetch(options, '/backups', {
    method: 'GET',
    maxBody: MAX_LIST_BYTES,
    tooLargeMessage: BACKUP_MESSAGES.responseTooLarge,
  });
  if (!ok(response.status)) throw new Error(listFailed(response.status));
  const body: unknown = JSON.parse(response.body.toString('utf8'));
  const backups = typeof body === 'object' && body !== null ? (body as { backups?: unknown }).backups : undefined;
  return Array.isArray(backups) ? (backups as BackupListEntry[]) : [];
}

export async function downloadBackup(options: WorkerOptions & { name: unknown }): Promise<Buffer> {
  const { token, base } = await authorise(options);
  if (!isBackupObjectName(options.name)) throw new Error(BACKUP_MESSAGES.badName);
  const response = await send(new URL(base + objectPath(options.name)), token, {
    method: 'GET',
    maxBody: MAX_DOWNLOAD_BYTES,
    tooLargeMessage: BACKUP_MESSAGES.tooLarge,
  }, options.transport ?? {});
  if (!ok(response.status)) throw new Error(downloadFailed(response.status));
  return response.body;
}

export interface RestoreBackupOptions extends WorkerOptions {
  name: unknown;
  libraryJson: unknown;
  dryRun: boolean;
  hashFn?: HashFn;
}

export async function restoreBackup(options: RestoreBackupOptions): Promise<RestorePreview | RestoreApplyAnswer> {
  const gz = await downloadBackup(options);
  return restore({ gz, libraryJson: options.libraryJson, dryRun: options.dryRun, hashFn: options.hashFn ?? hashFileContent });
}
