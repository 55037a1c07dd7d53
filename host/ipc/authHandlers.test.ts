/*
 * Drives the sign-in listener from outside: requests go through the registry as a page would send
 * them, and the browser's redirect is played by real HTTP calls to loopback ports. Each test calls
 * setup, which finds free ports, registers the handlers with a fake page and queues their closing
 * for afterEach. What was relayed is read from the fake page's pushed list, and a failing
 * connection shows that the listener has closed.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthTimers } from './authHandlers';
import { AUTH_FAILED_MESSAGE, DONE_HTML, PORTS_IN_USE_MESSAGE, TIMEOUT_MS, register } from './authHandlers';
import { createHostInterfaceRegistry, type PageSender } from './registry';

function page(alive = true): PageSender & { pushed: unknown[] } {
  const pushed: unknown[] = [];
  return { id: 1, isMainPage: true, isAlive: () => alive, push: (event, payload) => void pushed.push([event, payload]), pushed };
}

/** Three loopback ports free right now, so these tests never meet a real sign-in's. */
async function freePorts(count: number): Promise<number[]> {
  // Port 0 lets the system choose. All servers are held open together so that the numbers differ;
  // closing one before opening the next could give the same port twice.
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => resolve(server));
    })),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  // Waiting for each close matters, because the listener under test binds these same ports next.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(port, '127.0.0.1', () => resolve(server));
  });
}

function get(port: number, target: string): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
      })
      .on('error', reject);
  });
}

/**
 * Any HTTP answer, even a 404, gives false; a connection error gives true.
 */
const refused = (port: number) => get(port, '/callback').then(() => false, () => true);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a cleanup doesn't run again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setup(options: { timers?: AuthTimers; alive?: boolean; noPage?: boolean } = {}) {
  const ports = await freePorts(3);
  const registry = createHostInterfaceRegistry({ logError: () => undefined });
  const main = page(options.alive ?? true);
  // With noPage the handlers find no main page at all; with alive set to false they find one that
  // reports itself gone.
  const handlers = register(registry, { mainPage: () => (options.noPage ? null : main), ports, timers: options.timers });
  cleanups.push(() => handlers.close());
  const start = () => registry.dispatchRequest('authStart', [], main) as Promise<{ port: number; redirectTo: string }>;
  return { ports, registry, main, start };
}

describe('sign-in listener', () => {
  it('listens on the first free port, names it by host name, relays the code once and closes', async () => {
    const { ports, main, start } = await setup();
    const taken = await occupy(ports[0]);
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const answer = await start();
    expect(answer).toEqual({ port: ports[1], redirectTo: `http://localhost:${ports[1]}/callback` });

    // An icon request leaves the listener open for the real callback.
    expect(await get(ports[1], '/favicon.ico')).toMatchObject({ status: 404, body: '' });
    // The query carries both a code and an error. The code wins, and the error isn't relayed.
    const done = await get(ports[1], '/callback?code=C0DE&error=E1');
    expect(done).toEqual({ status: 200, body: DONE_HTML, type: 'text/html; charset=utf-8' });
    expect(main.pushed).toEqual([['onAuthCallback', { code: 'C0DE' }]]);
    expect(await refused(ports[1])).toBe(true);
  });

  // The first case decodes to '<b>X', and the description is preferred to the error code. An empty
  // description falls back to 'E1'. An empty code counts as no code, and with no error text either
  // the general message is used.
  it.each([
    ['?error=E1&error_description=%3Cb%3EX', { error: '<b>X' }],
    ['?error=E1&error_description=', { error: 'E1' }],
    ['?code=&state=s', { error: AUTH_FAILED_MESSAGE }],
  ])('answers the same done page for %s and relays the error text only to the page', async (query, payload) => {
    const { ports, main, start } = await setup();
    await start();
    const done = await get(ports[0], `/callback${query}`);
    expect(done.body).toBe(DONE_HTML);
    // The page must hold the error neither raw nor in escaped form.
    expect(done.body).not.toMatch(/E1|<b>X|&lt;b&gt;X/);
    expect(main.pushed).toEqual([['onAuthCallback', payload]]);
  });

  it('fails with its message when all three ports are taken', async () => {
    const { ports, start } = await setup();
    for (const port of ports) {
      const taken = await occupy(port);
      cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    }
    await expect(start()).rejects.toThrow(PORTS_IN_USE_MESSAGE);
  });

  it('closes an earlier listener at the next start, and at a cancel', async () => {
    const { ports, registry, main, start } = await setup();
    await start();
    const second = await start();
    // Getting the first port again shows that the earlier listener had let go of it; otherwise the
    // search would have moved on to ports[1].
    expect(second.port).toBe(ports[0]);
    expect(await registry.dispatchRequest('authCancel', [], main)).toBe(true);
    expect(await refused(ports[0])).toBe(true);
    expect(main.pushed).toEqual([]);
  });

  it('closes silently at the end of its life', async () => {
    let expire: (() => void) | null = null;
    // The fake timer keeps the callback instead of waiting, so the test can end the listener's
    // life at once by calling expire.
    const timers: AuthTimers = { setTimeout: vi.fn((callback: () => void, ms: number) => ((expire = callback), ms)), clearTimeout: vi.fn() };
    const { ports, main, start } = await setup({ timers });
    await start();
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), TIMEOUT_MS);
    expire!();
    expect(await refused(ports[0])).toBe(true);
    expect(main.pushed).toEqual([]);
  });

  it('drops the payload when the window has gone, and closes all the same', async () => {
    const { ports, main, start } = await setup({ alive: false });
    await start();
    // The browser still gets its 200, because the answer is sent before the handler looks at
    // whether the page is alive.
    expect((await get(ports[0], '/callback?code=C')).status).toBe(200);
    expect(main.pushed).toEqual([]);
    expect(await refused(ports[0])).toBe(true);
  });
});
