// The build of and the server for the test-only pages that run page modules in headless
// Chromium: the built page, and the local-file route answered the way the
// host does for one media folder, every response under the given content
// policy.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { build, type InlineConfig } from 'vite';
import { LOCAL_FILE_PATH_PREFIX } from '../../host/platform/bridge/protocol';

/** Builds the test page whose entry is `tests/e2e/<name>/index.html` into `outDir`. */
export async function buildTestPage(name: string, outDir: string, extra: Pick<InlineConfig, 'plugins' | 'define'> = {}): Promise<void> {
  // The root is resolved against the working directory, so the build has to be started from the
  // repository root. No config file is read, so plugins and defines a page needs come through
  // `extra`. It is spread last, but its type limits it to those two keys, so it can't displace the
  // root or the output folder.
  await build({
    configFile: false,
    root: path.resolve('tests/e2e', name),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    ...extra,
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.psd': 'image/vnd.adobe.photoshop',
  '.bmp': 'image/bmp',
  '.png': 'image/png',
};

/**
 * A missing file and a directory end in the same 404, because the directory case throws into the
 * same catch. The size is read before the headers go out, since the status can't change after
 * them.
 */
function send(res: ServerResponse, file: string, policy: string): void {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    res.writeHead(404, { 'Content-Security-Policy': policy }).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Content-Security-Policy': policy,
  });
  createReadStream(file).pipe(res);
}

export function serveTestPage(pageDir: string, mediaDir: string, policy: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The request line carries only a path, so a dummy base lets it parse; the query is dropped
    // here.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname.startsWith(`${LOCAL_FILE_PATH_PREFIX}/`)) {
      // Only the prefix is cut and the slash after it stays, so prefix plus `/media/a.webm` gives
      // the absolute path `/media/a.webm`.
      const file = decodeURIComponent(pathname.slice(LOCAL_FILE_PATH_PREFIX.length));
      // The folder must match exactly, so files in subfolders get 403 too.
      if (path.dirname(file) !== mediaDir) return void res.writeHead(403).end();
      return send(res, file, policy);
    }
    const file = path.join(pageDir, decodeURIComponent(pathname === '/' ? '/index.html' : pathname));
    // The separator matters: without it a sibling such as `dist-old` would pass for `dist`.
    if (!file.startsWith(pageDir + path.sep)) return void res.writeHead(403).end();
    return send(res, file, policy);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      resolve({ server, url: `http://127.0.0.1:${address.port}/` });
    });
  });
}
