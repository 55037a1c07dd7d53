// The stock view through the real host in a real window: a page built for
// the stand-ins (the hosted backend with its catalogue in PostgreSQL, and the
// signed storage, both HTTPS with a certificate made here), a sign-in through
// the host's loopback listener, searches in web-search syntax, downloads that
// renew expired addresses and resume a cancelled partial file, and the
// downloaded files in the library with their stock origin and curation.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTokenIssuer } from '../standins/accessTokens';
import { sampleCatalog } from '../standins/catalogDatabase';
import { BACKEND_STANDIN_HOST, startHostedBackend, type HostedBackendStandIn } from '../standins/hostedBackend';
import { startSignedStorage, type SignedStorageStandIn } from '../standins/signedStorage';
import { createStandInFetch, followAsBrowser } from '../standins/standInFetch';
import { certificateSpkiHash, makeTestCertificate } from '../standins/testTls';
import { pageDriver } from './libraryPage';
import { captureOutput, type OutputCapture } from './logCapture';
import { startTestHost, type TestHost } from './realHost';
import { keepScreenshot, startVirtualDisplay } from './virtualDisplay';

const MEDIA = path.resolve(import.meta.dirname, '../fixtures/media');
const PREVIEW_TYPES: Record<string, string> = { png: 'image/png', wav: 'audio/wav', webm: 'video/webm' };

