// The page's only road to the bytes of a local file. Every request is judged
// as coming from an untrusted page: absolute paths without traversal, allowed
// media and document types only, never a protected location except the
// application's own data folder, regular files only, and the extension and
// location judged again after links are resolved. Bytes are streamed, and a
// byte range reads only its range.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ALLOWED_ASSET_EXTENSIONS, isInsideDir, isSystemProtectedPath } from './security';

/** The fixed placeholder host of `asset://local/...` addresses. */
export const ASSET_HOST = 'local';

export interface AssetRequest {
  /** The percent-encoded absolute path, as in `asset://local<path>` ("/home/me/a%20b.mp4"). */
  path: string;
  method: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  /** The file's bytes; null for an empty answer (refusals, HEAD, 416). Destroy it when the client goes away. */
  body: Readable | null;
}

/** The parts of Node's callback file system the handler uses; `read` is the only road to the bytes. */
export type AssetFileSystem = Pick<typeof nodeFs, 'open' | 'read' | 'close' | 'fstat' | 'stat' | 'realpath' | 'readlink'>;

export interface AssetGate {
  isSystemProtectedPath(p: unknown): boolean;
  isInsideDir(child: unknown, parent: unknown): boolean;
}

export interface AssetLog {
  warn(message: string, detail: string): void;
  error(message: string, error: unknown): void;
}

export interface AssetHandlerDeps {
  /** The per-user data folder, exempt from the protected-location test (its thumbnail cache is read here). */
  userDataDir: string;
  platform?: NodeJS.Platform;
  fs?: AssetFileSystem;
  gate?: AssetGate;
  log?: AssetLog;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.m4v': 'video/x-m4v',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.wma': 'audio/x-ms-wma',
  '.aiff': 'audio/aiff',
  '.aif': 'audio/aiff',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.tiff': 'image/tiff',
  '.tif': 'image/tiff',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.psd': 'image/vnd.adobe.photoshop',
  '.psb': 'image/vnd.adobe.photoshop',
  '.ai': 'application/postscript',
};

const CORS = { 'Access-Control-Allow-Origin': '*' } as const;

const empty = (status: number, headers: Record<string, string> = {}): AssetResponse => ({
  status,
  headers: { ...headers, ...CORS },
  body: null,
});

export type ByteRange = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range against a file of `size` bytes. Anything the handler
 * does not serve as a range (no header, another unit, several ranges, bad
 * syntax) is the whole file, as a server may ignore a Range header.
 */
