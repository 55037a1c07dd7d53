// A loopback stand-in of the backup proxy worker: HTTPS with a test-time
// certificate, objects kept per user (the user the bearer token names), the
// worker's name form, the seven newest kept and listed newest first, and
// knobs for the faults a client must survive.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { TokenIssuer } from './accessTokens';
import type { TestCertificate } from './testTls';

/**
 * The eighth distinct name a user uploads pushes out that user's oldest object.
 */
export const WORKER_KEEPS = 7;
/**
 * Tested on the decoded name, so an encoded slash (%2F) that got past the path pattern is refused
 * here.
 */
const NAME_FORM = /^backup-[A-Za-z0-9._:-]+\.json\.gz$/;
const MAX_UPLOAD_BYTES = 250 * 1024 * 1024;

export interface StoredObject {
  name: string;
  uploaded: string;
  size: number;
  /**
   * The uploaded bytes exactly as received; a PUT checks neither the gzip nor the JSON inside.
   */
  body: Buffer;
}

export interface ReceivedRequest {
  method: string;
  /** The path as sent, percent-encoding kept. */
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /**
   * Null when the bearer header is absent or the issuer does not verify its token.
   */
  user: string | null;
  bodyBytes: number;
}

export interface WorkerKnobs {
  /** Answer every request of this kind with the status and no body. */
  status: { put?: number; list?: number; get?: number };
  /** Answer the list with this raw body (status 200). */
  listBody: string | null;
  /** Serve these bytes for any object download. */
  serveObject: Buffer | null;
  /** Serve the stored object with its payload changed after sealing, or sealed anew as another application's. */
  alter: 'tampered' | 'foreign' | null;
  /** Send this many bytes for any download, with or without announcing them. */
  oversized: { bytes: number; announce: boolean } | null;
  /** Answer downloads with a redirect to this address. */
  redirectTo: string | null;
  /** Take requests and never answer them. */
  hang: boolean;
}

