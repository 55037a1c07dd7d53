// The cloud backup section of the settings dialog in a real window, through
// the real host, against the backup worker stand-in: a user signed in (the
// session the backend client persists, with a token the worker accepts)
// backs up one computer's library, restores it on a second whose files sit
// at other paths under other names, and restores a third out of a failed load.
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOG_FILE_NAME } from '../../host/logger';
import { SESSION_STORAGE_KEY } from '../../src/services/backendAdapter';
import { LAST_BACKUP_STORAGE_KEY } from '../../src/services/cloudBackup';
import type { MediaFile } from '../../src/types/media';
import { createInitialState } from '../../src/utils/appStateSchema';
import { createTokenIssuer } from '../standins/accessTokens';
import { startBackupWorker, type BackupWorkerStandIn } from '../standins/backupWorker';
import { BACKEND_STANDIN_HOST } from '../standins/hostedBackend';
import { makeTestCertificate } from '../standins/testTls';
import { makeDiskFile } from '../support/libraryFixtures';
import { buildConfiguredPage } from './configuredPage';
import { pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';
import { untilTrue } from './termsGate';
import { keepScreenshot, startVirtualDisplay } from './virtualDisplay';

type Rec = Record<string, unknown>;

/**
 * All three computers sign in as this user, so the backups made in the first test are the ones
 * listed in the second and third.
 */
const USER = 'editor-7';
const tokens = createTokenIssuer();
const certificate = makeTestCertificate();
const agent = new https.Agent({ ca: certificate.cert });
/**
 * Each call of `storedSession` adds one access token and one refresh token; the last test looks
 * for all of them.
 */
const secrets: string[] = [];
const logged: string[] = [];
/**
 * Filled together with `shownTexts` in `closeHost`, so a host stopped in another way would escape
 * the search in the last test.
 */
const pageEvents: unknown[] = [];
const shownTexts: string[] = [];
let worker: BackupWorkerStandIn;
let appRoot: string;
let root: string;
/**
 * Can still be null after the setup has run, so its uses go through `?.` and the host is then
 * started with an undefined display.
 */
let display: Awaited<ReturnType<typeof startVirtualDisplay>> = null;

const CONTENT = { interview: 'interview-bytes-0001', rain: 'rain-bytes-0002', still: 'still-bytes-0003' };
type Key = keyof typeof CONTENT;

/**
 * Can be called again for the same folder. The first test does so without `skip` to make the
 * missing original appear, while the other two files are rewritten with the same bytes.
 */
function writeMedia(folder: string, names: Record<Key, string>, skip: Key[] = []) {
  mkdirSync(folder, { recursive: true });
  for (const key of Object.keys(CONTENT) as Key[]) if (!skip.includes(key)) writeFileSync(path.join(folder, names[key]), CONTENT[key]);
  return (key: Key) => path.join(folder, names[key]);
}

const mediaFile = (id: string, filePath: string, extra: Partial<MediaFile> = {}) => makeDiskFile(id, filePath, { type: 'audio', ...extra });

/** What the backend client keeps in page storage after a sign-in, around a token the worker accepts. */
function storedSession(): string {
  const accessToken = tokens.mint(USER);
  const refreshToken = randomBytes(18).toString('base64url');
  secrets.push(accessToken, refreshToken);
  // Session times are in whole seconds, not milliseconds. The expiry lies 3600 seconds ahead, and
  // `created_at` multiplies by 1000 again because `Date` expects milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: refreshToken,
    user: {
      id: USER,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'editor@example.com',
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { full_name: '김편집' },
      identities: [],
      created_at: new Date(now * 1000).toISOString(),
    },
  });
}

/**
 * Despite its name this clicks nothing: it builds the page expression that finds the element by
 * its exact trimmed text, and the caller passes that on to a click or a wait.
 */
