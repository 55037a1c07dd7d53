// The built page as the packaged application shows it: served by the real
// host, in its window, with the bridge in front of the page's modules.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CdpEvent } from '../../host/platform/cdpPipe';
import { DESKTOP_LOADED_LINE } from '../../host/platform/bridge/protocol';
import { startTestHost, type TestHost } from './realHost';

describe('built page in the real host', () => {
  let t: TestHost;
  let events: CdpEvent[];

  beforeAll(async () => {
    t = await startTestHost();
    const { controller } = t.host.window;
    const session = { sessionId: controller.pageSessionId };
    // The first load happened while the window opened; watch a second one from its start.
    await controller.cdp.send('Network.enable', {}, session);
    // The event list is one growing array, so its length here marks where the reload's events
    // begin, and the later slice drops those of the first load.
    const mark = t.events().length;
    // The listener is in place before the reload is sent; an event fired in between would be
    // missed and the wait below would never end.
    const loaded = new Promise<void>((resolve) => controller.on('documentLoaded', () => resolve()));
    await controller.cdp.send('Page.reload', {}, session);
    await loaded;
    await vi.waitFor(async () => expect(await t.evaluate('document.querySelector("#root > *") !== null')).toBe(true));
    events = t.events().slice(mark);
  });

  afterAll(async () => {
    // The optional call lets teardown pass when the host failed to start and `t` was never set.
    await t?.stop();
  });

  it('renders the root without errors or foreign requests', () => {
    const consoleCalls = events.filter((e) => e.method === 'Runtime.consoleAPICalled');
    expect(consoleCalls.filter((e) => e.params.type === 'error')).toEqual([]);
    expect(events.filter((e) => e.method === 'Runtime.exceptionThrown')).toEqual([]);
    const origin = t.host.server.origin;
    const socketOrigin = origin.replace(/^http:/, 'ws:');
    const urls = events.filter((e) => e.method === 'Network.requestWillBeSent').map((e) => (e.params.request as { url: string }).url);
    // Shows that requests were recorded at all; an empty list would pass the check for foreign
    // addresses.
    expect(urls).toContain(`${origin}/`);
    expect(urls.filter((u) => !u.startsWith(origin) && !u.startsWith(socketOrigin))).toEqual([]);
  });

  it('serves the PDF renderer\'s character maps and standard fonts from the page\'s own files', async () => {
    // A failed response becomes an empty buffer of size 0, which the size check then rejects. The
    // fetches run in the page, and only the byte counts come back.
    const sizes = await t.evaluate<number[]>(
      `Promise.all(['pdfjs/cmaps/UniKS-UCS2-H.bcmap', 'pdfjs/standard_fonts/FoxitSymbol.pfb'].map((name) =>
        fetch(new URL(name, document.baseURI)).then((r) => (r.ok ? r.arrayBuffer() : new ArrayBuffer(0))).then((b) => b.byteLength)))`,
    );
    expect(sizes.every((size) => size > 1000)).toBe(true);
  });

  it('says once on the console that the desktop application has loaded', () => {
    const lines = events
      .filter((e) => e.method === 'Runtime.consoleAPICalled')
      .map((e) => (e.params.args as { value?: unknown }[]).map((a) => a.value).join(' '));
    // The joined text must equal the line exactly, and both a missing and a repeated message fail.
    expect(lines.filter((line) => line === DESKTOP_LOADED_LINE)).toHaveLength(1);
  });
});
