// Usage telemetry through the real host against the loopback collector: a
// page built with the collector's address, a content policy that admits
// exactly that origin, and a window that trusts the test certificate
// because this test asked the host for it.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTelemetryCollector, type TelemetryCollectorStandIn } from '../standins/telemetryCollector';
import { makeTestCertificate } from '../standins/testTls';
import { pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';
import { startVirtualDisplay } from './virtualDisplay';

type Event = { name: string; ts: number; userId: string; sessionId: string; props: Record<string, unknown> };

/**
 * For checks that something does not happen, where there is no condition to wait for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const certificate = makeTestCertificate();
/**
 * Hashes the DER form of the public key, not the whole certificate, and encodes it as base64. The
 * host receives this value as the certificate to trust.
 */
const spkiHash = createHash('sha256')
  .update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');

/** The page built once more, with the collector's address set at build time. */
async function buildWithCollector(endpoint: string, outDir: string): Promise<void> {
  // Taken before the variables are overwritten, since the finally block needs the earlier values
  // even when the build throws.
  const previous = { mode: process.env.NODE_ENV, endpoint: process.env.TELEMETRY_ENDPOINT };
  process.env.NODE_ENV = 'production';
  process.env.TELEMETRY_ENDPOINT = endpoint;
  try {
    await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = previous.mode;
    if (previous.endpoint === undefined) delete process.env.TELEMETRY_ENDPOINT;
    else process.env.TELEMETRY_ENDPOINT = previous.endpoint;
  }
}

describe('usage telemetry against the loopback collector', () => {
  let collector: TelemetryCollectorStandIn;
  // Stays null where no virtual display is available. The suite still runs then, without the check
  // for a browser bar.
  let display: Awaited<ReturnType<typeof startVirtualDisplay>> = null;
  let outDir: string;
  let t: TestHost;
  let page: ReturnType<typeof pageDriver>;
  // Gives null when the key is absent. Text that is not valid JSON makes the call fail, which a
  // surrounding waitFor treats as a reason to try again.
  const queue = () => t.evaluate<Event[] | null>(`JSON.parse(localStorage.getItem('bramlo_telemetry_queue') ?? 'null')`);
  // Covers every recorded batch whatever its answer, so an event posted again after a 503 appears
  // more than once.
  const events = () => collector.batches.flatMap((batch) => (batch.body as { events: Event[] }).events);

  beforeAll(async () => {
    collector = await startTelemetryCollector(certificate);
    // The collector is started first to obtain its address for the build, then taken down so that
    // the page's first post fails.
    await collector.down();
    outDir = mkdtempSync(path.join(tmpdir(), 'bramlo-telemetry-page-'));
    await buildWithCollector(collector.endpoint, outDir);
    display = await startVirtualDisplay(210);
    t = await startTestHost({ pageDir: outDir, trustedTestCertificates: [spkiHash], display: display?.display });
    page = pageDriver(t);
  }, 180_000);
  afterAll(async () => {
    await t?.stop();
    display?.stop();
    // A failure here is ignored, so the built page's directory is still removed.
    await collector?.down().catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
  });

  it('admits exactly the collector origin, shows no browser bar, and keeps events while the collector is down or busy', async () => {
    await page.acceptTerms();
    const policy = await t.evaluate<string>(`fetch('/').then((r) => r.headers.get('content-security-policy'))`);
    // Captures the sources of the connect-src directive up to the next semicolon. If the directive
    // is missing, the match is null and the test fails at this line.
    const connect = /connect-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(connect).toContain(collector.origin);
    // Any other loopback source in the policy would make this list longer than one.
    expect(connect.filter((source) => source.includes('127.0.0.1'))).toEqual([collector.origin]);
    if (display) expect(await t.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(20);

    await t.evaluate(`document.getElementById('search-input').focus()`);
    await page.type('rain day');
    // The queue is null until the first event is stored, hence the optional call. Other events may
    // be present as well.
    await vi.waitFor(async () => expect((await queue())?.map((event) => event.name)).toEqual(expect.arrayContaining(['session_start', 'onboarding_skip', 'search'])), {
      timeout: 10_000,
      interval: 200,
    });
    // The first post, 5 s after the start, finds the collector down: nothing is lost.
    await sleep(6_000);
    expect(collector.batches).toEqual([]);
    // The snapshot that both later stages are measured against: these events must outlast the 503
    // and then arrive with the 204.
    const waiting = (await queue())!;

    await collector.up();
    // The collector is reachable again but refuses. It still records the batch, which is how the
    // test knows that a post was made.
    collector.status = 503;
    await page.reload();
    await vi.waitFor(() => expect(collector.batches.length).toBeGreaterThan(0), { timeout: 15_000, interval: 200 });
    // Recording a batch does not mean the page has handled the answer yet, so it gets half a
    // second before the queue is read.
    await sleep(500);
    const kept = (await queue())!.map((event) => JSON.stringify(event));
    // toContain compares objects by identity, so both sides are serialised. This also demands that
    // time, session and properties are unchanged.
    for (const event of waiting) expect(kept).toContain(JSON.stringify(event));

    collector.status = 204;
    await page.reload();
    // The key disappears once the collector has accepted the events, which queue() reports as
    // null.
    await vi.waitFor(async () => expect(await queue()).toBeNull(), { timeout: 15_000, interval: 200 });
    // The batches answered with 503 hold the same events, so only the accepted ones can prove
    // delivery.
    const answered = collector.batches.filter((batch) => batch.status === 204).flatMap((batch) => (batch.body as { events: Event[] }).events);
    for (const event of waiting) expect(answered.map((e) => JSON.stringify(e))).toContain(JSON.stringify(event));

    // Every body holds only the batch's and the events' own fields; the search is a length and a count.
    for (const batch of collector.batches) {
      expect(batch.contentType).toBe('application/json');
      expect(Object.keys(batch.body as object).sort()).toEqual(['appVersion', 'events']);
      expect((batch.body as { appVersion: string }).appVersion).toBe('1.4.22');
    }
    for (const event of events()) expect(Object.keys(event).sort()).toEqual(['name', 'props', 'sessionId', 'ts', 'userId']);
    const search = events().find((event) => event.name === 'search')!;
    // The typed text "rain day" has 8 characters and 2 words, and only these numbers are sent.
    expect(search.props).toEqual({ length: 8, terms: 2 });
    expect(JSON.stringify(collector.batches)).not.toContain('rain');
    expect(events().find((event) => event.name === 'session_start')!.props).toMatchObject({ platform: 'desktop', appVersion: '1.4.22', libSize: '0-100' });
  }, 120_000);

  it('neither throws nor stops the page over a garbage queue, and starts a fresh one', async () => {
    await t.evaluate(`localStorage.setItem('bramlo_telemetry_queue', '{not json')`);
    await page.reload();
    // Until the page has replaced the broken value, queue() fails and the wait simply repeats.
    await vi.waitFor(async () => expect((await queue())?.map((event) => event.name)).toContain('session_start'), { timeout: 10_000, interval: 200 });
  }, 60_000);

  it('posts nothing after the opt-out, which deletes the queue at once', async () => {
    await t.evaluate(`document.querySelector('button[title="환경 설정"]').click()`);
    await page.until(`!!document.querySelector('[role="switch"][aria-label="익명 사용 통계 공유"]')`);
    await t.evaluate(`document.querySelector('[role="switch"][aria-label="익명 사용 통계 공유"]').click()`);
    await page.until(`localStorage.getItem('bramlo_telemetry_enabled') === '0' && localStorage.getItem('bramlo_telemetry_queue') === null`);
    await t.evaluate(`document.querySelector('.st-footer button').click()`);
    // The baseline is taken after the opt-out took effect, so whatever was posted before does not
    // count against it.
    const posted = collector.batches.length;
    await t.evaluate(`document.getElementById('search-input').focus()`);
    await page.type('off');
    await sleep(2_000);
    await page.reload();
    // Longer than the 5 seconds after which a started page makes its first post, so a post would
    // have shown by now.
    await sleep(6_500);
    expect(collector.batches.length).toBe(posted);
    expect(await queue()).toBeNull();
  }, 60_000);
});
