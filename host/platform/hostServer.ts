// The one HTTP server of the host, on 127.0.0.1 only: the built page, the
// bridge script, the local-file route, the synchronous calls and the
// host-interface socket. Every request must name this server in its Host
// header and carry the launch's session cookie (only the boot page, which
// holds nothing, is answered without it); the socket upgrade and the
// synchronous calls must also come from the page's own origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LOCAL_FILE_ROUTE } from '../../src/utils/hostAddress';
import type { AssetRequest, AssetResponse } from '../assetProtocol';
import type { HostInterfaceRegistry, PageSender } from '../ipc/registry';
import {
  BOOT_PATH,
  BRIDGE_SCRIPT_PATH,
  HOST_ROUTE_PREFIX,
  MAX_SYNC_BODY_BYTES,
  PAGE_KEY_HEADER,
  PAGE_KEY_PARAM,
  PAGE_KEY_PATTERN,
  SOCKET_PATH,
  SYNC_PATH_PREFIX,
} from './bridge/protocol';
import { createConnectionGuard, MAX_UNTRUSTED_CONNECTIONS } from './connectionGuard';
import { createHostConnections, type HostConnections } from './hostSocket';
import { isSyncOperation, parseSyncCall } from './hostMessages';
import { isReservedPort, portInUseMessage } from './hostPort';
import type { PageFiles } from './pageFiles';
import { hasSessionCookie, isOwnHost, isPageOrigin } from './sessionAuth';

export const LOOPBACK = '127.0.0.1';

/** The local-file handler: the route's path is the path of the `asset://local` address it stands for. */
export type LocalFileHandler = (request: AssetRequest) => Promise<AssetResponse>;

export interface HostServerOptions {
  /** 0 picks any free port that is not reserved (tests). */
  port: number;
  secret: string;
  registry: HostInterfaceRegistry;
  /** Value of the content-policy header on every response. */
  contentPolicy: string;
  /** The built page; null in development mode, where the development server serves it. */
  pageFiles: PageFiles | null;
  localFiles: LocalFileHandler;
  bridgeScript: () => Promise<string>;
  /** The page's origin when another server serves the page (development); else this server's own. */
  pageOrigin?: string;
  warn?: (message: string) => void;
  /** The window runs without web security (development default), so same-origin calls carry no Origin. */
  webSecurityOff?: boolean;
  /** Open connections that have not shown the cookie, at most (tests). */
  maxUntrustedConnections?: number;
  /** How long a request may take to send its headers (tests). */
  headersTimeoutMs?: number;
  /** Told of each chunk of a transfer a page sends. */
  onPageSending?: (sender: PageSender) => void;
}

export interface HostServer {
  readonly port: number;
  /** This server's own origin. */
  readonly origin: string;
  /** The origin of the page that may use this server. */
  readonly pageOrigin: string;
  readonly connections: HostConnections;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(portInUseMessage(port));
  }
}

/**
 * The policy of every local-file answer in place of the page's: a served file
 * (an SVG above all) is a sandboxed document of no origin that runs no script,
 * should anything ever frame it or navigate to it.
 */