export function parseByteRange(header: string | string[] | undefined, size: number): ByteRange {
  if (typeof header !== 'string') return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** The text from the last "." of the last segment, lower case; a name whose only dot leads has none. */
function extensionOf(p: string, paths: typeof path.posix): string {
  return paths.extname(p).toLowerCase();
}

function call<T>(fn: (cb: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
}

export function createAssetHandler(deps: AssetHandlerDeps): (request: AssetRequest) => Promise<AssetResponse> {
  const isWindows = (deps.platform ?? process.platform) === 'win32';
  const paths = isWindows ? path.win32 : path.posix;
  const fs = deps.fs ?? nodeFs;
  const gate = deps.gate ?? { isSystemProtectedPath, isInsideDir };
  const log: AssetLog = deps.log ?? {
    warn: (message, detail) => console.warn(message, detail),
    error: (message, error) => console.error(message, error),
  };
  // O_NONBLOCK keeps a FIFO from blocking the open, O_NOCTTY a terminal from
  // becoming the host's; the fstat below refuses both.
  const followFlags = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0) | (nodeFs.constants.O_NOCTTY ?? 0);
  const openFlags = followFlags | (nodeFs.constants.O_NOFOLLOW ?? 0);
  const useProcFd = (deps.platform ?? process.platform) === 'linux';
  let realDataDir: Promise<string> | null = null;

  const isExempt = async (p: string) => {
    if (gate.isInsideDir(p, deps.userDataDir)) return true;
    realDataDir ??= call<string>((cb) => fs.realpath(deps.userDataDir, cb)).catch(() => deps.userDataDir);
    return gate.isInsideDir(p, await realDataDir);
  };

  /**
   * Opens the file a name leads to and answers the real path of what was
   * opened. On Linux the kernel names the open file itself. Elsewhere the name
   * is resolved, the real path opened without following a last link, and the
   * open file must be the one a fresh resolution and status query of that
   * path find.
   */
  const openJudged = async (name: string): Promise<{ fd: number; realPath: string }> => {
    if (useProcFd) {
      const fd = await call<number>((cb) => fs.open(name, followFlags, cb));
      try {
        const realPath = await call<string>((cb) => fs.readlink(`/proc/self/fd/${fd}`, cb));
        // A pipe, a socket or a file deleted meanwhile has no path to judge.
        if (!paths.isAbsolute(realPath) || realPath.endsWith(' (deleted)')) throw new Error('The opened file has no path');
        return { fd, realPath };
      } catch (error) {
        fs.close(fd, () => {});
        throw error;
      }
    }
    const realPath = await call<string>((cb) => fs.realpath(name, cb));
    const fd = await call<number>((cb) => fs.open(realPath, openFlags, cb));
    try {
      // A folder on the way that is a link now was swapped in: the path is resolved
      // afresh first, then its file must be the open one.
      const again = await call<string>((cb) => fs.realpath(realPath, cb));
      const named = await call<nodeFs.Stats>((cb) => fs.stat(realPath, cb));
      const held = await call<nodeFs.Stats>((cb) => fs.fstat(fd, cb));
      if (again !== realPath || held.dev !== named.dev || held.ino !== named.ino) {
        throw new Error('The file changed while it was opened');
      }
      return { fd, realPath };
    } catch (error) {
      fs.close(fd, () => {});
      throw error;
    }
  };

  const refuse = (message: string, detail: string) => {
    log.warn(`[Security] Blocked asset:// – ${message}:`, detail);
    return empty(403);
  };

  const notFound = (error: unknown) => {
    log.error('Failed to serve asset:', error);
    return empty(404);
  };

  return async function handleAssetRequest(request) {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return empty(405, { Allow: 'GET, HEAD' });

    // 1. Path component, every escape decoded.
    let decoded: string;
    try {
      if (!request.path.startsWith('/')) return empty(400);
      decoded = decodeURIComponent(new URL(`asset://${ASSET_HOST}${request.path}`).pathname);
    } catch {
      return empty(400);
    }
    // 2. A slash before a drive letter goes (Windows).
    const rawPath = isWindows && decoded.startsWith('/') && decoded.includes(':') ? decoded.slice(1) : decoded;
    // 3. Platform normalisation.
    const finalPath = paths.normalize(rawPath);
    // 4. Device-namespace prefixes bypass normalisation (Windows).
    if (isWindows && /^\\\\[?.]\\/.test(finalPath)) return refuse('device namespace path', rawPath);
    // 5. Absolute, no ".." segment.
    if (!paths.isAbsolute(finalPath) || finalPath.split(paths.sep).includes('..')) {
      return refuse('path traversal', rawPath);
    }
    // 6. Allowed extension.
    if (!ALLOWED_ASSET_EXTENSIONS.has(extensionOf(finalPath, paths))) return refuse('disallowed extension', finalPath);
    // 7. Protected location, unless inside the data folder.
    if (!gate.isInsideDir(finalPath, deps.userDataDir) && gate.isSystemProtectedPath(finalPath)) {
      return refuse('protected location', finalPath);
    }

    // 8. Open, then judge what was opened: a link or a folder swapped between
    // a check of the name and the open must not carry the open elsewhere.
    let opened: { fd: number; realPath: string };
    try {
      opened = await openJudged(finalPath);
    } catch (error) {
      return notFound(error);
    }
    const { fd, realPath } = opened;
    let keepOpen = false;
    try {
      // The same two tests on the opened file's real path: a link can carry an
      // allowed name, or a place in the data folder, to any file.
      if (realPath !== finalPath) {
        if (!ALLOWED_ASSET_EXTENSIONS.has(extensionOf(realPath, paths))) return refuse('disallowed extension', realPath);
        if (!(await isExempt(realPath)) && gate.isSystemProtectedPath(realPath)) return refuse('protected location', realPath);
      }
      // 9. Serve: regular files only, streamed, a range reads only its bytes.
      const stats = await call<nodeFs.Stats>((cb) => fs.fstat(fd, cb));
      if (!stats.isFile()) return notFound(new Error('Not a regular file'));
      const size = stats.size;
      const headers: Record<string, string> = {
        'Content-Type': CONTENT_TYPES[extensionOf(realPath, paths)] ?? 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        'Last-Modified': stats.mtime.toUTCString(),
      };
      const range = parseByteRange(request.headers.range, size);
      if (range.kind === 'unsatisfiable') return empty(416, { ...headers, 'Content-Range': `bytes */${size}` });
      const start = range.kind === 'range' ? range.start : 0;
      const end = range.kind === 'range' ? range.end : size - 1;
      const length = end - start + 1;
      if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      headers['Content-Length'] = String(length);
      const status = range.kind === 'range' ? 206 : 200;
      if (method === 'HEAD' || length === 0) return { status, headers: { ...headers, ...CORS }, body: null };
      const body = nodeFs.createReadStream(realPath, { fd, start, end, autoClose: true, fs });
      keepOpen = true;
      return { status, headers: { ...headers, ...CORS }, body };
    } catch (error) {
      return notFound(error);
    } finally {
      if (!keepOpen) fs.close(fd, () => {});
    }
  };
}