const clickText = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)})`;
/**
 * Falls back to an empty string so that `.startsWith` can be called before any message is shown.
 * The outer parentheses keep an appended call applied to the whole expression.
 */
const MESSAGE = `(document.querySelector('.cb-message')?.textContent ?? '')`;

/** A host on this data folder whose page is signed in, with the settings dialog open at the cloud backup section. */
async function openSignedIn(userData: string, libraryDocument: unknown | string): Promise<TestHost> {
  mkdirSync(userData, { recursive: true });
  // A string is written as it stands, which lets the third test store text that is not JSON;
  // anything else is serialized first. The file must be there before the host starts and loads it.
  writeFileSync(path.join(userData, 'library.json'), typeof libraryDocument === 'string' ? libraryDocument : JSON.stringify(libraryDocument));
  const t = await startTestHost({
    appRoot,
    userData,
    display: display?.display,
    env: { BRAMLO_BACKUP_WORKER: worker.origin },
    backupTransport: { agent },
  });
  await t.send('Runtime.enable', {});
  const page = pageDriver(t);
  // A page must be loaded before the session can be stored, since `localStorage` belongs to the
  // page's origin. Hence the order: start, accept the terms, store, reload.
  await page.acceptTerms();
  // The session goes where the backend client persists it; the page reads it at its next start.
  await t.evaluate(`localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(storedSession())})`);
  // The mark lives on the current window object and disappears with it. The wait after the reload
  // requires it to be gone, so it cannot be satisfied by the old document.
  await t.evaluate('window.__beforeReload = true');
  await t.send('Page.reload', {});
  await page.until(`!window.__beforeReload && !!document.querySelector('.acct-button')`);
  // The header can still move while the library's load settles (a failed
  // load puts its banner above it), so a press may miss the button; it is
  // made again while the menu stays shut.
  for (let attempt = 1; ; attempt++) {
    await page.click(`document.querySelector('.acct-button')`);
    try {
      await page.until(`document.querySelector('.acct-button')?.getAttribute('aria-expanded') === 'true'`, 3000);
      break;
    } catch (error) {
      // Two misses are swallowed and the third is thrown, so a menu that never opens ends the test
      // after three waits of three seconds.
      if (attempt === 3) throw error;
    }
  }
  await page.click(clickText('[role="menuitem"]', '환경 설정'));
  await page.until(`!!document.querySelector('.cb-panel .cb-working')`);
  // An enabled refresh button is the sign that the panel is ready for input, so callers can use
  // its buttons as soon as this returns.
  await page.until(`!![...document.querySelectorAll('.cb-actions button')].find((b) => b.textContent === '목록 새로고침' && !b.disabled)`);
  return t;
}

async function closeHost(t: TestHost) {
  // Events and screen text are read before the host stops, as neither can be fetched from a closed
  // page. A failed read of the text yields an empty string, so the stop still follows.
  pageEvents.push(...t.events().filter((e) => ['Runtime.consoleAPICalled', 'Runtime.exceptionThrown', 'Log.entryAdded'].includes(e.method)));
  shownTexts.push(await t.evaluate<string>(`document.body.innerText`).catch(() => ''));
  await t.stop();
}

/** A real mouse click on an element of the dialog, scrolled into view first (the dialog's body scrolls). */
function presses(t: TestHost) {
  const page = pageDriver(t);
  return async (element: string) => {
    // The element is waited for, scrolled to and clicked in three separate evaluations of the same
    // expression, so a re-render in between does not leave a stale reference. Only its presence is
    // awaited, not that it is enabled; callers that need this wait for it themselves.
    await untilTrue(t, `!!(${element})`);
    await t.evaluate(`(${element}).scrollIntoView({ block: 'center' })`);
    await page.click(element);
  };
}

/** Waits for a page expression; a failure names it and what the panel showed. */
function waitsFor(t: TestHost) {
  return async (expression: string, timeout?: number) => {
    try {
      await untilTrue(t, expression, timeout);
    } catch {
      // The timeout's own error is replaced by one that quotes the expression and the panel's
      // text. When the dialog is gone, the first 400 characters of the page stand in for the
      // panel.
      const shown = await t.evaluate<string>(`document.querySelector('.cb-panel')?.innerText ?? document.body.innerText.slice(0, 400)`);
      throw new Error(`not reached: ${expression}\npanel: ${shown}`);
    }
  };
}

const panelRows = (t: TestHost) => t.evaluate<string[]>(`[...document.querySelectorAll('.cb-row')].map((row) => row.textContent)`);

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'bramlo-cloud-panel-'));
  // The page is never let out to the backend: the stored session is fresh, so the client asks nothing.
  appRoot = await buildConfiguredPage({ BACKEND_URL: `https://${BACKEND_STANDIN_HOST}`, BACKEND_ANON_KEY: 'standin.anon.key' });
  // Uses the same issuer and certificate as `storedSession` and `agent`. With another pair the
  // worker would refuse the token or the connection would fail.
  worker = await startBackupWorker({ tokens, certificate });
  display = await startVirtualDisplay(230);
  // The spies go in after the slow setup steps, so `logged` covers the tests and not the page
  // build. Each line is still printed through the original method.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(' '));
      original(...parts);
    });
  }
}, 180_000);