/** Builds the page as a deployment with these backend and preview settings would. */
async function buildPage(outDir: string, settings: Record<string, string>): Promise<void> {
  // Remembers the value of each variable about to be overwritten, with undefined for one that was
  // not set. The spread adds NODE_ENV only for its key.
  const saved = Object.fromEntries(Object.keys({ ...settings, NODE_ENV: '' }).map((key) => [key, process.env[key]]));
  // The build call below takes no settings of its own, so they have to be in the environment
  // before it runs.
  Object.assign(process.env, settings, { NODE_ENV: 'production' });
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * Awaited at module level because skipIf needs the answer while the suite is being defined, before
 * any hook runs.
 */
const display = await startVirtualDisplay(420);

describe.skipIf(!display)('the stock browser through the real host and the stand-ins', () => {
  const certificate = makeTestCertificate([BACKEND_STANDIN_HOST]);
  // A given ca replaces the default authorities, so connections through this agent accept the test
  // certificate and no public one.
  const agent = new https.Agent({ ca: certificate.cert });
  const work = mkdtempSync(path.join(tmpdir(), 'stock-browser-'));
  const pageDir = path.join(work, 'page');
  // Holds a space and Korean letters, so the download paths below are checked with both. The
  // directory itself is made in beforeAll.
  const dest = path.join(work, '받은 소재');
  // Filled by shellRunner below. The first entry is the sign-in address, which beforeAll then
  // follows.
  const opened: string[] = [];
  let output: OutputCapture;
  let storage: SignedStorageStandIn;
  let backend: HostedBackendStandIn;
  let t: TestHost;
  let page: ReturnType<typeof pageDriver>;
  /** Addresses signed from now on are already expired, this many times. */
  let expireNext = 0;

  // Titles come in document order, so comparing the whole array checks the sorting as well as the
  // content.
  const cardTitles = () => t.evaluate<string[]>(`[...document.querySelectorAll('.stk-card-title')].map((e) => e.textContent)`);
  // Returns source text for the page to evaluate, not an element, so callers can append a further
  // lookup to it. JSON.stringify quotes the title for use inside that source.
  const cardOf = (title: string) => `[...document.querySelectorAll('.stk-card')].find((c) => c.querySelector('.stk-card-title')?.textContent === ${JSON.stringify(title)})`;
  // Selecting the old text first makes the typed text replace it. Typing an empty string would
  // leave the selection in place, so clearing the box needs a real Backspace.
  const search = async (text: string) => {
    await t.evaluate(`(() => { const box = document.getElementById('stock-search-input'); box.focus(); box.select(); })()`);
    if (text === '') await page.key('Backspace', 'Backspace', 8);
    else await page.type(text);
  };
  // Reads the file again on every call. It throws while the file is absent or incomplete, so a
  // caller that may be early has to retry.
  const readLibrary = () => JSON.parse(readFileSync(path.join(t.userData, 'library.json'), 'utf8')) as { files: Record<string, unknown>[] };

  beforeAll(async () => {
    output = captureOutput();
    mkdirSync(dest);
    // The storage comes first: the backend's signing callback, the seeded catalogue and the page
    // build all use it.
    storage = await startSignedStorage({ certificate });
    for (const name of ['forest.png', 'sunset.png', 'tone.wav', 'clip.webm']) {
      // The type follows the extension: clip.webm gives webm, which maps to video/webm.
      storage.putPreview(name, readFileSync(path.join(MEDIA, name)), PREVIEW_TYPES[name.split('.').pop()!]);
    }
    backend = await startHostedBackend({
      certificate,
      tokens: createTokenIssuer(),
      // Stores the asset's bytes at the moment of signing, so asset 1 becomes available under
      // asset-1 just before its address is handed out. An asset without a source file gets null
      // and no address.
      signDownload: (asset) => {
        if (!asset.source_path) return null;
        const key = `asset-${asset.id}`;
        storage.put(key, readFileSync(asset.source_path));
        // With expireNext at 2, the first two calls sign with -1000 and the third with 60000. The
        // answer says expiresIn 60 in all three cases, so the page learns of the expiry only when
        // the storage refuses the address.
        const expired = expireNext > 0;
        if (expired) expireNext -= 1;
        return { url: storage.sign(key, expired ? -1000 : 60_000), expiresIn: 60 };
      },
    });
    await backend.seedCatalog(sampleCatalog(storage.origin));
    await buildPage(pageDir, { BACKEND_URL: backend.origin, BACKEND_ANON_KEY: backend.anonKey, STOCK_PREVIEW_ORIGINS: storage.origin });

    t = await startTestHost({
      display: display!.display,
      pageDir,
      standIns: { hostNames: [BACKEND_STANDIN_HOST], certificateSpki: certificateSpkiHash(certificate) },
      stockTransport: { agent },
      // Stands in for the user choosing a folder. The second test counts how often the host asked.
      answerPick: () => [dest],
      // Records addresses instead of opening a browser, and answers 0 to every command without
      // running it.
      shellRunner: async (command, args) => {
        if (command === 'xdg-open' && args[0]?.startsWith('https://')) opened.push(args[0]);
        return 0;
      },
    });
    page = pageDriver(t);
    await page.acceptTerms();

    // Sign in as a user would: the host opens the sign-in address, and the "browser" follows it back to the listener.
    await page.click(`document.querySelector('.acct-signin')`);
    await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 20_000 });
    // Requesting the recorded address and following it leads back to the host's listener, which
    // completes the sign-in without a real browser.
    const visit = await followAsBrowser(createStandInFetch(certificate, [BACKEND_STANDIN_HOST]), opened[0]);
    expect(visit.status).toBe(200);
    await page.until(`!!document.querySelector('.acct-button')`);
  }, 240_000);

  afterAll(async () => {
    // The optional calls let the cleanup finish when beforeAll failed partway and some of these
    // were never assigned.
    await t?.stop();
    agent.destroy();
    await backend?.close();
    await storage?.close();
    display?.stop();
    output?.restore();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the catalogue behind the sidebar switch, mends and drops the rows it must, and searches in web-search syntax', async () => {
    await page.click(`[...document.querySelectorAll('.sb-switch button')].find((b) => b.textContent === '스톡')`);
    await page.until(`document.querySelectorAll('.stk-card').length === 7`);
    expect(await cardTitles()).toEqual(['다운로드 없음', '#6', '신호음', '한국인 리액션', '리액션 클립', '노을', '숲 풍경']);
    // Previews come straight from the storage stand-in, which the content policy admits.
    await page.until(`[...document.querySelectorAll('.stk-face-image')].filter((img) => img.complete && img.naturalWidth > 0).length === 2`);
    // The double negation turns the element found, or null, into a boolean that can be returned
    // from the page.
    expect(await t.evaluate(`!!${cardOf('신호음')}.querySelector('button[aria-label="미리듣기"]')`)).toBe(true);
    expect(await t.evaluate(`!${cardOf('다운로드 없음')}.querySelector('.stk-download')`)).toBe(true);
    await t.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 900 });
    const size = await t.evaluate<{ bar: number }>(`({ bar: outerHeight - innerHeight })`);
    // The window trusts the stand-ins' certificate without a browser bar over the page.
    expect(size.bar).toBeLessThan(20);
    expect(await keepScreenshot(t, 'stock-browser.png')).toBeGreaterThan(20_000);

    // The expected count changes with every search, from 7 to 2 to 1, so a wait cannot be
    // satisfied by the cards of the search before.
    await search('리액션');
    await page.until(`document.querySelectorAll('.stk-card').length === 2`);
    // The quoted words must appear together in this order, and the minus sign removes matches
    // containing the word after it. That leaves one of the two cards found before.
    await search('"짧은 반응 영상" -한국인');
    await page.until(`document.querySelectorAll('.stk-card').length === 1`);
    expect(await cardTitles()).toEqual(['리액션 클립']);
    // A phrase is a phrase: the same words in another order match nothing.
    await search('"영상 반응 짧은"');
    // The text is unescaped twice: the template literal turns each double backslash into one, and
    // the page's string literal then reads a backslash and quote as a plain quote.
    await page.until(`document.querySelector('.stk-empty')?.textContent === "'\\"영상 반응 짧은\\"' 에 맞는 소재가 없습니다."`);
    // Brings all seven cards back, since the next test needs a card that the last search filtered
    // out.
    await search('');
    await page.until(`document.querySelectorAll('.stk-card').length === 7`);
  });

  it('downloads an asset through two expired addresses into a picked folder, and the library holds it with its stock origin and tags', async () => {
    // Clears the recorded requests, so the status list below belongs to this download alone.
    storage.reset();
    expireNext = 2;
    await page.click(`${cardOf('숲 풍경')}.querySelector('.stk-download')`);
    await page.until(`document.querySelector('.stk-notice')?.textContent.includes('숲 풍경 을(를) 받았습니다')`, 30_000);
    // One request for each signed address: two refused as expired, then the one that delivers the
    // file.
    expect(storage.received.map((r) => r.status)).toEqual([403, 403, 200]);
    // The name is built from title, asset id and extension: 숲 풍경, 1 and png give 숲 풍경_1.png.
    const saved = path.join(dest, '숲 풍경_1.png');
    expect(readFileSync(saved).equals(readFileSync(path.join(MEDIA, 'forest.png')))).toBe(true);
    expect(await t.evaluate(`document.querySelector('.stk-notice-path').textContent`)).toBe(saved);
    expect(await t.evaluate(`!!${cardOf('숲 풍경')}.querySelector('.stk-badge-owned')`)).toBe(true);

    // The notice in the page does not prove that library.json is already on disk, so the lookup is
    // repeated until the record is there and complete.
    await vi.waitFor(
      () => {
        const file = readLibrary().files.find((f) => (f.origin as { assetId?: number } | undefined)?.assetId === 1);
        expect(file).toMatchObject({
          path: saved,
          name: '숲 풍경_1.png',
          nickname: '숲 풍경',
          description: '초록 숲 사진',
          tags: ['숲', 'forest'],
          origin: { kind: 'stock', assetId: 1, bytes: 23010, fileExt: 'png' },
        });
      },
      { timeout: 20_000 },
    );
    // The two refused attempts must not have left records of their own.
    expect(readLibrary().files).toHaveLength(1);
    // The chosen folder is the download folder from now on.
    await page.click(`[...document.querySelectorAll('.sb-switch button')].find((b) => b.textContent === '내 라이브러리')`);
    await page.until(`[...document.querySelectorAll('.fb-card')].some((c) => c.textContent.includes('숲 풍경'))`);
    expect(t.picks).toHaveLength(1);
  });

  it('keeps the partial file of a cancelled download, and a later download resumes it after an expired address', async () => {
    // The previous test ended in the library view, so the stock cards have to be brought back
    // first.
    await page.click(`[...document.querySelectorAll('.sb-switch button')].find((b) => b.textContent === '스톡')`);
    await page.until(`!!${cardOf('신호음')}`);
    storage.reset();
    // Holds the transfer after 4096 bytes, so that the cancel reaches a download that is certainly
    // unfinished.
    storage.knobs.pauseAfterBytes = 4096;
    const part = path.join(dest, '신호음_5.wav.part');
    await page.click(`${cardOf('신호음')}.querySelector('.stk-download')`);
    // While the file is missing the expression is false, which fails the comparison and makes
    // waitFor try again.
    await vi.waitFor(() => expect(existsSync(part) && statSync(part).size).toBe(4096), { timeout: 20_000 });
    await page.until(`!!${cardOf('신호음')}.querySelector('.stk-progress')`);
    // Past the cancel grace of a just-started download.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // During a download the progress element is the cancel control.
    await page.click(`${cardOf('신호음')}.querySelector('.stk-progress')`);
    // The host takes messages in order: once a later request is answered, the cancel has arrived.
    await t.evaluate('window.hostApi.getThumbCacheStats()');
    // Released only after the cancel has arrived. Earlier, the remaining bytes could flow and
    // finish the download before it was cancelled.
    storage.resume();
    await page.until(`!!${cardOf('신호음')}.querySelector('.stk-download')`);
    // A cancel is the user's own choice and must not appear as an error on the card.
    expect(await t.evaluate(`${cardOf('신호음')}.querySelector('.stk-card-error')`)).toBeNull();
    // Still 4096 after the storage was released, so nothing was appended once the download had
    // been cancelled.
    expect(statSync(part).size).toBe(4096);
    expect(existsSync(path.join(dest, '신호음_5.wav'))).toBe(false);

    storage.reset();
    expireNext = 1;
    await page.click(`${cardOf('신호음')}.querySelector('.stk-download')`);
    await page.until(`document.querySelector('.stk-notice')?.textContent.includes('신호음 외 1개를 받았습니다')`, 30_000);
    // Both requests ask for the bytes from 4096 on. The refusal therefore did not discard the
    // partial file, and 206 confirms that only the remainder was sent.
    expect(storage.received.map((r) => [r.status, r.range])).toEqual([
      [403, 'bytes=4096-'],
      [206, 'bytes=4096-'],
    ]);
    expect(readFileSync(path.join(dest, '신호음_5.wav')).equals(readFileSync(path.join(MEDIA, 'tone.wav')))).toBe(true);
    expect(existsSync(part)).toBe(false);
  });

  it('never writes a signed address, a token or a sign-in code to the log or any console', async () => {
    // Has to stay the last test, because it searches the output that the sign-in and downloads
    // before it produced.
    const everything = output.everything(t);
    const secrets = [...backend.secretsSeen];
    // Keeps the loop from passing on an empty list. The downloads above used at least 3 + 1 + 2 =
    // 6 signed addresses.
    expect(secrets.filter((secret) => secret.startsWith(storage.origin)).length).toBeGreaterThanOrEqual(5);
    for (const secret of secrets) {
      expect(everything).not.toContain(secret);
      // The token is also looked for by itself, since it could be written without the rest of its
      // address.
      if (secret.startsWith('https://')) expect(everything).not.toContain(new URL(secret).searchParams.get('token'));
    }
    // Catches a signed address in the output even if the backend's list lacks it.
    expect(everything).not.toContain('token=');
  });
});
