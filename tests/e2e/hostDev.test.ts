// Development mode through the real host: the Vite development server serves
// the page and forwards the host's routes, so the page keeps one origin.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, startTestHost, type TestHost } from './realHost';

/**
 * Requests from the test process, outside the browser, so no session cookie is sent. Any status
 * resolves, a refusal included; only a failed request rejects.
 */
const get = (url: string) =>
  new Promise<{ status: number; policy: string | undefined; body: string }>((resolve, reject) => {
    httpRequest(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, policy: res.headers['content-security-policy'] as string | undefined, body }));
    })
      .on('error', reject)
      .end();
  });

describe('development mode', () => {
  let t: TestHost;
  let devOrigin: string;

  beforeAll(async () => {
    const port = await freePort();
    devOrigin = `http://127.0.0.1:${port}`;
    t = await startTestHost({ devServerPort: port, answerPick: () => ['/tmp/dev-pick'] });
    // The development server may reload the page once after it has bundled new dependencies.
    let lastLoad = Date.now();
    // Every load restarts the clock, and the loop ends after 2 s without one: a reload at 1.5 s
    // moves the earliest end to 3.5 s. Without this, a late reload could wipe out an expression in
    // the middle of a test.
    const off = t.host.window.controller.on('documentLoaded', () => (lastLoad = Date.now()));
    while (Date.now() - lastLoad < 2000) await new Promise((resolve) => setTimeout(resolve, 200));
    off();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it('shows the development page with the bridge in front, and its content policy', async () => {
    expect(await t.evaluate('location.origin')).toBe(devOrigin);
    // Gives the script's address only if the bridge object is frozen, and false otherwise, so one
    // comparison checks both.
    expect(await t.evaluate('Object.isFrozen(window.hostApi) && document.head.firstElementChild.getAttribute("src")')).toBe('/__host/bridge.js');
    const page = await get(`${devOrigin}/`);
    expect(page.body).toContain('<script src="/__host/bridge.js"></script>');
    expect(page.policy).toContain("'unsafe-eval'");
  });

  it('reaches the host through the development server: requests, synchronous calls, and nothing without the cookie', async () => {
    expect(await t.evaluate('window.hostApi.selectDirectory()')).toBe('/tmp/dev-pick');
    expect(await t.evaluate('window.hostApi.checkForUpdates()')).toEqual({ status: 'dev' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await t.evaluate('window.hostApi.armDrag()')).toBe(true);
      expect(warn).not.toHaveBeenCalled();
      // The page has loaded this same script with its cookie; without one, the forwarded request
      // must be refused.
      expect((await get(`${devOrigin}/__host/bridge.js`)).status).toBe(403);
    } finally {
      warn.mockRestore();
    }
  });

  it('allows navigation within the development origin only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The next port on the same address, such as 5174 for 5173, is already another origin.
      const other = devOrigin.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`);
      // The trailing 0 gives the expression a plain value to return, whatever becomes of the
      // navigation.
      await t.evaluate(`location.href = ${JSON.stringify(`${other}/`)}; 0`);
      // The refusal is reported some time after the expression has returned, so it is polled for.
      // Checking the origin only afterwards makes sure the attempt has really been decided.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Security] Blocked navigation to', `${other}/`));
      expect(await t.evaluate('location.origin')).toBe(devOrigin);
    } finally {
      warn.mockRestore();
    }
  });
});
