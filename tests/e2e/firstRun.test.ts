// The first run and the settings through the real host: the splash and the
// tour over the real library window, the crash notice after a killed host,
// declining the terms, the path remap saved to library.json, and the cache
// sections against the real cache folders.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInitialState } from '../../src/utils/appStateSchema';
import { makeDiskFile } from '../support/libraryFixtures';
import { startHostProcess } from './hostProcess';
import { pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';
import { untilTrue } from './termsGate';
import { keepScreenshot, startVirtualDisplay } from './virtualDisplay';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
type Box = { left: number; top: number; width: number; height: number };
/**
 * Only builds the source of a page expression; the click happens when a test evaluates it. The
 * text must equal the element's whole trimmed text, and the first match in document order wins.
 * With no match, find gives undefined and the expression throws in the page. The selector goes in
 * raw between single quotes, so it must contain none itself.
 */
const clickText = (selector: string, text: string) =>
  `[...document.querySelectorAll('${selector}')].find((el) => el.textContent.trim() === ${JSON.stringify(text)}).click()`;

/**
 * Splits on both separators, because path.basename on a POSIX system would leave a Windows path
 * whole: E:\Footage\day1\clip4.mp4 gives clip4.mp4.
 */
const record = (id: string, filePath: string) =>
  makeDiskFile(id, filePath, { size: 10, lastModified: 1_700_000_000_000, relativePath: filePath.split(/[/\\]/).pop() as string });

describe('the first run in a real window', () => {
  // May stay null; the host is then started without a display of its own, and the check for the
  // browser bar below is skipped.
  let display: Awaited<ReturnType<typeof startVirtualDisplay>> = null;
  let t: TestHost;

  beforeAll(async () => {
    // The display comes first because the host is given its name at start; the teardown runs the
    // other way round, so the browser goes before the screen it draws on.
    display = await startVirtualDisplay(180);
    t = await startTestHost({ display: display?.display });
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    display?.stop();
  });

  it('greets with the splash, then points each tour step at its anchor, and the settings open over the window', async () => {
    const page = pageDriver(t);
    // The splash and the tour are the subject here, so this call asks to keep the first run; the
    // other tests accept the terms without that option.
    await page.acceptTerms({ keepFirstRun: true });
    await page.until(`!!document.querySelector('[data-testid="welcome-splash"]') && !!document.querySelector('[data-testid="onboarding-tour"]')`);
    // The tour's last button carries the same text, so the selector has to name the splash card.
    await t.evaluate(clickText('.fr-splash-card button', '시작하기'));
    await page.until(`!document.querySelector('[data-testid="welcome-splash"]')`);

    // Index i belongs to data-step i + 1, eight steps in all. A null marks a step that points at
    // nothing, here the first and the last, where no spotlight may exist.
    const anchors = [null, "[title='폴더 불러오기']", "[title='파일 추가']", '#search-input', '.sidebar-nav', '.media-grid-area', '.detail-panel', null];
    for (const [index, anchor] of anchors.entries()) {
      // Waiting for this step's own number keeps the measurement below from reading the card and
      // spotlight of the step before.
      await page.until(`!!document.querySelector('.fr-tour-card-visible[data-step="${index + 1}"]')`);
      // Both boxes are read in one expression, so the layout cannot shift between two round trips.
      // toJSON turns each DOMRect into a plain object, since its values are getters that would not
      // survive serialisation.
      const boxes = await t.evaluate<{ spot: Box | null; anchor: Box | null }>(`(() => {
        const spot = document.querySelector('[data-testid="tour-spotlight"]');
        const anchor = ${anchor ? `document.querySelector(${JSON.stringify(anchor)})` : 'null'};
        const box = (el) => el ? el.getBoundingClientRect().toJSON() : null;
        return { spot: box(spot), anchor: box(anchor) };
      })()`);
      if (!anchor) {
        expect(boxes.spot).toBeNull();
      } else {
        // The spotlight stands on the anchor grown by 8 px on every side.
        expect(boxes.spot).not.toBeNull();
        // Moving left and top out by 8 means width and height grow by 16: an anchor at left 100
        // with width 50 needs a spotlight at left 92 with width 66. The 1.5 px tolerance leaves
        // room for rounding.
        for (const [side, grow] of [['left', -8], ['top', -8], ['width', 16], ['height', 16]] as const) {
          expect(Math.abs(boxes.spot![side] - (boxes.anchor![side] + grow))).toBeLessThan(1.5);
        }
      }
      // Index 1 is step 2, the first step with an anchor and so the first picture with a spotlight
      // in it.
      if (index === 1) expect(await keepScreenshot(t, 'tour-step-2.png')).toBeGreaterThan(5_000);
      await t.evaluate(clickText('.fr-tour-card button', index === anchors.length - 1 ? '시작하기' : '다음'));
    }
    await page.until(`!document.querySelector('[data-testid="onboarding-tour"]')`);
    expect(await t.evaluate(`localStorage.getItem('bramlo_onboarding_done')`)).toBe('true');

    await t.evaluate(`document.querySelector('button[title="환경 설정"]').click()`);
    // The dialog appears before its content has loaded, so the headings are read only after the
    // loading text has gone.
    await page.until(`!!document.querySelector('.st-dialog') && !document.querySelector('.st-dialog')?.textContent.includes('불러오는 중')`);
    // Joining the headings into one string checks their wording, number and order together.
    expect(await t.evaluate(`[...document.querySelectorAll('.st-section h3')].map((h) => h.textContent).join('|')`)).toBe(
      'UI 설정|스톡 받기|데이터 관리|클라우드 백업|캐시 관리|업데이트|개인정보|앱 정보|위험 구역',
    );
    expect(await keepScreenshot(t, 'settings-dialog.png')).toBeGreaterThan(5_000);
    if (display) {
      // No browser bar takes the top of the window.
      expect(await t.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(20);
    }
    await page.key('Escape', 'Escape', 27);
    await page.until(`!document.querySelector('.st-dialog')`);
  }, 90_000);
});

describe('the settings against the real host', () => {
  let t: TestHost;
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'bramlo-settings-'));
    const userData = path.join(base, 'data');
    // The index fixes each path: w4 has 4 % 3 = 1 and becomes E:\Footage\day1\clip4.mp4. The two
    // groups, 1,000 and 200 files, lie on different roots, which should give two remap rows.
    const files = [
      ...Array.from({ length: 1000 }, (_, i) => record(`w${i}`, `E:\\Footage\\day${i % 3}\\clip${i}.mp4`)),
      ...Array.from({ length: 200 }, (_, i) => record(`p${i}`, `/media/tester/SSD/clips/take${i}.mp4`)),
    ];
    const { mkdirSync } = await import('node:fs');
    // The recursive call also creates the data folder itself, which the write of library.json
    // needs.
    mkdirSync(path.join(userData, 'thumbnails'), { recursive: true });
    mkdirSync(path.join(userData, 'waveform-cache'), { recursive: true });
    // Everything in the data folder is written before the host starts, so the host finds the
    // library and caches in place. The spread comes first, so the files replace the initial
    // state's own.
    writeFileSync(path.join(userData, 'library.json'), JSON.stringify({ ...createInitialState(), files }));
    // Together with the next file this makes 3,000 + 2,144 = 5,144 bytes, a little over 5 × 1,024,
    // which the page shows as 5 KB.
    writeFileSync(path.join(userData, 'thumbnails', 'a.jpg'), Buffer.alloc(3000));
    writeFileSync(path.join(userData, 'thumbnails', 'b.jpg'), Buffer.alloc(2144));
    writeFileSync(path.join(userData, 'waveform-cache', 'c.json'), Buffer.alloc(1024));
    // Handed out in order, one for each folder dialog: the first remap gets new-e, the second
    // new-ssd. The order must match the order of the rows.
    const picks = [path.join(base, 'new-e'), path.join(base, 'new-ssd')];
    t = await startTestHost({ userData, answerPick: () => [picks.shift()!] });
  }, 60_000);
  afterAll(async () => {
    // The host stops before its data folder is deleted, so it cannot write into a folder that is
    // being removed.
    await t?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('shows and clears the real caches, and remaps unreachable drives into library.json with the right separators', async () => {
    const page = pageDriver(t);
    await page.acceptTerms();
    // Count the host requests the page sends over its socket.
    await t.evaluate(`(() => {
      window.__sent = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) { try { window.__sent.push(JSON.parse(data).op); } catch {} return send.call(this, data); };
    })()`);
    await t.evaluate(`document.querySelector('button[title="환경 설정"]').click()`);
    const thumbs = `document.querySelector('[data-testid="썸네일 캐시"]')`;
    const waves = `document.querySelector('[data-testid="파형 캐시"]')`;
    await page.until(`${thumbs}?.textContent.includes('2개 파일 · 5 KB') && ${waves}?.textContent.includes('1개 파일 · 1 KB')`);
    await t.evaluate(`${thumbs}.querySelector('button').click()`);
    await page.until(`${thumbs}.textContent.includes('0개 파일 · 0 Bytes') && ${thumbs}.querySelector('button').disabled`);
    // The page's zero is checked against the disk, and the waveform cache must have survived the
    // clearing of the other one.
    expect(readdirSync(path.join(t.userData, 'thumbnails'))).toEqual([]);
    expect(readdirSync(path.join(t.userData, 'waveform-cache'))).toEqual(['c.json']);

    await t.evaluate(clickText('.st-dialog button', '검사 시작'));
    await page.until(`document.querySelectorAll('.st-remap-row').length === 2`, 30_000);
    // The 1,200 paths must go out in exactly three requests; one request for everything, or one
    // for each file, would fail here.
    expect(await t.evaluate<string[]>(`window.__sent.filter((op) => op === 'checkPaths')`)).toHaveLength(3);
    // textContent joins the cells without spaces, so the first row reads as root E:\ and 1000
    // files, the second as root /media/tester/SSD and 200 files.
    expect(await t.evaluate(`[...document.querySelectorAll('.st-remap-row')].map((row) => row.textContent).join('|')`)).toBe(
      'E:\\1000개 파일 접근 불가재매핑|/media/tester/SSD200개 파일 접근 불가재매핑',
    );
    // Each click takes the first row left. Waiting for the count to drop in between keeps the
    // second click from landing on the row already being remapped.
    await t.evaluate(`document.querySelector('.st-remap-row button').click()`);
    await page.until(`document.querySelectorAll('.st-remap-row').length === 1`);
    await t.evaluate(`document.querySelector('.st-remap-row button').click()`);
    await page.until(`document.querySelectorAll('.st-remap-row').length === 0`);

    const saved = () => JSON.parse(readFileSync(path.join(t.userData, 'library.json'), 'utf8')) as { files: { id: string; path: string; filePathKey: string }[] };
    // The rows can vanish before the save reaches the disk, so the file is read again until it
    // matches. Only the root is replaced: E:\ becomes new-e, and the rest of the path continues
    // with this system's separators.
    await vi.waitFor(() => expect(saved().files.find((f) => f.id === 'w4')?.path).toBe(path.join(base, 'new-e', 'Footage', 'day1', 'clip4.mp4')), {
      timeout: 15_000,
      interval: 200,
    });
    const library = saved();
    expect(library.files.find((f) => f.id === 'p7')).toMatchObject({
      path: path.join(base, 'new-ssd', 'clips', 'take7.mp4'),
      filePathKey: path.join(base, 'new-ssd', 'clips', 'take7.mp4'),
    });
    // Covers all 1,200 records, where the checks above look at one from each root.
    expect(library.files.every((f) => f.path.startsWith(base) && !f.path.includes('\\'))).toBe(true);
  }, 90_000);
});

