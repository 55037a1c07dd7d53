// Google sign-in end to end: the page built with the stand-in backend's
// address and key, the real host with its loopback listener, the backend's
// own client library in the window, and a system browser that follows the
// authorise redirect. Afterwards no token, code, verifier or signed address
// may appear in any log, console line, error text or the library file.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DONE_HTML } from '../../host/ipc/authHandlers';
import { findAppRoot } from '../../host/platform/appRoot';
import { SESSION_STORAGE_KEY } from '../../src/services/backendAdapter';
import type { followAsBrowser } from '../standins/standInFetch';
import { buildStandInPage, standInBrowser, startStandIns, type StandInRun } from '../standins/standInRun';
import { pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';
import { keepScreenshot, startVirtualDisplay } from './virtualDisplay';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type BrowserVisit = Awaited<ReturnType<typeof followAsBrowser>>;

/**
 * Both selectors are source text for expressions evaluated in the page, so they can be clicked as
 * they are or embedded in a longer check such as `!!${ACCOUNT_BUTTON}`.
 */
const SIGN_IN_BUTTON = `document.querySelector('.acct-signin')`;
const ACCOUNT_BUTTON = `document.querySelector('.acct-button')`;

let run: StandInRun;
let browser: ReturnType<typeof standInBrowser>;
let t: TestHost;
let page: ReturnType<typeof pageDriver>;
let pageDir: string;
let screen: Awaited<ReturnType<typeof startVirtualDisplay>> = null;
const consoleLines: string[] = [];
const errorTexts: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The real method is taken before the spy replaces it, so the spy can still print without
    // calling itself.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      // Errors are recorded with message and stack, since `String(error)` would leave the stack
      // out of the final search for secrets.
      consoleLines.push(parts.map((part) => (part instanceof Error ? `${part.message}\n${part.stack}` : String(part))).join(' '));
      original(...parts);
    });
  }
  run = await startStandIns();
  pageDir = mkdtempSync(path.join(tmpdir(), 'bramlo-standin-page-'));
  await buildStandInPage(run, findAppRoot(), pageDir);
  browser = standInBrowser(run);
  screen = await startVirtualDisplay(330);
  const settings = run.hostSettings();
  // Without a virtual display `screen` is null, so `display` is undefined and the host runs
  // headless.
  t = await startTestHost({ ...settings, pageDir, shellRunner: browser.runner, display: screen?.display });
  // Console and exception events arrive only while the Runtime domain is enabled, and the last
  // test searches them.
  await t.send('Runtime.enable', {});
  page = pageDriver(t);
  await page.acceptTerms();
}, 120_000);

