/*
 * Runs the real server on a loopback port and talks to it over HTTP and raw sockets, with the file
 * handler, bridge script and logger replaced by stubs. The HTTP helper sends a valid Host header
 * and, unless told otherwise, the session cookie, so each test departs from an accepted request in
 * one respect. Raw sockets serve the cases where the bytes sent and the closing of the connection
 * matter. Servers are collected as they start and closed after each test.
 */
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostInterfaceRegistry } from '../ipc/registry';
import { PORT_SETTING } from './hostPort';
import { LOCAL_FILE_CONTENT_POLICY, PortInUseError, startHostServer, type HostServer } from './hostServer';
import { SESSION_COOKIE_NAME } from './sessionAuth';

const SECRET = 'test-secret-value-that-is-long-enough';

describe('host server', () => {
  const servers: HostServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test does not close the same
    // server again.
    for (const server of servers.splice(0)) await server.close();
  });

  // Port 0 lets the system pick a free port. Limits left undefined fall back to the server's own
  // defaults.
  async function start(port = 0, maxUntrustedConnections?: number, headersTimeoutMs?: number) {
    const warn = vi.fn();
    const localFiles = vi.fn(async () => ({ status: 206, headers: { 'Content-Range': 'bytes 0-1/2' }, body: Readable.from([Buffer.from('ab')]) }));
    const server = await startHostServer({
      port,
      secret: SECRET,
      registry: createHostInterfaceRegistry(),
      contentPolicy: "default-src 'self'",
      pageFiles: null,
      localFiles,
      bridgeScript: async () => '/* bridge */',
      warn,
      maxUntrustedConnections,
      headersTimeoutMs,
    });
    servers.push(server);
    return { server, warn, localFiles };
  }

  const call = (server: HostServer, target: string, options: { method?: string; cookie?: boolean } = {}) =>
    new Promise<{ status: number; body: string; policy: unknown }>((resolve, reject) => {
      // Node's client sends `path` as written, which the tests for `//` and percent escapes depend
      // on. No Origin header is sent, so synchronous calls by POST look foreign.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: target,
          method: options.method ?? 'GET',
          headers: { Host: `127.0.0.1:${server.port}`, ...(options.cookie === false ? {} : { Cookie: `${SESSION_COOKIE_NAME}=${SECRET}` }) },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, policy: res.headers['content-security-policy'] }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('names the port setting when the port is taken', async () => {
    const blocker = net.createServer();
    // The blocker must be listening before its port can be read and handed to the server.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      // The rejection becomes a plain value so that both its class and its text can be checked. A
      // server that failed to start never enters the cleanup list.
      const failure = await start(port).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PortInUseError);
      expect((failure as Error).message).toContain(PORT_SETTING);
      expect((failure as Error).message).toContain(String(port));
    } finally {
      blocker.close();
    }
  });

  it('hands the local-file route to the handler with the path as written, under the sandbox policy', async () => {
    const { server, localFiles } = await start();
    const reply = await call(server, '/__host/file/home/me/clip%20one.mp4?x=1');
    // The stub's 206 and body pass through, while the policy is the sandbox one rather than the
    // page's.
    expect(reply).toEqual({ status: 206, body: 'ab', policy: LOCAL_FILE_CONTENT_POLICY });
    expect((await call(server, '/__host/nothing')).policy).toBe("default-src 'self'");
    // The route prefix and the query `?x=1` are cut off, but `%20` stays: decoding is left to the
    // handler.
    expect(localFiles).toHaveBeenCalledWith(expect.objectContaining({ method: 'GET', path: '/home/me/clip%20one.mp4' }));
  });

  /** A raw connection that sends `text`; settles with what came back once the server closes it. */
  const raw = (server: HostServer, text: string) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => (received += String(chunk)));
    // A reset by the server raises `error`, which would throw without a listener; `close` still
    // follows and settles the promise.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    return { socket, closed };
  };

  it('closes a connection at once after a refusal, whatever the client wants', async () => {
    const { server } = await start();
    const host = `Host: 127.0.0.1:${server.port}`;
    // In order: no cookie (403), a foreign Host header (403), and a target starting with `//` that
    // is refused even with the cookie (400). Each asks for keep-alive, and `closed` settles only
    // when the connection ends, so a lingering one would time the test out.
    for (const request of [
      `GET /__host/file/a.mp4 HTTP/1.1\r\n${host}\r\nConnection: keep-alive\r\n\r\n`,
      `GET /x HTTP/1.1\r\nHost: evil.example\r\nConnection: keep-alive\r\n\r\n`,
      `GET //x HTTP/1.1\r\n${host}\r\nCookie: ${SESSION_COOKIE_NAME}=${SECRET}\r\nConnection: keep-alive\r\n\r\n`,
    ]) {
      const reply = await raw(server, request).closed;
      expect(reply).toMatch(/^HTTP\/1\.1 (403|400) /);
      expect(reply.toLowerCase()).toContain('connection: close');
    }
  });

  it('closes a connection that does not finish its headers in time, or sends nothing', async () => {
    // The limit is 300 ms, but the server looks for late connections once a second, so closing can
    // take somewhat longer than the limit.
    const { server } = await start(0, undefined, 300);
    const partial = raw(server, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    const silent = raw(server, '');
    // An empty reply is accepted beside a 408, because the server's client-error handler destroys
    // the socket without writing anything.
    expect(await partial.closed).toMatch(/^HTTP\/1\.1 408 |^$/);
    await silent.closed;
  });

  it('keeps at most the cap of connections without the cookie, and still answers the cookie holder', async () => {
    const { server, warn } = await start(0, 4);
    const partial = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`;
    // The headers never end, so no request reaches the cookie check and all twelve connections
    // stay untrusted: 12 less the cap of 4 leaves 8 to be closed.
    const flood = Array.from({ length: 12 }, () => raw(server, partial));
    let closed = 0;
    for (const c of flood) void c.closed.then(() => closed++);
    // The oldest are closed by the server as newer ones arrive, so four stay.
    await vi.waitFor(() => expect(closed).toBe(8));
    expect((await call(server, '/__host/bridge.js')).status).toBe(200);
    // The cookie holder's connection also counts as untrusted until its headers are read, so its
    // arrival pushes out one more of the flood.
    await vi.waitFor(() => expect(closed).toBe(9));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Security\] Blocked connections without a session cookie: over 4 open/));
    for (const c of flood) c.socket.destroy();
  });

  it('logs a refusal by its route only, never the file path or the secret', async () => {
    const { server, warn, localFiles } = await start();
    expect((await call(server, '/__host/file/home/me/private-notes.pdf', { cookie: false })).status).toBe(403);
    const logged = warn.mock.calls.flat().join(' ');
    // An exact match on everything logged: the route is cut after `/__host/file`, and a second
    // warning would fail the test too.
    expect(logged).toBe('[Security] Blocked request without a valid session cookie: GET /__host/file');
    expect(localFiles).not.toHaveBeenCalled();
  });

  it('logs a refused synchronous call by a known name only, never by what the request wrote', async () => {
    const { server, warn } = await start();
    // Both calls fail on the missing Origin, before the page key is looked at. The made-up name
    // must not reach the log, as it could hold anything the client wrote.
    expect((await call(server, '/__host/sync/token-abc123', { method: 'POST' })).status).toBe(403);
    expect((await call(server, '/__host/sync/armDrag', { method: 'POST' })).status).toBe(403);
    expect(warn.mock.calls.flat()).toEqual([
      '[Security] Blocked synchronous call from a foreign origin: unknown operation',
      '[Security] Blocked synchronous call from a foreign origin: armDrag',
    ]);
  });

  // These requests carry the cookie, so the statuses come from routing and not from the session
  // check. A synchronous call by GET gives 405 because the method is checked before the origin.
  it.each([
    ['a path that names another authority', '//evil.example/x', 'GET', 400],
    ['an unknown host route', '/__host/other', 'GET', 404],
    ['a write to the page', '/index.html', 'POST', 405],
    ['a synchronous call by GET', '/__host/sync/armDrag', 'GET', 405],
    ['the page without a page folder', '/', 'GET', 404],
  ])('answers %s with %s', async (_label, target, method, status) => {
    const { server } = await start();
    expect((await call(server, target, { method })).status).toBe(status);
  });

  it('serves the bridge script to the cookie holder only', async () => {
    const { server } = await start();
    expect(await call(server, '/__host/bridge.js')).toMatchObject({ status: 200, body: '/* bridge */' });
    expect((await call(server, '/__host/bridge.js', { cookie: false })).status).toBe(403);
  });
});
