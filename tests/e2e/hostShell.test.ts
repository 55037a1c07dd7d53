// The shell layer through the real host: the served page with its bridge,
// the host interface over the socket and the synchronous route, the window
// over the pipe, and the server's refusals.
import { existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE_NAME } from '../../host/platform/sessionAuth';
import { startHost } from '../../host/startup';
import { startTestHost, type TestHost } from './realHost';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects only when the connection fails. The plain Node client
 * sends the Host header and the path just as given, which lets the tests name a foreign Host while
 * still connecting to 127.0.0.1.
 */
function send(port: number, options: { path: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens the host socket as an outside program would; answers the first message or how it was refused. */
function openSocket(port: number, headers: Record<string, string>, key = 'a'.repeat(32)): Promise<{ socket?: WebSocket; refused?: number }> {
  // Never rejects. The first event settles it: an open socket, the HTTP status of a refused
  // upgrade, or -1 for an error without such an answer. A test expecting 403 therefore cannot pass
  // on a mere connection failure.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__host/socket?page=${key}`, { headers });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode }));
    socket.once('error', () => resolve({ refused: -1 }));
  });
}

/**
 * Hears only messages that arrive after the call and keeps no queue, so call it in the same turn
 * as the send whose answer it should get.
 */
const nextMessage = (socket: WebSocket) =>
  new Promise<Record<string, unknown>>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));