describe('leaving before the library', () => {
  it('quits through the host when the terms are declined, and saves nothing', async () => {
    const t = await startTestHost();
    try {
      await untilTrue(t, `!!document.querySelector('.terms-body')`);
      const ended = t.host.ended.then(() => 'ended');
      // Clicked after the answer: the window may close before an answer to the click itself would arrive.
      await t.evaluate(`setTimeout(() => ${clickText('button', '동의하지 않음 (종료)')}, 0); true`);
      // The race turns a host that hangs into a readable failure after 15 s, well before the
      // test's own time limit.
      expect(await Promise.race([ended, sleep(15_000).then(() => 'still running')])).toBe('ended');
      expect(existsSync(path.join(t.userData, 'library.json'))).toBe(false);
    } finally {
      await t.stop();
    }
  }, 60_000);

  it('shows the crash notice after a killed host, again after a reload, and not after 닫기 and a reload', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'bramlo-crash-'));
    let t: TestHost | null = null;
    try {
      // The first host runs in a process of its own, so it can be killed without taking the test
      // runner with it.
      const first = await startHostProcess({ userData });
      // SIGKILL cannot be caught, so the host gets no chance to tidy up. The exit listener is
      // added in the same turn, before the event can be delivered.
      first.child.kill('SIGKILL');
      await new Promise((resolve) => first.child.once('exit', resolve));
      await sleep(2_000); // the window goes with its pipe
      // It must be the same data folder, as that is all the second host shares with the killed
      // one.
      const host = await startTestHost({ userData });
      t = host;
      const page = pageDriver(host);
      await page.acceptTerms();
      const notice = `!!document.querySelector('.crash-notice') && document.querySelector('.crash-notice').textContent.includes('앱이 비정상 종료된 것으로 보입니다')`;
      await page.until(notice);
      await page.reload();
      await page.until(notice);
      await host.evaluate(clickText('.crash-notice button', '닫기'));
      await page.until(`!document.querySelector('.crash-notice')`);
      await page.reload();
      // An absence cannot be polled for: the condition would hold at once, before the reloaded
      // page had time to show the notice. Hence a fixed wait.
      await sleep(1_500);
      expect(await host.evaluate(`!!document.querySelector('.crash-notice')`)).toBe(false);
    } finally {
      await t?.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  }, 120_000);
});