afterAll(async () => {
  // The host stops first, while the backend it talks to and the display its window is on still
  // exist. The optional calls cover a setup that failed halfway.
  await t?.stop();
  await run?.close();
  screen?.stop();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function signInThroughMenu(): Promise<BrowserVisit> {
  // The count before the click is also the index of the new visit. With 2 earlier visits the wait
  // needs exactly 3, and `visits[2]` is the one returned, once its redirects have been followed.
  const before = browser.visits.length;
  await page.click(SIGN_IN_BUTTON);
  await vi.waitFor(() => expect(browser.visits.length).toBe(before + 1), { timeout: 20_000 });
  return browser.visits[before].result;
}

async function signOutThroughMenu(): Promise<void> {
  await page.click(ACCOUNT_BUTTON);
  await page.click(`[...document.querySelectorAll('.acct-item')].find((item) => item.textContent === '로그아웃')`);
  await page.until(`!!${SIGN_IN_BUTTON}`);
}

/**
 * Gives null text while no error element exists. `markup` tells whether a `<b>` in the message
 * became a real element instead of staying text.
 */
const noteText = () => t.evaluate<{ text: string | null; markup: boolean }>(
  `({ text: document.querySelector('.acct-error')?.textContent ?? null, markup: !!document.querySelector('.acct-error b') })`,
);

/** Holds a port; null when something else on this shared machine holds it already, which serves as well. */
function occupy(port: number): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // Only a port already in use counts as occupied by someone else; other listen errors reject,
    // so the test fails on them.
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('Google sign-in through the real host and the stand-in backend', () => {
  it('signs in through the loopback listener, persists the session under its key, and signs out', async () => {
    const visit = await signInThroughMenu();
    const authorise = new URL(browser.visits.at(-1)!.address);
    expect(authorise.origin).toBe(run.backend.origin);
    expect(Object.fromEntries(authorise.searchParams)).toMatchObject({
      provider: 'google',
      redirect_to: 'http://localhost:53124/callback',
      code_challenge_method: 's256',
      prompt: 'select_account',
    });
    expect(visit.status).toBe(200);
    expect(visit.body).toBe(DONE_HTML);
    expect(new URL(visit.url).origin).toBe('http://localhost:53124');

    await page.until(`document.querySelector('.acct-button .acct-name')?.textContent === '김편집'`);
    // The header gives its own settings button up to the menu.
    expect(await t.evaluate(`!!document.querySelector('.app-header button[aria-label="환경 설정"]')`)).toBe(false);
    // `JSON.stringify` turns the key into a quoted literal inside the expression. If nothing is
    // stored, the '{}' fallback below keeps the parsing from failing on null.
    const stored = await t.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`);
    // The worker stand-in takes the page's token as the same user.
    expect(run.tokens.verify((JSON.parse(stored ?? '{}') as { access_token?: string }).access_token ?? '')).toBe(run.backend.knobs.user.id);

    await page.click(ACCOUNT_BUTTON);
    await page.until(`!!document.querySelector('.acct-menu')`);
    if (screen) {
      await sleep(300);
      expect(await keepScreenshot(t, 'account-menu.png')).toBeGreaterThan(10_000);
      // The difference is the height of whatever the window draws around the page: an outer height
      // of 900 and an inner height of 860 would give 40 and fail.
      const bar = await t.evaluate<number>('outerHeight - innerHeight');
      // No browser bar for the stand-ins' flags.
      expect(bar).toBeLessThan(20);
    }
    // The menu is closed again because `signOutThroughMenu` begins by clicking the account button
    // to open it.
    await page.click(`document.querySelector('.app-header-title') ?? document.body`);
    await page.until(`!document.querySelector('.acct-menu')`);
    await signOutThroughMenu();
    expect(await t.evaluate(`localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`)).toBeNull();
  });

  it('moves to 53125 while 53124 is taken', async () => {
    const taken = await occupy(53124);
    try {
      const visit = await signInThroughMenu();
      expect(new URL(visit.url).origin).toBe('http://localhost:53125');
      await page.until(`!!${ACCOUNT_BUTTON}`);
    } finally {
      // Waits until the test's own server has released the port; with null there is nothing to
      // close.
      await new Promise((resolve) => (taken ? taken.close(resolve) : resolve(undefined)));
    }
    await signOutThroughMenu();
  });

  it('shows the error of the callback as text in the menu, and a done page that holds none of it', async () => {
    // The description holds markup on purpose. Shown as text it reads `<b>X`; inserted as HTML it
    // would read `X` and create an element. The setting is cleared in `finally` because later
    // sign-ins use the same backend.
    run.backend.knobs.authorizeError = { error: 'E1', error_description: '<b>X' };
    try {
      const visit = await signInThroughMenu();
      expect(visit.url).toContain('error=E1');
      expect(visit.body).toBe(DONE_HTML);
      expect(visit.body).not.toContain('E1');
      expect(visit.body).not.toContain('<b>X');
      // Polled, because the browser's visit can end before the page has shown the outcome.
      await vi.waitFor(async () => expect(await noteText()).toEqual({ text: '<b>X', markup: false }));
      errorTexts.push('<b>X');
    } finally {
      run.backend.knobs.authorizeError = null;
    }
  });

  it('refuses a code exchanged with another verifier', async () => {
    // While `hold` is set the browser keeps the address instead of following it, which leaves time
    // to change the stored verifier between the start of the sign-in and its callback.
    browser.state.hold = true;
    await page.click(SIGN_IN_BUTTON);
    await vi.waitFor(() => expect(browser.state.held).toHaveLength(1), { timeout: 20_000 });
    browser.state.hold = false;
    // The held address already carries the challenge made from the first verifier, so these 56
    // letters cannot match it when the code is exchanged.
    await t.evaluate(`localStorage.setItem(${JSON.stringify(`${SESSION_STORAGE_KEY}-code-verifier`)}, ${JSON.stringify('v'.repeat(56))})`);
    const address = browser.state.held.pop()!;
    // Replays the held address through the same runner. `hold` has to be false by now, or the
    // address would be held again.
    await browser.runner('xdg-open', [address]);
    await browser.visits.at(-1)!.result;
    await vi.waitFor(async () => expect((await noteText()).text).toMatch(/code verifier/));
    errorTexts.push((await noteText()).text ?? '');
    expect(await t.evaluate(`!!${ACCOUNT_BUTTON}`)).toBe(false);
  });

  it('leaves no token, code, verifier or signed address in any log, console line, error text or the library file', async () => {
    // One more signed-in stretch with a token life below the client's renewal margin, so a reload renews it.
    run.backend.knobs.tokenLifeSeconds = 60;
    await signInThroughMenu();
    await page.until(`!!${ACCOUNT_BUTTON}`);
    await t.send('Page.reload', {});
    await page.until(`document.querySelector('.acct-button .acct-name')?.textContent === '김편집'`);
    await vi.waitFor(() => expect(run.backend.refreshCount).toBeGreaterThan(0), { timeout: 20_000 });

    // The settings export, reached through the account menu while signed in, as the file it offers.
    await t.evaluate(`(() => {
      window.__exported = [];
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob) => { blob.text().then((text) => window.__exported.push(text)); return make(blob); };
    })()`);
    await page.click(ACCOUNT_BUTTON);
    await page.click(`[...document.querySelectorAll('.acct-item')].find((item) => item.textContent === '환경 설정')`);
    await page.click(`[...document.querySelectorAll('.st-dialog button')].find((button) => button.textContent.trim() === '내보내기')`);
    // The blob's text is read asynchronously, so the click alone does not mean that the export has
    // been collected.
    await page.until('window.__exported.length === 1');
    const exported = await t.evaluate<string>('window.__exported[0]');
    expect(JSON.parse(exported)).toHaveProperty('files');
    expect(exported).not.toContain(SESSION_STORAGE_KEY);
    await page.click(`document.querySelector('.st-close')`);
    await signOutThroughMenu();

    // Values under 16 characters are left out, as they could turn up in ordinary text by chance.
    const secrets = [...run.backend.secretsSeen].filter((secret) => secret.length >= 16);
    // Without a minimum, an empty list of secrets would let the search below pass without testing
    // anything.
    expect(secrets.length).toBeGreaterThanOrEqual(8);
    const pageConsole = t
      .events()
      .filter((event) => ['Runtime.consoleAPICalled', 'Runtime.exceptionThrown', 'Log.entryAdded'].includes(event.method))
      .map((event) => JSON.stringify(event.params));
    // A file that was never written counts as empty text, so it holds no match.
    const hostLog = existsSync(t.host.paths.logPath) ? readFileSync(t.host.paths.logPath, 'utf8') : '';
    const libraryFile = path.join(t.userData, 'library.json');
    const library = existsSync(libraryFile) ? readFileSync(libraryFile, 'utf8') : '';
    const places = { hostLog, library, settingsExport: exported, testConsole: consoleLines.join('\n'), pageConsole: pageConsole.join('\n'), errors: errorTexts.join('\n') };
    for (const [place, text] of Object.entries(places)) {
      const leaked = secrets.filter((secret) => text.includes(secret));
      // The place is part of the comparison so that a failure names it, and only the number of
      // matches is compared, which keeps the secrets themselves out of the failure message.
      expect({ place, leaked: leaked.length }).toEqual({ place, leaked: 0 });
    }
  }, 60_000);
});