// Runs after a failed setup as well, when the worker, the display or the built page may not exist;
// hence the optional calls and the check on `appRoot`.
afterAll(async () => {
  vi.restoreAllMocks();
  await worker?.close();
  agent.destroy();
  display?.stop();
  rmSync(root, { recursive: true, force: true });
  if (appRoot) rmSync(appRoot, { recursive: true, force: true });
});

describe('the cloud backup panel in a real window', () => {
  // Serves as the curation put into the first library and as what the second computer's saved file
  // must contain.
  const INTERVIEW: Partial<MediaFile> = { nickname: '인터뷰 A', rating: 5, isFavorite: true, colorLabel: 'Rose', description: '첫 인터뷰', tags: ['인물'] };

  it('backs up the first computer: a warning while an original is missing, then a full backup that counts', async () => {
    const media = path.join(root, 'Users', 'first', '촬영');
    const at = writeMedia(media, { interview: 'interview.wav', rain: 'rain.wav', still: 'still.wav' }, ['still']);
    // Three records but only two files: still.wav was skipped above, which makes the first backup
    // incomplete.
    const library = {
      ...createInitialState(),
      files: [
        mediaFile('a-interview', at('interview'), INTERVIEW),
        mediaFile('a-rain', at('rain'), { rating: 3, tags: ['효과음'] }),
        mediaFile('a-still', at('still'), { rating: 1 }),
      ],
      collections: [
        { id: 'col-main', name: '메인', parentId: null, fileIds: ['a-interview', 'a-rain'] },
        { id: 'col-ext', name: '외장', parentId: null, fileIds: ['a-still'] },
      ],
    };
    const t = await openSignedIn(path.join(root, 'first-computer'), library);
    try {
      const until = waitsFor(t);
      const press = presses(t);
      // The empty notice shows that this user has no backup yet, on which the later counts of rows
      // and objects rest.
      await until(`document.querySelector('.cb-empty')?.textContent === '아직 백업이 없습니다. “지금 백업”을 눌러 첫 백업을 만드세요.'`);

      await press(clickText('.cb-actions button', '지금 백업'));
      await until(`${MESSAGE}.startsWith('백업했지만')`, 30_000);
      // The asterisks are part of the displayed text. Two of three assets went in, while both
      // collections are counted although the only member of '외장' was left out.
      expect(await t.evaluate(MESSAGE)).toMatch(/^백업했지만 \*\*원본 1개를 찾을 수 없어 빠졌습니다\.\*\* 외장하드를 연결한 뒤 다시 백업해 주세요 — 자산 2개, 컬렉션 2개 \(/);
      // An incomplete backup stores no time of a last backup; only the full one further down does.
      expect(await t.evaluate(`localStorage.getItem(${JSON.stringify(LAST_BACKUP_STORAGE_KEY)})`)).toBeNull();

      // The drive comes back.
      writeMedia(media, { interview: 'interview.wav', rain: 'rain.wav', still: 'still.wav' });
      const before = Date.now();
      // The button stays disabled while the panel works, and `press` would click it regardless, so
      // the enabled state is awaited first.
      await until(`!![...document.querySelectorAll('.cb-actions button')].find((b) => b.textContent === '지금 백업' && !b.disabled)`);
      await press(clickText('.cb-actions button', '지금 백업'));
      await until(`${MESSAGE}.startsWith('백업 완료')`, 30_000);
      expect(await t.evaluate(MESSAGE)).toMatch(/^백업 완료 — 자산 3개, 컬렉션 2개 \(\d+(\.\d+)? (Bytes|KB)\)$/);
      const recorded = Number(await t.evaluate(`localStorage.getItem(${JSON.stringify(LAST_BACKUP_STORAGE_KEY)})`));
      // A missing entry would turn into `Number(null)`, which is 0, and fail this bound. One
      // second of slack is allowed below the time taken before the press.
      expect(recorded).toBeGreaterThanOrEqual(before - 1000);
      // Two backups now exist but the list starts collapsed: one row for the newest and a toggle
      // that offers one more.
      await until(`document.querySelectorAll('.cb-row').length === 1 && !!${clickText('.cb-toggle', '이전 백업 1개 더 보기 ▾')}`);
      expect((await panelRows(t))[0]).toContain('최신');
      // The incomplete backup is kept beside the full one. The two tests that follow rely on this
      // pair.
      expect(worker.objects(USER)).toHaveLength(2);
    } finally {
      await closeHost(t);
    }
  }, 120_000);

  it('restores on a second computer whose files sit at other paths under other names', async () => {
    const userData = path.join(root, 'second-computer');
    const at = writeMedia(path.join(root, 'media', 'drive-b'), { interview: 'clip-001.wav', rain: 'sfx-17.wav', still: 'img-9.wav' });
    const library = {
      ...createInitialState(),
      files: [mediaFile('b-1', at('interview')), mediaFile('b-2', at('rain')), mediaFile('b-3', at('still'))],
    };
    const t = await openSignedIn(userData, library);
    try {
      const until = waitsFor(t);
      const press = presses(t);
      await until(`document.querySelectorAll('.cb-row').length === 1`);
      await press(clickText('.cb-toggle', '이전 백업 1개 더 보기 ▾'));
      await until(`document.querySelectorAll('.cb-row').length === 2 && !!${clickText('.cb-toggle', '접기 ▲')}`);
      const rows = await panelRows(t);
      // Only the first row carries the newest mark, so the order shown is newest first.
      expect(rows.map((row) => row.includes('최신'))).toEqual([true, false]);
      await t.evaluate(`document.querySelector('.cb-panel').scrollIntoView({ block: 'start' })`);
      expect(await keepScreenshot(t, 'cloud-backup-panel.png')).toBeGreaterThan(5_000);

      // The newest row is the full backup with three assets. The older one holds two and would
      // give other numbers in the confirmation.
      await press(`document.querySelector('.cb-row-newest button')`);
      await until(`!!document.querySelector('.cb-confirm')`, 30_000);
      const confirm = await t.evaluate<string>(`document.querySelector('.cb-confirm').innerText`);
      expect(confirm).toMatch(/^복원 확인 — /);
      expect(confirm).toContain('이 백업의 자산 3개 중 3개가 현재 라이브러리와 매칭됩니다.');
      expect(confirm).toContain('컬렉션 2개가 백업 시점으로 덮어쓰기됩니다.');
      expect(confirm).toContain('로컬 파일은 삭제되지 않습니다.');
      // With all three assets matched, the lines about skipped or held-back items must not appear
      // at all.
      expect(confirm).not.toMatch(/건너뜁니다|보류합니다|이 PC/);
      await t.evaluate(`document.querySelector('.cb-confirm').scrollIntoView()`);
      await keepScreenshot(t, 'cloud-backup-confirm.png');
      // The preview wrote nothing.
      expect(JSON.parse(readFileSync(path.join(userData, 'library.json'), 'utf8')).files[0].nickname).toBeUndefined();

      await press(clickText('.cb-confirm button', '복원 적용'));
      await until(`${MESSAGE} === '복원 완료 — 3개 자산에 큐레이션을 적용했습니다.'`, 30_000);
      expect(await t.evaluate(`!!document.querySelector('.cb-confirm')`)).toBe(false);
      // Saved before it was adopted: the file holds the curation at this computer's paths.
      const saved = JSON.parse(readFileSync(path.join(userData, 'library.json'), 'utf8')) as { files: Rec[]; collections: Rec[] };
      expect(saved.files[0]).toMatchObject({ id: 'b-1', path: at('interview'), ...INTERVIEW });
      expect(saved.files[1]).toMatchObject({ id: 'b-2', rating: 3, tags: ['효과음'] });
      // This library had no collections, so both come from the backup in its order, with members
      // translated to local ids: a-interview to b-1, a-rain to b-2 and a-still to b-3.
      expect(saved.collections.map((c) => [c.name, c.fileIds])).toEqual([
        ['메인', ['b-1', 'b-2']],
        ['외장', ['b-3']],
      ]);
      // And the screen shows it: the restored collections with their members in the sidebar.
      await t.evaluate(`document.querySelector('.st-close').click()`);
      // The number in brackets is the member count, two for '메인' and one for '외장', so this also
      // checks that the members arrived on screen.
      await until(`!document.querySelector('.st-dialog') && ['메인 (2)', '외장 (1)'].every((text) => document.body.innerText.includes(text))`);
    } finally {
      await closeHost(t);
    }
  }, 120_000);

  it('leads a library that failed to load out of the red banner', async () => {
    const userData = path.join(root, 'third-computer');
    // The text breaks off inside an array and is no valid JSON, so the host finds a library file
    // it cannot load.
    const t = await openSignedIn(userData, '{ "files": [ this is not json');
    try {
      const until = waitsFor(t);
      const press = presses(t);
      expect(await t.evaluate(`!!document.querySelector('.app-banner-hydration')`)).toBe(true);
      await until(`document.querySelectorAll('.cb-row').length === 1`);
      await press(`document.querySelector('.cb-row-newest button')`);
      await until(`!!document.querySelector('.cb-confirm')`, 30_000);
      const confirm = await t.evaluate<string>(`document.querySelector('.cb-confirm').innerText`);
      // With no readable library there are no local files to compare, so none of the three assets
      // match and all three are announced as skipped.
      expect(confirm).toContain('이 백업의 자산 3개 중 0개가');
      expect(confirm).toContain('원본을 찾을 수 없는 자산 3개는 건너뜁니다.');
      await press(clickText('.cb-confirm button', '복원 적용'));
      // Zero matches do not stop the restore; it finishes with a message of its own, and the
      // banner then goes away.
      await until(`${MESSAGE}.startsWith('복원했지만 현재 라이브러리와 매칭된 자산이 0개입니다.')`, 30_000);
      await until(`!document.querySelector('.app-banner-hydration')`);
      // The backup's collections were saved as the new library; the damaged file stays set aside.
      const saved = JSON.parse(readFileSync(path.join(userData, 'library.json'), 'utf8')) as { files: Rec[]; collections: Rec[] };
      // No file records are invented for the unmatched assets. Only the two collections survive by
      // name.
      expect(saved.files).toEqual([]);
      expect(saved.collections.map((c) => c.name)).toEqual(['메인', '외장']);
    } finally {
      await closeHost(t);
    }
  }, 120_000);

  it('leaves no token, refresh token or object name in any log, console line or shown text', () => {
    const hostLogs = ['first-computer', 'second-computer', 'third-computer']
      .map((name) => path.join(root, name, LOG_FILE_NAME))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'));
    const names = worker.objects(USER).map((object) => object.name);
    const texts = [...hostLogs, ...logged, ...pageEvents.map((event) => JSON.stringify(event)), ...shownTexts];
    // Three sign-ins with two values each make six. Together with the two object names this proves
    // that the search below has real values to look for.
    expect(secrets).toHaveLength(6);
    expect(names).toHaveLength(2);
    for (const secret of [...secrets, ...names, 'Bearer']) {
      // The failure message quotes only the first 12 characters of the value and the first 200 of
      // the text it was found in.
      for (const text of texts) expect(text.includes(secret), `${secret.slice(0, 12)}… in ${text.slice(0, 200)}`).toBe(false);
    }
    // The same requests must carry the token in the authorization header and have no 'token' in
    // their path, since addresses tend to end up in logs.
    expect(worker.received.every((request) => !request.path.includes('token') && request.authorization?.startsWith('Bearer '))).toBe(true);
  });
});
