// A loopback stand-in of the stock media storage: HTTPS with a test-time
// certificate, objects behind signed addresses that expire (by their time or
// when revoked), byte ranges with 206 and 416, and knobs for the faults a
// transfer must survive: a connection cut after N bytes, a wrong
// Content-Range, a forced 416 or other status, redirects (to https, to plain
// http, in a loop) and a stall before the headers or inside the body.
// Objects are buffers, or generated on the fly so a large one costs no disk.
// Previews of the catalogue are public, unsigned, at /previews/<name>.
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TestCertificate } from './testTls';

/** Bytes of a generated object: position p holds PATTERN[p % PATTERN.length]. */
const PATTERN_BYTES = 1024 * 1024 + 7;
const SEND_SLICE_BYTES = 256 * 1024;

export interface StorageRequest {
  /** The address path with its query (the signature), as sent. */
  address: string;
  range: string | undefined;
  status: number;
}

export interface StorageKnobs {
  /** Cut the connection once this many body bytes of the next answer are sent. */
  breakAfterBytes: number | null;
  /** Send this Content-Range on 206 answers instead of the true one (null: none at all). */
  contentRange: string | null | undefined;
  /** Answer ranged requests with 200 and the whole object. */
  ignoreRange: boolean;
  /** Answer ranged requests from this position instead, with its true Content-Range. */
  rangeStartOverride: number | null;
  /** Answer every request with this status and no body. */
  status: number | null;
  /** Before serving, redirect this many times to fresh signed https addresses of the object. */
  redirects: number;
  /** Redirect to a plain-http address of the object. */
  redirectToHttp: boolean;
  /** Redirect every request to its own address. */
  redirectLoop: boolean;
  /** Take requests and never send their headers. */
  stallHeaders: boolean;
  /** Send the headers and this many body bytes, then wait for `resume()` (or forever). */
  pauseAfterBytes: number | null;
}

const defaultKnobs = (): StorageKnobs => ({
  breakAfterBytes: null,
  contentRange: undefined,
  ignoreRange: false,
  rangeStartOverride: null,
  status: null,
  redirects: 0,
  redirectToHttp: false,
  redirectLoop: false,
  stallHeaders: false,
  pauseAfterBytes: null,
});

interface StoredObject {
  size: number;
  /** The bytes [start, end) of the object. */
  slice(start: number, end: number): Buffer;
}