export interface BackupWorkerStandIn {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /**
   * Read anew on each request, so a test changes the fields of this object in place and the next
   * request sees them.
   */
  readonly knobs: WorkerKnobs;
  readonly received: ReceivedRequest[];
  /** A user's objects, newest first. */
  objects(user: string): StoredObject[];
  /** Settles when `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /**
   * Restores the knobs, empties `received` and drops hanging requests. Stored objects stay, so a
   * later test still finds earlier uploads.
   */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A function rather than a constant, because `status` is a nested object: each reset needs a fresh
 * one, or a fault set on the old one would survive.
 */
const defaultKnobs = (): WorkerKnobs => ({
  status: {},
  listBody: null,
  serveObject: null,
  alter: null,
  oversized: null,
  redirectTo: null,
  hang: false,
});

/** A stored backup changed the way a damaged or a foreign object would be. */
function altered(gz: Buffer, how: 'tampered' | 'foreign'): Buffer {
  const envelope = JSON.parse(gunzipSync(gz).toString('utf8')) as { checksum: string; payload: Record<string, unknown> };
  if (how === 'tampered') {
    // The checksum is left as it was, so it no longer matches the payload.
    envelope.payload.exported_at = Number(envelope.payload.exported_at) + 1;
  } else {
    envelope.payload.app = 'another-app';
    // Hashing the changed payload again makes the checksum agree, so only the `app` value tells
    // this object from a real backup.
    envelope.checksum = createHash('sha256').update(JSON.stringify(envelope.payload), 'utf8').digest('hex');
  }
  // The payload is written as the same JSON text that was hashed above, which is what keeps the
  // foreign checksum valid.
  return gzipSync(`{"checksum":${JSON.stringify(envelope.checksum)},"payload":${JSON.stringify(envelope.payload)}}`);
}

export async function startBackupWorker(options: {
  tokens: TokenIssuer;
  certificate: TestCertificate;
  now?: () => number;
}): Promise<BackupWorkerStandIn> {
  const now = options.now ?? Date.now;
  const store = new Map<string, StoredObject[]>();
  const received: ReceivedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const knobs = defaultKnobs();
  const hanging = new Set<ServerResponse>();

  const answer = (res: ServerResponse, status: number, body?: unknown) => {
    // With no body given, the status goes out alone; the status knobs rely on this to send an
    // empty fault.
    if (body === undefined) return void res.writeHead(status).end();
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  };

  const userOf = (req: IncomingMessage): string | null => {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    return options.tokens.verify(header.slice('Bearer '.length));
  };

  // Runs once the whole body is in. The request is recorded before anything can refuse or hang it,
  // so `received` also holds unauthorised and unanswered requests.
  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const user = userOf(req);
    received.push({
      method: req.method ?? '',
      path: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      user,
      bodyBytes: body.length,
    });
    // splice empties the list and iterates over the removed entries, so waiters still short of
    // their count can be pushed back without being visited again in this pass.
    for (const waiter of waiters.splice(0)) {
      if (received.length >= waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }
    // Checked before the token, so requests without a valid user hang as well. The response is
    // remembered so that reset and close can destroy it.
    if (knobs.hang) {
      hanging.add(res);
      return;
    }
    if (user === null) return answer(res, 401, { error: 'unauthorized' });
    // The request carries only a path; the base merely lets URL parse it.
    const url = new URL(req.url ?? '/', 'https://worker.invalid');
    const objects = store.get(user) ?? [];
    if (url.pathname === '/backups' && req.method === 'GET') {
      if (knobs.status.list) return answer(res, knobs.status.list);
      if (knobs.listBody !== null) return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(knobs.listBody);
      return answer(res, 200, { backups: objects.map(({ name, uploaded, size }) => ({ name, uploaded, size })) });
    }
    const match = /^\/backups\/([^/]+)$/.exec(url.pathname);
    if (!match) return answer(res, 404, { error: 'not found' });
    let name: string;
    try {
      // URL leaves a broken escape such as %zz in the path, and decoding it throws, which becomes
      // a 400.
      name = decodeURIComponent(match[1]);
    } catch {
      return answer(res, 400, { error: 'bad name' });
    }
    if (!NAME_FORM.test(name)) return answer(res, 400, { error: 'bad name' });
    if (req.method === 'PUT') {
      if (knobs.status.put) return answer(res, knobs.status.put);
      // An upload under an existing name replaces that object and moves it to the front. With
      // seven stored, this leaves six plus the new one, so nothing else is pushed out.
      const kept = objects.filter((object) => object.name !== name);
      kept.unshift({ name, uploaded: new Date(now()).toISOString(), size: body.length, body });
      store.set(user, kept.slice(0, WORKER_KEEPS));
      return answer(res, 200, { ok: true, name });
    }
    if (req.method === 'GET') {
      // The first knob set wins: status, redirect, oversized, then fixed bytes. All four act
      // before the lookup, so they work for names never uploaded, while `alter` needs a stored
      // object.
      if (knobs.status.get) return answer(res, knobs.status.get);
      if (knobs.redirectTo) return void res.writeHead(302, { Location: knobs.redirectTo }).end();
      if (knobs.oversized) return sendOversized(res, knobs.oversized.bytes, knobs.oversized.announce);
      if (knobs.serveObject) return void res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(knobs.serveObject);
      const object = objects.find((candidate) => candidate.name === name);
      if (!object) return answer(res, 404, { error: 'not found' });
      const body = knobs.alter ? altered(object.body, knobs.alter) : object.body;
      return void res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(body.length) }).end(body);
    }
    return answer(res, 405);
  };

  const sendOversized = (res: ServerResponse, total: number, announce: boolean) => {
    res.writeHead(200, { 'Content-Type': 'application/gzip', ...(announce ? { 'Content-Length': String(total) } : {}) });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const pump = () => {
      while (sent < total && !res.destroyed) {
        // The last slice is cut to the remainder: for a total of 2.5 MiB the writes are 1, 1 and
        // 0.5 MiB.
        const slice = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += slice.length;
        // A false return means the buffer is full. Sending pauses until it drains, so a huge total
        // is never held in memory at once.
        if (!res.write(slice)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    // A client may hang up midway; raising `sent` to the total ends the loop should pump run
    // again.
    res.on('close', () => (sent = total));
    pump();
  };

  const server = https.createServer({ key: options.certificate.key, cert: options.certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // Destroying the request means its end event does not come, so an upload over the limit is
      // neither recorded nor answered.
      if (length > MAX_UPLOAD_BYTES) return void req.destroy();
      chunks.push(chunk);
    });
    req.on('end', () => handle(req, res, Buffer.concat(chunks, length)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    knobs,
    received,
    // The array is a copy, so sorting or cutting it leaves the store alone; the objects in it are
    // the stored ones.
    objects: (user) => [...(store.get(user) ?? [])],
    waitForRequests: (count) =>
      received.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    reset() {
      Object.assign(knobs, defaultKnobs());
      // Emptied in place because callers hold this same array. Later calls of waitForRequests
      // count from zero again.
      received.length = 0;
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    async close() {
      for (const res of hanging) res.destroy();
      // server.close waits for open connections, and a client's keep-alive connection would hold
      // it up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
