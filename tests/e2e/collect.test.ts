// Collect packages through the real host and Chromium: a collection with its
// originals exported from the dialog, imported into a second library with
// its curation and collection tree, a second import that adds nothing, and a
// cancel midway. On a virtual display, both views of the dialog are kept as
// screenshots (tests/e2e/artifacts is not committed).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../host/platform/executables';
import type { PickRequest } from '../../host/platform/nativePicker';
import type { MediaFile } from '../../src/types/media';
import { createInitialState } from '../../src/utils/appStateSchema';
import { makeDiskFile } from '../support/libraryFixtures';
import { pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';
import { freeDisplay as freeDisplayFrom } from './virtualDisplay';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/media');
const artifacts = path.resolve(import.meta.dirname, 'artifacts');
/**
 * Without Xvfb on the path `display` stays undefined: no virtual display is started and
 * `screenshot` returns at once, while the rest of the tests still run.
 */
const xvfb = findOnPath('Xvfb');
/**
 * Enough files that pressing cancel at the first progress line lands well before the last copy. At
 * 32,768 bytes each they come to about 65 MB.
 */
const BULK = 2000;
const MANIFEST = 'bramlo-collect.json';

/**
 * Every entry below a folder with its kind, size and times, links not
 * followed; the window's own browser profile is left out, since the browser
 * writes there on timers of its own.
 */
const snapshot = (root: string): string[] =>
  (readdirSync(root, { recursive: true }) as string[])
    .filter((rel) => !rel.split(path.sep).includes('browser-profile'))
    .sort()
    .map((rel) => {
      // The mode holds the entry type as well as its permissions, and `lstat` reports a link or a
      // named pipe itself without opening it. A folder's modification time changes when an entry
      // is added or removed, so even a file made and deleted again between two snapshots shows up.
      const status = lstatSync(path.join(root, rel));
      return `${rel} ${status.mode} ${status.size} ${status.mtimeMs}`;
    });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const freeDisplay = () => freeDisplayFrom(150, 30);

/**
 * Used twice: seeded on `tone.wav` in the first library, then expected on the imported record in
 * the second. A field added here is therefore checked through export and import with no further
 * change.
 */
const TONE_CURATION = {
  nickname: '톤',
  rating: 4,
  tags: ['드럼'],
  category: '브금',
  colorLabel: 'Mango',
  isFavorite: true,
  aiContentDescription: '맑은 사인파',
} satisfies Partial<MediaFile>;

/**
 * The size is read from the real file, so the record agrees with the disk. `extra` is spread last
 * and wins over the defaults: the bulk files replace `relativePath` with `bulk/b0.mogrt` and so
 * on, which is why their copies land in `media/bulk` and not under `media/촬영본`.
 */
const record = (id: string, filePath: string, extra: Partial<MediaFile> = {}) =>
  makeDiskFile(id, filePath, {
    size: readFileSync(filePath).length,
    type: 'other',
    lastModified: 1_700_000_000_000,
    relativePath: `촬영본/${path.basename(filePath)}`,
    ...extra,
  });

/**
 * Gives page code as text, so the row is looked up afresh at each use and survives a re-render.
 * Only the first child node of the label is compared, so whatever follows the name there does not
 * matter. A missing row gives undefined, hence the `!!(...)` around it in waits.
 */
const collectionRow = (name: string) =>
  `[...document.querySelectorAll('.sb-collection-row')].find((r) => r.querySelector('.sb-row-label')?.firstChild?.textContent === ${JSON.stringify(name)})`;
const dialog = `document.querySelector('.collect-modal')`;
/**
 * Matches the whole trimmed label, so `가져오기` does not pick a button labelled `패키지 가져오기`. The
 * dialog must be open: with none in the page the expression throws.
 */
const dialogButton = (text: string) => `[...${dialog}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
/**
 * Falls back to an empty string when the dialog or its error line is absent, so a wait comparing
 * it with a message keeps waiting instead of throwing.
 */
const errorLine = `(${dialog}?.querySelector('.collect-error')?.textContent ?? '')`;

describe('collect packages through the real host', () => {
  let base: string;
  let shoot: string;
  let out: string;
  let userA: string;
  let server: ChildProcess | null = null;
  let display: string | undefined;
  // Order matters here: the first test starts the host on `userA`, and the later tests take it
  // back as `hosts[0]`. They cannot run without the first.
  const hosts: TestHost[] = [];
  // Set once the export has finished. `answerPick` reads it at the moment of the pick, so the
  // hosts need not be told of the change.
  let packageDir = '';

  // Stands in for the native folder picker. The title tells the import's pick from the export's:
  // the first gets the finished package, any other request gets `out`.
  const answerPick = (request: PickRequest) => (request.title === 'BRAMLO 패키지 폴더 선택' ? [packageDir] : [out]);
  // Reads what has reached the disk, not what the page holds. It throws while the file does not
  // exist, which `vi.waitFor` treats as one more reason to retry.
  const saved = (t: TestHost) => JSON.parse(readFileSync(path.join(t.userData, 'library.json'), 'utf8'));
  const screenshot = async (t: TestHost, name: string) => {
    if (!display) return;
    const { controller } = t.host.window;
    const shot = await controller.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, { sessionId: controller.pageSessionId });
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(path.join(artifacts, name), Buffer.from(shot.data, 'base64'));
    // A picture this small would mean that hardly anything was drawn, so the size serves as a
    // rough check that the dialog is really in it.
    expect(Buffer.from(shot.data, 'base64').length).toBeGreaterThan(10_000);
  };
  const start = async (userData?: string) => {
    const t = await startTestHost({ answerPick, display, userData });
    // Registered before the page is driven, so `afterAll` still stops the host if accepting the
    // terms fails.
    hosts.push(t);
    const page = pageDriver(t);
    await page.acceptTerms();
    return { t, page };
  };
  /** Points at a collection row so that its hover controls show, then presses its collect button. */
  const collectFrom = async (t: TestHost, page: ReturnType<typeof pageDriver>, name: string) => {
    await page.until(`!!(${collectionRow(name)})`);
    // Must come before the measuring below: the rectangle is relative to the viewport, and a mouse
    // event outside it would reach no row.
    await t.evaluate(`(${collectionRow(name)}).scrollIntoView({ block: 'center' })`);
    const at = await t.evaluate<{ x: number; y: number }>(
      `(() => { const r = (${collectionRow(name)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // Sent as browser input because a mouse event dispatched by a script does not set the CSS
    // hover state.
    await t.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    const control = `(${collectionRow(name)}).querySelector('button[title="콜렉트 — 원본 파일과 태그·분류를 폴더 하나로 모으기"]')`;
    await page.until(`(${control})?.getBoundingClientRect().width > 0`);
    // A pressed row re-renders under the pointer, so the shown control is clicked in the page.
    await t.evaluate(`(${control}).click()`);
    await page.until(`${dialog}?.textContent.includes('패키지로 내보내기 (콜렉트)')`);
  };

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'bramlo-collect-'));
    shoot = path.join(base, '촬영본');
    out = path.join(base, 'out');
    userA = path.join(base, 'user-a');
    mkdirSync(path.join(shoot, 'bulk'), { recursive: true });
    mkdirSync(out);
    mkdirSync(userA);
    for (const name of ['clip.webm', 'tone.wav', 'sunset.png', 'forest.png']) copyFileSync(path.join(fixtures, name), path.join(shoot, name));
    // The fill byte is `i % 251`, so neighbouring files differ while contents repeat after 251
    // files: `b0` and `b251` hold the same bytes.
    const bulk = Array.from({ length: BULK }, (_, i) => {
      const file = path.join(shoot, 'bulk', `b${i}.mogrt`);
      writeFileSync(file, Buffer.alloc(32768, i % 251));
      return record(`bulk-${i}`, file, { relativePath: `bulk/b${i}.mogrt` });
    });
    // The collections form two separate trees. Collecting `모음` takes its own two files and the two
    // of its child, four in all, one of them hidden; `대량` stands alone so that the cancel test
    // copies nothing but bulk files.
    const library = {
      ...createInitialState(),
      files: [
        record('clip', path.join(shoot, 'clip.webm'), { type: 'video' }),
        record('tone', path.join(shoot, 'tone.wav'), { type: 'audio', ...TONE_CURATION }),
        record('sunset', path.join(shoot, 'sunset.png'), { type: 'image' }),
        record('forest', path.join(shoot, 'forest.png'), { type: 'image', isHidden: true }),
        ...bulk,
      ],
      categories: ['미분류', '브금'],
      tags: ['드럼'],
      collections: [
        { id: 'col-parent', name: '모음', parentId: null, fileIds: ['clip', 'tone'] },
        { id: 'col-child', name: '하위', parentId: 'col-parent', fileIds: ['sunset', 'forest'] },
        { id: 'col-bulk', name: '대량', parentId: null, fileIds: bulk.map((f) => f.id) },
      ],
    };
    writeFileSync(path.join(userA, 'library.json'), JSON.stringify(library));
    if (xvfb) {
      const number = freeDisplay();
      if (number !== undefined) {
        display = `:${number}`;
        server = spawn(xvfb, [display, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
        // The socket file appears once the server accepts connections. The wait is at most 100
        // rounds of 100 ms and ends without an error of its own.
        for (let waited = 0; waited < 10_000 && !existsSync(`/tmp/.X11-unix/X${number}`); waited += 100) await sleep(100);
      }
    }
  }, 60_000);

  afterAll(async () => {
    // Hosts go first, since their browsers draw on the display and the first one keeps its data
    // below `base`. A failed stop is swallowed so that the remaining hosts, the display server and
    // the folder are still dealt with.
    for (const t of hosts) await t.stop().catch(() => undefined);
    server?.kill('SIGTERM');
    rmSync(base, { recursive: true, force: true });
  });

  it('exports a collection with its originals, imports it into a second library, and a second import adds nothing', async () => {
    const a = await start(userA);
    await a.page.until(`!!(${collectionRow('모음')})`);
    await collectFrom(a.t, a.page, '모음');
    // `textContent` joins label and value without a space. The four are two files of `모음` and two
    // of `하위`, the hidden `forest.png` included.
    expect(await a.t.evaluate<string>(`${dialog}.textContent`)).toContain('모을 파일4개');
    await a.page.click(dialogButton('찾아보기'));
    // The picker answered `out`; the dialog adds the collection's name as a folder of its own
    // below it.
    await a.page.until(`${dialog}.querySelector('[data-testid="collect-target"]').textContent === ${JSON.stringify(path.join(out, '모음'))}`);
    await screenshot(a.t, 'collect-export.png');
    await a.page.click(dialogButton('내보내기'));
    await a.page.until(`!!${dialog}.querySelector('[data-testid="collect-success"]')`, 30_000);
    expect(await a.t.evaluate<string>(`${dialog}.querySelector('.collect-headline').textContent`)).toMatch(/^4개를 모았습니다 \(/);
    // Has to be set before the second library picks a folder, because `answerPick` hands out this
    // value.
    packageDir = path.join(out, '모음');
    // The exact list also shows that no temporary manifest is left beside the finished one.
    expect(readdirSync(packageDir).sort()).toEqual([MANIFEST, 'media']);
    expect(readdirSync(path.join(packageDir, 'media', '촬영본')).sort()).toEqual(['clip.webm', 'forest.png', 'sunset.png', 'tone.wav']);
    const manifest = JSON.parse(readFileSync(path.join(packageDir, MANIFEST), 'utf8'));
    expect(manifest.collections.map((c: { id: string }) => c.id)).toEqual(['col-parent', 'col-child']);
    await a.page.click(dialogButton('폴더 열기'));
    await a.page.click(dialogButton('닫기'));
    await a.page.until(`!${dialog}`);

    // A second library, empty, on its own data folder.
    const b = await start();
    await b.page.click(`document.querySelector('button[title="패키지 가져오기 — 콜렉트로 만든 폴더에서 원본과 큐레이션을 한 번에 불러옵니다"]')`);
    await b.page.until(`${dialog}?.textContent.includes('패키지 가져오기')`);
    await b.page.click(dialogButton('패키지 폴더 선택'));
    await b.page.until(`!!${dialog}.querySelector('[data-testid="collect-import-summary"]')`);
    const summary = await b.t.evaluate<string>(`${dialog}.querySelector('[data-testid="collect-import-summary"]').textContent`);
    expect(summary).toContain('패키지모음');
    expect(summary).toContain('새로 추가4개');
    expect(summary).toContain('컬렉션2개');
    await screenshot(b.t, 'collect-import.png');
    await b.page.click(dialogButton('가져오기'));
    // Four cards means that `forest.png` is visible too, although it was hidden in the first
    // library.
    await b.page.until(`!${dialog} && document.querySelectorAll('.fb-card').length === 4`);

    // The library file may be written some time after the cards appear, so the disk is polled.
    await vi.waitFor(() => expect(saved(b.t).files).toHaveLength(4), { timeout: 15_000, interval: 200 });
    const doc = saved(b.t);
    // Records are found by file name, which is unique among the four, so nothing here assumes that
    // an imported file keeps its old id.
    const byName = new Map<string, Record<string, unknown>>(doc.files.map((f: { name: string }) => [f.name, f]));
    // The record points at the copy inside the package folder, so the import leaves the media
    // where it is. `originId` keeps the id from the first library.
    expect(byName.get('tone.wav')).toMatchObject({
      path: path.join(packageDir, 'media', '촬영본', 'tone.wav'),
      ...TONE_CURATION,
      originId: 'tone',
    });
    // Hiding is not carried over, unlike the rest of the curation.
    expect(byName.get('forest.png')).toMatchObject({ isHidden: false });
    const parent = doc.collections.find((c: { id: string }) => c.id === 'col-parent');
    const child = doc.collections.find((c: { id: string }) => c.id === 'col-child');
    expect(parent).toMatchObject({ name: '모음', parentId: null });
    expect(child).toMatchObject({ name: '하위', parentId: 'col-parent' });
    const idOf = (name: string) => byName.get(name)?.id;
    // `toEqual` on arrays compares order as well, so the files must stand in the collection as
    // they did in the source.
    expect(parent.fileIds).toEqual([idOf('clip.webm'), idOf('tone.wav')]);
    expect(child.fileIds).toEqual([idOf('sunset.png'), idOf('forest.png')]);

    // The same package again: refused, nothing added.
    await b.page.click(`document.querySelector('button[title="패키지 가져오기 — 콜렉트로 만든 폴더에서 원본과 큐레이션을 한 번에 불러옵니다"]')`);
    await b.page.click(dialogButton('패키지 폴더 선택'));
    await b.page.until(`!!${dialog}?.querySelector('[data-testid="collect-import-summary"]')`);
    expect(await b.t.evaluate<string>(`${dialog}.textContent`)).toContain('전에 가져온 것4개');
    await b.page.click(dialogButton('가져오기'));
    await b.page.until(`${errorLine} === '이 패키지는 전에 가져왔습니다. 새로 추가될 파일이 없습니다.'`);
    expect(await b.t.evaluate<number>(`document.querySelectorAll('.fb-card').length`)).toBe(4);
    expect(saved(b.t).files).toHaveLength(4);
  }, 180_000);

  it('cancels an export midway: the copies made so far stay, with no manifest and no temporary file', async () => {
    const a = hosts[0];
    const page = pageDriver(a);
    await collectFrom(a, page, '대량');
    await page.click(dialogButton('찾아보기'));
    await page.until(`${dialog}.querySelector('[data-testid="collect-target"]').textContent.endsWith('대량')`);
    // The page presses cancel as soon as the first progress line shows.
    await a.evaluate(`(() => {
      const observer = new MutationObserver(() => {
        const line = document.querySelector('[data-testid="collect-progress"] span')?.textContent ?? '';
        if (!/^\\d+\\/${BULK} /.test(line)) return;
        observer.disconnect();
        [...document.querySelector('.collect-modal').querySelectorAll('button')].find((b) => b.textContent.trim() === '취소').click();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // The observer has to be in place before this press, or the first progress line could pass
    // unseen. It reacts to text such as `1/2000 ` and disconnects before clicking, so cancel is
    // pressed once.
    await page.click(dialogButton('내보내기'));
    await page.until(`${errorLine} === '취소했습니다. 만들다 만 폴더는 직접 지워 주세요.'`, 60_000);
    const packageFolder = path.join(out, '대량');
    const copies = readdirSync(path.join(packageFolder, 'media', 'bulk'));
    // The two bounds together show a cancel midway: copying had begun, and it stopped before the
    // last of the 2000 files.
    expect(copies.length).toBeGreaterThan(0);
    expect(copies.length).toBeLessThan(BULK);
    expect(readdirSync(packageFolder)).toEqual(['media']);
    expect(existsSync(path.join(packageFolder, `${MANIFEST}.tmp`))).toBe(false);
  }, 120_000);

  it('answers hostile packages through the page\'s host interface without writing or following them out', async () => {
    const a = hosts[0];
    const hostile = path.join(base, 'hostile');
    mkdirSync(path.join(hostile, 'media'), { recursive: true });
    // Lies beside the package folder, not in it. The first three entries below all lead to this
    // one file: by a parent path, by an absolute path and through a link.
    writeFileSync(path.join(base, 'outside.wav'), 'SECRET');
    writeFileSync(path.join(hostile, 'media', 'ok.wav'), 'OK');
    symlinkSync(path.join(base, 'outside.wav'), path.join(hostile, 'media', 'out.wav'));
    // Only `ok` names a regular file inside the package. Its `absPath` is made up, to show that
    // the host works the path out from `file` and ignores the one in the manifest.
    const entries = [
      { id: 'outside', file: '../outside.wav' },
      { id: 'absolute', file: path.join(base, 'outside.wav') },
      { id: 'link', file: 'media/out.wav' },
      { id: 'ok', file: 'media/ok.wav', absPath: '/etc/passwd' },
    ];
    writeFileSync(path.join(hostile, MANIFEST), JSON.stringify({ schema: 'bramlo.collect.v1', assets: entries }));
    const fifoPackage = path.join(base, 'fifo');
    mkdirSync(fifoPackage);
    // Opening a named pipe for reading blocks until something writes to it, so a scan that simply
    // opened the manifest would hang here instead of answering. Node's `fs` has no call to make
    // one.
    execFileSync('mkfifo', [path.join(fifoPackage, MANIFEST)]);
    // Taken after the last fixture is in place and before the first scan, so any difference at the
    // end comes from the time of the scans.
    const before = snapshot(base);
    const scan = (dir: string) => a.evaluate<Record<string, unknown>>(`window.hostApi.collect.scan(${JSON.stringify(dir)})`);
    const answer = await scan(hostile);
    expect((answer.assets as { id: string; absPath: string }[]).map((entry) => [entry.id, entry.absPath])).toEqual([
      ['ok', path.join(hostile, 'media', 'ok.wav')],
    ]);
    // A refusal is an ordinary answer with `ok: false`; the promise does not reject.
    await expect(scan(fifoPackage)).resolves.toEqual({ ok: false, error: 'BRAMLO 패키지가 아닙니다 (bramlo-collect.json 을 찾을 수 없습니다).' });
    await expect(scan('/usr/lib')).resolves.toEqual({ ok: false, error: '이 위치는 읽을 수 없습니다. 다른 폴더를 선택해 주세요.' });
    expect(snapshot(base)).toEqual(before);
  });
});