export interface SignedStorageStandIn {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** http://127.0.0.1:<port>, the plain twin that redirects may point at. */
  readonly plainOrigin: string;
  readonly knobs: StorageKnobs;
  readonly received: StorageRequest[];
  /** Requests that reached the plain-http twin. */
  readonly plainRequests: string[];
  put(key: string, body: Buffer): void;
  /** A public preview at /previews/<name>, answered whole with its media type. */
  putPreview(name: string, body: Buffer, type: string): void;
  /** An object of `size` bytes made on the fly from a fixed pattern; `bytesOf` gives its bytes. */
  putGenerated(key: string, size: number): void;
  bytesOf(key: string, start?: number, end?: number): Buffer;
  /** A signed address of the object, valid for `ttlMs` from now (stand-in clock). */
  sign(key: string, ttlMs?: number): string;
  /** Makes an address answer 403 from now on. */
  revoke(address: string): void;
  /** Sends the rest of bodies paused by `pauseAfterBytes`. */
  resume(): void;
  /** Settles when `count` requests have arrived at the https server. */
  waitForRequests(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

function patternObject(size: number): StoredObject {
  const pattern = randomBytes(PATTERN_BYTES);
  return {
    size,
    slice(start, end) {
      const out = Buffer.allocUnsafe(Math.max(0, end - start));
      let written = 0;
      while (written < out.length) {
        const at = (start + written) % PATTERN_BYTES;
        written += pattern.copy(out, written, at, Math.min(PATTERN_BYTES, at + out.length - written));
      }
      return out;
    },
  };
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

export async function startSignedStorage(options: { certificate: TestCertificate; now?: () => number }): Promise<SignedStorageStandIn> {
  const now = options.now ?? Date.now;
  const secret = randomBytes(32);
  const objects = new Map<string, StoredObject>();
  const previews = new Map<string, { body: Buffer; type: string }>();
  const revoked = new Set<string>();
  const received: StorageRequest[] = [];
  const plainRequests: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const knobs = defaultKnobs();
  const paused = new Set<() => void>();
  const sockets = new Set<Socket>();
  let origin = '';
  let plainOrigin = '';

  const signature = (key: string, expires: number) => createHmac('sha256', secret).update(`${key}\n${expires}`).digest('hex');
  const pathOf = (key: string, ttlMs: number) => {
    const expires = now() + ttlMs;
    return `/object/${encodeURIComponent(key)}?expires=${expires}&token=${signature(key, expires)}`;
  };

  const record = (entry: StorageRequest) => {
    received.push(entry);
    for (const waiter of [...waiters]) {
      if (received.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  /** The object an address names, or the status that refuses it. */
  const authorise = (req: IncomingMessage): { key: string; object: StoredObject } | number => {
    const url = new URL(req.url ?? '/', 'https://storage.invalid');
    const match = /^\/object\/([^/]+)$/.exec(url.pathname);
    if (!match) return 404;
    const key = decodeURIComponent(match[1]);
    const expires = Number(url.searchParams.get('expires'));
    const token = url.searchParams.get('token') ?? '';
    if (token !== signature(key, expires) || revoked.has(req.url ?? '')) return 403;
    if (!(expires > now())) return 403;
    const object = objects.get(key);
    return object ? { key, object } : 404;
  };

  async function sendBody(res: ServerResponse, object: StoredObject, start: number, end: number): Promise<void> {
    const cut = knobs.breakAfterBytes;
    knobs.breakAfterBytes = null;
    const pauseAt = knobs.pauseAfterBytes;
    let sent = 0;
    let pausedOnce = false;
    res.flushHeaders();
    while (start + sent < end) {
      if (pauseAt !== null && !pausedOnce && sent >= pauseAt) {
        pausedOnce = true;
        await new Promise<void>((resolve) => {
          paused.add(resolve);
          res.once('close', resolve);
        });
        if (res.destroyed) return;
      }
      let slice = Math.min(SEND_SLICE_BYTES, end - start - sent);
      if (cut !== null) slice = Math.min(slice, cut - sent);
      if (pauseAt !== null && !pausedOnce) slice = Math.min(slice, pauseAt - sent);
      if (slice > 0) {
        const chunk = object.slice(start + sent, start + sent + slice);
        sent += slice;
        const cutNow = cut !== null && sent >= cut;
        let written!: () => void;
        const flushed = new Promise<void>((resolve) => (written = resolve));
        // Before a cut the bytes must have left; otherwise wait only when the socket is full.
        if (!res.write(chunk, () => written()) || cutNow) {
          res.once('close', written);
          await flushed;
          res.off('close', written);
        }
        if (res.destroyed) return;
      }
      if (cut !== null && sent >= cut) {
        // A closed connection short of the announced length: what arrived is all there is.
        res.socket?.end();
        return;
      }
    }
    res.end();
  }

  function serve(req: IncomingMessage, res: ServerResponse) {
    const range = req.headers.range;
    const address = req.url ?? '';
    const preview = /^\/previews\/([^/?]+)$/.exec(address);
    if (preview) {
      const found = previews.get(decodeURIComponent(preview[1]));
      res.writeHead(found ? 200 : 404, found ? { 'Content-Type': found.type, 'Content-Length': String(found.body.length) } : {});
      res.end(found?.body);
      return;
    }
    const answer = (status: number, headers: Record<string, string> = {}) => {
      record({ address, range, status });
      res.writeHead(status, headers);
    };
    if (knobs.stallHeaders) {
      record({ address, range, status: 0 });
      return;
    }
    const authorised = authorise(req);
    if (typeof authorised === 'number') {
      answer(authorised);
      res.end();
      return;
    }
    const { key, object } = authorised;
    if (knobs.redirectLoop) {
      answer(302, { Location: address });
      res.end();
      return;
    }
    if (knobs.redirectToHttp) {
      answer(302, { Location: `${plainOrigin}${pathOf(key, 60_000)}` });
      res.end();
      return;
    }
    if (knobs.redirects > 0) {
      knobs.redirects--;
      answer(307, { Location: pathOf(key, 60_000) });
      res.end();
      return;
    }
    if (knobs.status !== null) {
      answer(knobs.status);
      res.end();
      return;
    }
    const size = object.size;
    const match = range && !knobs.ignoreRange ? RANGE.exec(range) : null;
    if (match) {
      const start = knobs.rangeStartOverride ?? Number(match[1]);
      const end = match[2] === '' ? size : Math.min(size, Number(match[2]) + 1);
      if (start >= size) {
        answer(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      const contentRange = knobs.contentRange === undefined ? `bytes ${start}-${end - 1}/${size}` : knobs.contentRange;
      answer(206, { 'Content-Length': String(end - start), ...(contentRange === null ? {} : { 'Content-Range': contentRange }) });
      void sendBody(res, object, start, end);
      return;
    }
    answer(200, { 'Content-Length': String(size), 'Accept-Ranges': 'bytes' });
    void sendBody(res, object, 0, size);
  }

  const server = https.createServer({ key: options.certificate.key, cert: options.certificate.cert }, serve);
  const plain = http.createServer((req, res) => {
    plainRequests.push(req.url ?? '');
    const authorised = authorise(req);
    if (typeof authorised === 'number') {
      res.writeHead(authorised).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': String(authorised.object.size) });
    res.end(authorised.object.slice(0, authorised.object.size));
  });
  for (const s of [server, plain]) {
    s.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

  return {
    origin,
    plainOrigin,
    knobs,
    received,
    plainRequests,
    put(key, body) {
      objects.set(key, { size: body.length, slice: (start, end) => body.subarray(start, end) });
    },
    putPreview(name, body, type) {
      previews.set(name, { body, type });
    },
    putGenerated(key, size) {
      objects.set(key, patternObject(size));
    },
    bytesOf(key, start = 0, end) {
      const object = objects.get(key);
      if (!object) throw new Error(`no object ${key}`);
      return object.slice(start, end ?? object.size);
    },
    sign(key, ttlMs = 60_000) {
      return `${origin}${pathOf(key, ttlMs)}`;
    },
    revoke(address) {
      const url = new URL(address);
      revoked.add(url.pathname + url.search);
    },
    resume() {
      for (const resolve of [...paused]) resolve();
      paused.clear();
      knobs.pauseAfterBytes = null;
    },
    waitForRequests(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      Object.assign(knobs, defaultKnobs());
      received.length = 0;
      plainRequests.length = 0;
      for (const resolve of [...paused]) resolve();
      paused.clear();
    },
    async close() {
      for (const resolve of [...paused]) resolve();
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => plain.close(resolve))]);
    },
  };
}
