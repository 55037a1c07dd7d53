// The built page (dist/) as the server hands it out. Only files inside the
// folder are served; the page's entry gets the bridge as its first script.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { BRIDGE_SCRIPT_PATH } from './bridge/protocol';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const BRIDGE_SCRIPT_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

/** The entry document with the bridge as its first, blocking script, ahead of every module. */
export function withBridgeScript(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return BRIDGE_SCRIPT_TAG + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + BRIDGE_SCRIPT_TAG + html.slice(end);
}

export type PageFile =
  | { kind: 'file'; contentType: string; size: number; open(): Readable }
  | { kind: 'document'; contentType: string; body: Buffer };

export interface PageFiles {
  /** The file behind a request path, or null when there is none inside the page folder. */
  find(requestPath: string): Promise<PageFile | null>;
}

export function createPageFiles(distDir: string): PageFiles {
  const root = path.resolve(distDir);
  let rootReal: string | null = null;

  const inside = (candidate: string, base: string) => candidate === base || candidate.startsWith(base + path.sep);

  return {
    async find(requestPath) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(requestPath);
      } catch {
        return null;
      }
      if (decoded.includes('\0')) return null;
      const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
      const file = path.resolve(root, relative);
      if (!inside(file, root)) return null;
      let info: Stats;
      let real: string;
      try {
        rootReal ??= await realpath(root);
        real = await realpath(file);
        if (!inside(real, rootReal)) return null;
        info = await stat(real);
      } catch {
        return null;
      }
      if (!info.isFile()) return null;
      const contentType = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
      if (path.basename(real).toLowerCase() === 'index.html') {
        const html = await readFile(real, 'utf8');
        return { kind: 'document', contentType, body: Buffer.from(withBridgeScript(html), 'utf8') };
      }
      return { kind: 'file', contentType, size: info.size, open: () => createReadStream(real) };
    },
  };
}