export const LOCAL_FILE_CONTENT_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** A request must have sent its headers this soon after it began, or its connection is closed. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** ... and the whole request (a synchronous call's body) this soon. */
export const REQUEST_TIMEOUT_MS = 30_000;
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

const BOOT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>BRAMLO Library</title></head><body></body></html>';

/** A request's path for refusal logs: the route only, never a file path or query. */
function routeOf(url: string | undefined): string {
  const pathname = (url ?? '/').split('?')[0];
  if (pathname.startsWith(HOST_ROUTE_PREFIX)) return pathname.split('/').slice(0, 3).join('/');
  return pathname.length > 80 ? `${pathname.slice(0, 80)}…` : pathname;
}

/** The path part of a request target, or null when it is not an absolute path. */
function rawPath(target: string | undefined): string | null {
  const end = (target ?? '').search(/[?#]/);
  const pathname = end === -1 ? (target ?? '') : (target ?? '').slice(0, end);
  return pathname.startsWith('/') && !pathname.startsWith('//') ? pathname : null;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const connections = createHostConnections({ registry: options.registry, warn, onPageSending: options.onPageSending });
  const guard = createConnectionGuard({ maxUntrusted: options.maxUntrustedConnections ?? MAX_UNTRUSTED_CONNECTIONS, warn });
  const commonHeaders = { 'Content-Security-Policy': options.contentPolicy, 'X-Content-Type-Options': 'nosniff' };
  const localFileHeaders = { 'Content-Security-Policy': LOCAL_FILE_CONTENT_POLICY, 'X-Content-Type-Options': 'nosniff' };
  let ownHost = '';
  let pageOrigin = '';

  const answer = (response: ServerResponse, status: number, headers: Record<string, string | number | string[]> = {}, body?: string | Buffer) => {
    // The handler's own policy header, if any, gives way to ours.
    const merged: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-security-policy') merged[name] = value;
    }
    response.writeHead(status, { ...merged, ...commonHeaders });
    response.end(body);
  };

  // Without web security the browser leaves out the Origin of a same-origin request; its own
  // fetch-site header (which pages cannot set) then says where the call came from.
  const isSyncCallOrigin = (request: IncomingMessage) =>
    isPageOrigin(request.headers.origin, pageOrigin) ||
    (options.webSecurityOff === true && request.headers.origin === undefined && request.headers['sec-fetch-site'] === 'same-origin');

  // A refused connection is closed at once: it may not linger holding a descriptor.
  const refuse = (response: ServerResponse, status: number, message: string) => {
    warn(`[Security] Blocked ${message}`);
    answer(response, status, { Connection: 'close' });
  };

  const serveLocalFile = async (request: IncomingMessage, response: ServerResponse, method: 'GET' | 'HEAD', pathname: string) => {
    const result = await options.localFiles({ method, path: pathname.slice(LOCAL_FILE_ROUTE.length), headers: request.headers });
    response.writeHead(result.status, { ...result.headers, ...localFileHeaders });
    if (!result.body || method === 'HEAD') {
      result.body?.destroy();
      response.end();
      return;
    }
    await pipeline(result.body, response).catch(() => undefined);
  };

  const serveSyncCall = async (request: IncomingMessage, response: ServerResponse, requested: string) => {
    if (request.method !== 'POST') return answer(response, 405);
    // The name comes from the request: only a known one goes into a log line.
    const op = isSyncOperation(requested) ? requested : 'unknown operation';
    if (!isSyncCallOrigin(request)) return refuse(response, 403, `synchronous call from a foreign origin: ${op}`);
    const key = request.headers[PAGE_KEY_HEADER];
    const sender = typeof key === 'string' ? connections.senderForKey(key) : null;
    if (!sender) return refuse(response, 403, `synchronous call from a page without a host connection: ${op}`);
    const body = await readBody(request, MAX_SYNC_BODY_BYTES);
    if (body === null) return refuse(response, 413, `oversized synchronous call: ${op}`);
    const args = parseSyncCall(requested, body);
    if (!args) return refuse(response, 400, `malformed synchronous call: ${op}`);
    // Answered at once: the page's thread waits, so nothing here may wait on the window.
    const value = options.registry.dispatchSync(op, args, sender);
    answer(response, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, JSON.stringify({ value }));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (!isOwnHost(request.headers.host, ownHost)) return refuse(response, 403, `request with a foreign Host header: ${routeOf(request.url)}`);
    // The raw path, not a parsed one: a parser would let "//name/..." or dot segments change the route.
    const pathname = rawPath(request.url);
    if (!pathname) return answer(response, 400, { Connection: 'close' });
    const method = request.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';

    if (pathname === BOOT_PATH) {
      if (!readOnly) return answer(response, 405, { Connection: 'close' });
      return answer(response, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, method === 'HEAD' ? undefined : BOOT_PAGE);
    }
    if (!hasSessionCookie(request.headers.cookie, options.secret)) {
      return refuse(response, 403, `request without a valid session cookie: ${method} ${routeOf(request.url)}`);
    }
    guard.trust(request.socket);
    if (pathname.startsWith(SYNC_PATH_PREFIX)) return serveSyncCall(request, response, pathname.slice(SYNC_PATH_PREFIX.length));
    if (!readOnly) return answer(response, 405);
    if (pathname === BRIDGE_SCRIPT_PATH) {
      const script = await options.bridgeScript();
      return answer(response, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }, method === 'HEAD' ? undefined : script);
    }
    if (pathname === LOCAL_FILE_ROUTE || pathname.startsWith(`${LOCAL_FILE_ROUTE}/`)) {
      return serveLocalFile(request, response, method as 'GET' | 'HEAD', pathname);
    }
    if (pathname.startsWith(HOST_ROUTE_PREFIX) || !options.pageFiles) return answer(response, 404);
    const file = await options.pageFiles.find(pathname);
    if (!file) return answer(response, 404);
    if (file.kind === 'document') {
      return answer(response, 200, { 'Content-Type': file.contentType, 'Cache-Control': 'no-cache' }, method === 'HEAD' ? undefined : file.body);
    }
    response.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.size, 'Cache-Control': 'no-cache', ...commonHeaders });
    if (method === 'HEAD') return void response.end();
    await pipeline(file.open(), response).catch(() => undefined);
  };

  const refuseUpgrade = (socket: Duplex, reason: string) => {
    warn(`[Security] Blocked host socket: ${reason}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!isOwnHost(request.headers.host, ownHost)) return refuseUpgrade(socket, 'foreign Host header');
    if (!hasSessionCookie(request.headers.cookie, options.secret)) return refuseUpgrade(socket, 'no valid session cookie');
    if (!isPageOrigin(request.headers.origin, pageOrigin)) return refuseUpgrade(socket, 'foreign origin');
    const raw = request.url ?? '';
    if (rawPath(raw) !== SOCKET_PATH) return refuseUpgrade(socket, 'unknown path');
    const key = new URLSearchParams(raw.slice(raw.indexOf('?') + 1)).get(PAGE_KEY_PARAM) ?? '';
    if (!PAGE_KEY_PATTERN.test(key) || connections.hasKey(key)) return refuseUpgrade(socket, 'missing or reused page key');
    guard.trust(socket);
    connections.accept(request, socket, head, key);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      console.error('[host] request failed:', error instanceof Error ? error.message : 'error');
      if (!response.headersSent) answer(response, 500);
      else response.destroy();
    });
  };
  const server = createServer(
    {
      headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    },
    onRequest,
  );
  server.on('connection', (socket) => guard.admit(socket));
  server.on('upgrade', upgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await listen(server, options.port);
    // Any free port may be one the development server or the sign-in listener owns.
    if (!isReservedPort(port)) break;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (options.port !== 0 || attempt > 10) throw new Error(`Port ${port} is reserved`);
  }
  ownHost = `${LOOPBACK}:${port}`;
  const origin = `http://${ownHost}`;
  pageOrigin = options.pageOrigin ?? origin;

  return {
    port,
    origin,
    pageOrigin,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        connections.closeAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