// One host and one page serve all these tests. Window size, subscriptions and globals such as
// window.__seen carry over from test to test until the page is reloaded, so a new test should set
// up the state it relies on.
describe('the real host with headless Chromium', () => {
  let t: TestHost;
  let port: number;
  let own: string;
  let cookie: string;
  let secret: string;

  beforeAll(async () => {
    t = await startTestHost({ answerPick: () => ['/tmp/picked'] });
    port = t.host.server.port;
    own = `127.0.0.1:${port}`;
    // The cookie is asked of the browser over its debugging protocol, because an httpOnly cookie
    // is not visible to document.cookie. Requests sent from Node later present it as the window
    // itself would.
    const { cookies } = await t.host.window.controller.cdp.send<{ cookies: { name: string; value: string; httpOnly: boolean; sameSite: string }[] }>(
      'Network.getCookies',
      { urls: [t.host.server.origin] },
      { sessionId: t.host.window.controller.pageSessionId },
    );
    const session = cookies.find((c) => c.name === SESSION_COOKIE_NAME);
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    secret = session!.value;
    cookie = `${SESSION_COOKIE_NAME}=${secret}`;
  });
  afterAll(async () => {
    await t?.stop();
  });

  it('loads the page with the host interface present and frozen, ahead of the page modules', async () => {
    // The checks run inside the page because identity, property descriptors and frozenness belong
    // to the live objects; only their plain results can travel back to the test.
    const facts = await t.evaluate<Record<string, unknown>>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'hostApi');
      return {
        frozen: Object.isFrozen(window.hostApi),
        groupFrozen: Object.isFrozen(window.hostApi.library) && Object.isFrozen(window.hostApi.app),
        writable: d.writable, configurable: d.configurable,
        platform: window.hostApi.platform,
        twin: window.hostApi.library.save === window.hostApi.saveLibrary,
        firstScript: document.head.firstElementChild.getAttribute('src'),
        noPath: window.hostApi.getPathForFile(new File(['x'], 'x.txt')),
        cookieHidden: document.cookie,
      };
    })()`);
    // toEqual treats an undefined member and a missing one alike, so noPath holds even if the key
    // is lost on the way back from the page.
    expect(facts).toEqual({
      frozen: true,
      groupFrozen: true,
      writable: false,
      configurable: false,
      platform: process.platform,
      twin: true,
      firstScript: '/__host/bridge.js',
      noPath: undefined,
      cookieHidden: '',
    });
    // The mask drops the file type bits: a directory's mode 0o40700 becomes 0o700, meaning that
    // only the owner may enter the browser profile.
    expect(statSync(t.host.paths.browserProfileDir).mode & 0o777).toBe(0o700);
  });

  it('round-trips operations, passes a failure through and never hangs on a missing module', async () => {
    expect(await t.evaluate('window.hostApi.selectDirectory()')).toBe('/tmp/picked');
    // The path above came from answerPick in beforeAll; the recorded request shows that the page's
    // call reached the picker and asked for a directory.
    expect(t.picks.at(-1)).toMatchObject({ mode: 'directory' });
    expect(await t.evaluate('window.hostApi.cache.getStats()')).toEqual({ count: 0, sizeKB: 0 });
    expect(await t.evaluate('window.hostApi.loadLibrary()')).toBeNull();
    // A failing request fails as a call: a file cannot be scanned as a folder.
    expect(await t.evaluate('window.hostApi.readDirectory("/etc/hostname").then(() => "answered", (e) => "failed: " + e.message)')).toMatch(/^failed: /);
    expect(await t.evaluate('window.hostApi.stock.cancel(5)')).toBe(true);
  });

  it('delivers pushed events to each subscription, and an unsubscribe removes only its own', async () => {
    // A and B subscribe to the same event through two names of the interface, the flat one and the
    // one in the app group. Only A's unsubscribe function is kept.
    await t.evaluate(`(() => {
      window.__seen = [];
      window.__offA = window.hostApi.onFlushLibrary((p) => window.__seen.push(['A', p]));
      window.hostApi.app.onFlushLibrary(() => window.__seen.push(['B']));
      window.hostApi.onUpdaterStatus((s) => window.__seen.push(['status', s.status]));
    })()`);
    const main = t.host.server.connections.mainPage();
    expect(main?.isMainPage).toBe(true);
    main!.push('onFlushLibrary', undefined);
    // Both deliveries must be seen before A is removed; otherwise the first push could still be
    // under way and A's entry would be missing.
    await vi.waitFor(async () => expect(await t.evaluate('window.__seen.length')).toBe(2));
    await t.evaluate('window.__offA()');
    main!.push('onFlushLibrary', undefined);
    // The updater pushes its failure to the main page over the same road.
    await t.evaluate('window.hostApi.downloadUpdate()');
    // The first push gives A and B, the second only B, and the failed update adds the status, four
    // entries in all. The undefined that was pushed reads back as null.
    await vi.waitFor(async () => expect(await t.evaluate('window.__seen')).toEqual([['A', null], ['B'], ['B'], ['status', 'error']]));
  });

  it('answers the synchronous calls inside the page\'s own thread', async () => {
    // The host runs in the test's own process, so spying on this console catches what the host
    // logs.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Neither call is awaited. Had either returned a promise, the array would not hold the plain
      // value true. The path does not exist, yet start still answers true; what was kept shows
      // only in the host's log.
      const answers = await t.evaluate(`(() => {
        const armed = window.hostApi.armDrag();
        const started = window.hostApi.drag.start(['/no/such/file.mp4']);
        return [armed, started];
      })()`);
      expect(answers).toEqual([true, true]);
      // The drag operations ran in the host (they log what they kept), and nothing was refused.
      expect(log.mock.calls.some(([first]) => String(first).startsWith('[drag] paths:'))).toBe(true);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });

  it('serves local files on its same-origin route, with byte ranges and the scheme\'s refusals', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'host-files-'));
    try {
      const clip = path.join(dir, 'clip one.mp4');
      writeFileSync(clip, Buffer.from('0123456789'));
      writeFileSync(path.join(dir, 'notes.json'), '{}');
      // pathToFileURL escapes what a URL cannot hold, so "clip one.mp4" is requested as
      // "clip%20one.mp4" while the slashes between folders stay.
      const route = (p: string) => `/__host/file${pathToFileURL(p).pathname}`;
      const fetched = await t.evaluate<{ status: number; range: string | null; text: string }>(
        `fetch(${JSON.stringify(route(clip))}, { headers: { Range: 'bytes=2-5' } }).then(async (r) => ({ status: r.status, range: r.headers.get('content-range'), text: await r.text() }))`,
      );
      // Both ends of a byte range are included: 2-5 of the ten bytes 0123456789 is four bytes,
      // "2345", and the part after the slash is the full size.
      expect(fetched).toEqual({ status: 206, range: 'bytes 2-5/10', text: '2345' });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // This file exists, so its 403 below is a judgement on the name and not on a missing file.
        writeFileSync(path.join(dir, '.mp4'), 'x');
        // The browser's own icon lies in a protected system folder.
        const systemImage = '/usr/share/icons/hicolor/128x128/apps/chromium.png';
        // The link has an image extension and lies in the temporary folder, so only the place it
        // points to can get it refused. A link can be made to a target that is absent, which is
        // why its case is added only where the icon exists.
        symlinkSync(systemImage, path.join(dir, 'icon.png'));
        // Sent from Node and not with the page's fetch, because a browser resolves "%2e%2e"
        // segments before sending and the host would never see them.
        const status = (p: string) => send(port, { path: p, headers: { Host: own, Cookie: cookie } }).then((r) => [r.status, r.headers['access-control-allow-origin']]);
        // In the traversal case, a folder such as /tmp/host-files-abc needs two steps up to reach
        // the root, so the address then names /etc/passwd.
        const cases: [string, string, number][] = [
          ['a disallowed extension', route(path.join(dir, 'notes.json')), 403],
          ['".mp4" alone', route(path.join(dir, '.mp4')), 403],
          ['a missing file', route(path.join(dir, 'missing.mp4')), 404],
          ['a broken escape', '/__host/file/tmp/%E0%A4%A.mp4', 400],
          ['traversal written with encoded dots', `/__host/file${pathToFileURL(dir).pathname}/%2e%2e/%2e%2e/etc/passwd`, 403],
          ['a protected location', '/__host/file/usr/lib/x.png', 403],
          ...(existsSync(systemImage) ? [['a link pointing into one', route(path.join(dir, 'icon.png')), 403] as [string, string, number]] : []),
        ];
        // The label is part of the compared value, so a failure names its case. The '*' shows that
        // refusals carry the cross-origin header too.
        for (const [label, address, expected] of cases) expect([label, ...(await status(address))]).toEqual([label, expected, '*']);
        expect(warn).toHaveBeenCalledWith('[Security] Blocked asset:// – protected location:', '/usr/lib/x.png');
        // The warning names the link as it was requested, not the file it leads to.
        if (existsSync(systemImage)) expect(warn).toHaveBeenCalledWith('[Security] Blocked asset:// – protected location:', path.join(dir, 'icon.png'));
      } finally {
        warn.mockRestore();
        error.mockRestore();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves a local file as a sandboxed document: a framed SVG runs none of its scripts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'host-svg-'));
    try {
      const svg = path.join(dir, 'logo.svg');
      writeFileSync(
        svg,
        '<svg xmlns="http://www.w3.org/2000/svg" onload="parent.__svgRan = (parent.__svgRan || 0) + 1"><script>parent.__svgRan = (parent.__svgRan || 0) + 1; parent.hostApi.openExternal("https://example.com/")</script><rect width="10" height="10"/></svg>',
      );
      const address = `/__host/file${pathToFileURL(svg).pathname}`;
      // The SVG tries twice to leave a mark on the parent, by its onload and by its script
      // element. The 200 ms after the frame's load give a late script time to run, and "?? null"
      // turns an unset counter into a value that can be compared.
      const seen = await t.evaluate<{ ran: unknown; policy: string | null; sniff: string | null }>(`(async () => {
        const frame = document.createElement('iframe');
        await new Promise((resolve) => { frame.onload = resolve; frame.src = ${JSON.stringify(address)}; document.body.append(frame); });
        await new Promise((resolve) => setTimeout(resolve, 200));
        frame.remove();
        const r = await fetch(${JSON.stringify(address)});
        return { ran: window.__svgRan ?? null, policy: r.headers.get('content-security-policy'), sniff: r.headers.get('x-content-type-options') };
      })()`);
      // A sandbox policy without allow-scripts stops scripts and gives the document an opaque
      // origin, so it could not reach parent.hostApi either.
      expect(seen).toEqual({
        ran: null,
        policy: "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
        sniff: 'nosniff',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sizes the window by the presets: floor, rounding, text ignored, maximised left first', async () => {
    const { controller } = t.host.window;
    // The position is left out, as the window may be moved while it is resized.
    const bounds = async () => {
      const { width, height, windowState } = await controller.getBounds();
      return { width, height, windowState };
    };
    const resized = async (call: string, expected: Awaited<ReturnType<typeof bounds>>) => {
      // The size call brings no answer to wait for, so the bounds are polled until they match.
      await t.evaluate(call);
      await vi.waitFor(async () => expect(await bounds()).toEqual(expected), { timeout: 3000 });
    };
    // A refused notice does nothing at once; the answer of a later request shows it has been judged.
    const ignored = async (call: string) => {
      const before = await bounds();
      await t.evaluate(`${call}; window.hostApi.getThumbCacheStats()`);
      expect(await bounds()).toEqual(before);
    };
    await resized('window.hostApi.setWindowSize(300, 200)', { width: 480, height: 360, windowState: 'normal' });
    // Each side is rounded to the nearest whole pixel, 900.6 to 901 and 700.4 to 700. The call
    // before was raised to the floor instead, from 300 by 200 to 480 by 360.
    await resized('window.hostApi.setWindowSize(900.6, 700.4)', { width: 901, height: 700, windowState: 'normal' });
    await ignored('window.hostApi.setWindowSize("1000", 800)');
    await ignored('window.hostApi.setWindowSize(Infinity, 800)');
    expect(await bounds()).toEqual({ width: 901, height: 700, windowState: 'normal' });
    // The browser does not take a size together with the maximised state, so the host has to
    // return the window to normal before the next size can apply.
    await controller.setBounds({ windowState: 'maximized' });
    expect((await controller.getBounds()).windowState).toBe('maximized');
    await resized('window.hostApi.setWindowSize(1000, 720)', { width: 1000, height: 720, windowState: 'normal' });
  });

  it('puts a window dragged below the minimum size back to it', async () => {
    const { controller } = t.host.window;
    // Set through the browser and not through hostApi.setWindowSize, so that call's floor plays no
    // part: the host must notice the change and correct it.
    await controller.setBounds({ width: 320, height: 240 });
    await vi.waitFor(async () => expect(await controller.getBounds()).toMatchObject({ width: 480, height: 360 }), { timeout: 3000 });
  });

  it('refuses navigation away from the page\'s origin and every new window', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The closing 0 gives the evaluation a plain result of its own, apart from the navigation it
      // sets off.
      await t.evaluate('location.href = "https://example.com/elsewhere"; 0');
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Security] Blocked navigation to', 'https://example.com/elsewhere'));
      expect(await t.evaluate('location.origin')).toBe(t.host.server.origin);

      const targetsBefore = await pageTargets(t);
      // Covers two roads to a new window, a form aimed at _blank and window.open. Marking the call
      // as a user gesture keeps the browser's popup blocker from stopping them before the host is
      // asked.
      await t.evaluate(
        `(() => { const f = document.createElement('form'); f.target = '_blank'; f.action = '/elsewhere'; document.body.append(f); f.submit(); f.remove(); return window.open('/other'); })()`,
        { userGesture: true },
      );
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Security] Blocked new window to', expect.any(String)));
      // Polled, because a target may exist for a moment before it is closed. Comparing ids also
      // shows that the original page is the one that stayed.
      await vi.waitFor(async () => expect(await pageTargets(t)).toEqual(targetsBefore));
      expect(await t.evaluate('location.pathname')).toBe('/');
    } finally {
      warn.mockRestore();
    }
  });

  it('hands a second start\'s link to the page and brings a minimised window back', async () => {
    await t.evaluate('window.__links = []; window.hostApi.onDeepLink((link) => window.__links.push(link)); 0');
    // The same user data folder leads this start to the host already running. It hands over its
    // last argument and resolves to null, with no second host to stop.
    const secondStart = (last: string) =>
      startHost({
        isDev: false,
        userDataDir: t.userData,
        port: 0,
        argv: ['node', 'main.js', last],
        schemeRegistration: null,
        processHooks: false,
        onExit: () => undefined,
      });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await t.host.window.controller.setBounds({ windowState: 'minimized' });
      expect(await secondStart('video-korvane://open/1')).toBeNull();
      await vi.waitFor(async () => expect(await t.evaluate('window.__links')).toEqual(['video-korvane://open/1']));
      await vi.waitFor(async () => expect((await t.host.window.controller.getBounds()).windowState).toBe('normal'));
      expect(log).toHaveBeenCalledWith('[Main] Received deep link:', 'video-korvane://open/1');
      // Not links: another scheme, the scheme in capitals, 2048 characters.
      for (const last of ['https://example.com/', 'VIDEO-KORVANE://x', `video-korvane://${'x'.repeat(2048 - 16)}`]) {
        expect(await secondStart(last)).toBeNull();
      }
      // The prefix has 16 characters, so this link has 2047 and is accepted, one below the refused
      // length. Being sent last, it also shows that the three before it were dropped: the list
      // holds 2 links, not more.
      expect(await secondStart(`video-korvane://${'x'.repeat(2047 - 16)}`)).toBeNull();
      await vi.waitFor(async () => expect(await t.evaluate('window.__links.length')).toBe(2));
      expect(await t.evaluate('window.__links[1].length')).toBe(2047);
    } finally {
      log.mockRestore();
    }
  });

  describe('refusals of the running server', () => {
    it('serves the boot page to anyone and nothing else without the session cookie', async () => {
      expect((await send(port, { path: '/__host/boot', headers: { Host: own } })).status).toBe(200);
    });

    // The headers are functions because this table is built while tests are collected, before
    // beforeAll has set port, own and cookie. Plain objects would hold undefined values.
    it.each([
      ['no cookie', '/', () => ({ Host: own })],
      ['a forged cookie', '/', () => ({ Host: own, Cookie: `${SESSION_COOKIE_NAME}=${'A'.repeat(43)}` })],
      ['the right cookie under a foreign Host', '/', () => ({ Host: `evil.example:${port}`, Cookie: cookie })],
      ['the right cookie under localhost', '/', () => ({ Host: `localhost:${port}`, Cookie: cookie })],
      ['no cookie for the bridge', '/__host/bridge.js', () => ({ Host: own })],
      ['no cookie for a local file', '/__host/file/etc/hostname.png', () => ({ Host: own })],
    ])('refuses %s', async (_label, path, headers) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const reply = await send(port, { path, headers: headers() });
        expect(reply.status).toBe(403);
        // A refusal carries the content policy as well, not only the pages that are served.
        expect(reply.headers['content-security-policy']).toContain("default-src 'self' asset:");
        expect(warn.mock.calls.flat().join(' ')).toMatch(/^\[Security\] Blocked /);
        // Two of the cases send the real cookie, so this would catch a warning that printed the
        // request's headers.
        expect(warn.mock.calls.flat().join(' ')).not.toContain(secret);
      } finally {
        warn.mockRestore();
      }
    });

    it('serves the page with its content policy to the cookie holder', async () => {
      const reply = await send(port, { path: '/', headers: { Host: own, Cookie: cookie } });
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('<script src="/__host/bridge.js"></script>');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'");
    });

    it.each([
      ['no cookie', () => ({ Host: own, Origin: t.host.server.origin })],
      ['a forged cookie', () => ({ Host: own, Origin: t.host.server.origin, Cookie: `${SESSION_COOKIE_NAME}=x` })],
      ['a foreign Origin', () => ({ Host: own, Origin: 'http://evil.example', Cookie: cookie })],
      ['no Origin', () => ({ Host: own, Cookie: cookie })],
      ['a foreign Host', () => ({ Host: `evil.example:${port}`, Origin: t.host.server.origin, Cookie: cookie })],
    ])('refuses a socket upgrade with %s', async (_label, headers) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        // Exactly 403, not -1: the server must answer the upgrade over HTTP and not just drop the
        // connection.
        expect(await openSocket(port, headers())).toEqual({ refused: 403 });
      } finally {
        warn.mockRestore();
      }
    });

    it('refuses a synchronous call from a foreign origin or from no known page', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const call = (headers: Record<string, string>) => send(port, { path: '/__host/sync/armDrag', method: 'POST', headers: { Host: own, Cookie: cookie, ...headers }, body: '[]' });
        expect((await call({ Origin: 'http://evil.example', 'x-bramlo-page': 'b'.repeat(32) })).status).toBe(403);
        // Origin and cookie are right here, so this 403 must come from the page key, which belongs
        // to no open connection.
        expect((await call({ Origin: t.host.server.origin, 'x-bramlo-page': 'b'.repeat(32) })).status).toBe(403);
      } finally {
        warn.mockRestore();
      }
    });

    it('answers unknown operations and wrong shapes with refusals, and a second connection is not the main page', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Taken before the second socket opens, since isMainPage is read from this object afterwards
      // and must have turned false by then.
      const mainBefore = t.host.server.connections.mainPage();
      const opened = await openSocket(port, { Host: own, Origin: t.host.server.origin, Cookie: cookie }, 'c'.repeat(32));
      try {
        const socket = opened.socket!;
        expect(mainBefore?.isMainPage).toBe(false);
        socket.send(JSON.stringify({ t: 'req', id: 1, op: 'eraseDisk', args: [] }));
        expect(await nextMessage(socket)).toEqual({ t: 'res', id: 1, ok: false, error: 'Unknown host operation' });
        socket.send(JSON.stringify({ t: 'req', id: 2, op: 'quitApp', args: [] }));
        expect(await nextMessage(socket)).toMatchObject({ id: 2, ok: false });
        // This gets no reply: the next message to arrive is already the answer to id 3, which also
        // shows that the socket survives bad input.
        socket.send('not json');
        socket.send(JSON.stringify({ t: 'req', id: 3, op: 'getThumbCacheStats', args: [] }));
        expect(await nextMessage(socket)).toEqual({ t: 'res', id: 3, ok: true, value: { count: 0, sizeKB: 0 } });
        // One warning each for the unknown operation, the refused quitApp and the text that is not
        // JSON; the request with id 3 adds none.
        expect(warn.mock.calls.flat().filter((line) => String(line).startsWith('[Security] Blocked host message'))).toHaveLength(3);
      } finally {
        opened.socket?.close();
        warn.mockRestore();
      }
      // The page's own connection is the main page again after a reload.
      const loaded = new Promise<void>((resolve) => t.host.window.controller.on('documentLoaded', () => resolve()));
      // The listener for documentLoaded is set before the reload is sent, so the event cannot slip
      // by. Without the reload, the page would stay without its main standing.
      await t.host.window.controller.cdp.send('Page.reload', {}, { sessionId: t.host.window.controller.pageSessionId });
      await loaded;
      // The page's socket may open only after its document has loaded, so the connection is polled
      // for.
      await vi.waitFor(() => expect(t.host.server.connections.mainPage()).not.toBeNull());
      expect(await t.evaluate('window.hostApi.getThumbCacheStats()')).toEqual({ count: 0, sizeKB: 0 });
    });
  });
});

/**
 * Counts only targets of type page, so workers and other targets that come and go do not disturb
 * the comparison of ids.
 */
async function pageTargets(t: TestHost): Promise<string[]> {
  const { targetInfos } = await t.host.window.controller.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId);
}
