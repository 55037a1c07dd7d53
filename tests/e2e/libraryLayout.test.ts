// The library screen's layout in the real page through the real host: the
// header at window widths from the minimum up, windowed rows beside the
// scroll bar, the marquee and background press between windowed cards, the
// selection of files standing in several groups, and the scroll position
// across changes of the view settings.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../../src/types/media';
import { makeDiskFile, makeState } from '../support/libraryFixtures';
import { headerProblems, pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';

/**
 * The same number comes back in the delete prompt, so the select-all test follows a change here by
 * itself.
 */
const FILE_COUNT = 300;
/** Files 0-4 carry both tags: grouped by tag, each stands in two groups. */
const BOTH_TAGS = 5;

/**
 * Writes real files and a library.json that lists them, so it has to run before the page reads the
 * library. Each file is one second older than the one before, which puts f0 first under a
 * newest-first order; the marquee and scroll tests rely on that.
 */
function layDownLibrary(userData: string, folder: string): MediaFile[] {
  // With 300 files, f0 to f4 carry both tags, f5 gets the odd tag, f6 the even one, and so on. The
  // two tag groups then hold 152 and 153 entries, 305 in all for 300 files, which is how a double
  // count would show.
  const files = Array.from({ length: FILE_COUNT }, (_, n) => {
    const name = `자료 ${String(n).padStart(3, '0')}.bin`;
    const file = path.join(folder, name);
    writeFileSync(file, 'x');
    return makeDiskFile(`f${n}`, file, {
      type: 'other',
      size: 1_415_577,
      lastModified: 1_700_000_000_000 - n * 1000,
      tags: n < BOTH_TAGS ? ['인터뷰', '야외'] : [n % 2 === 0 ? '인터뷰' : '야외'],
      relativePath: `자료/${name}`,
    });
  });
  writeFileSync(path.join(userData, 'library.json'), JSON.stringify(makeState({ files })));
  return files;
}

/**
 * Source text evaluated in the page, not here. The parentheses let it be embedded in longer
 * expressions, and the null fallback lets a wait for a closed dialog compare with === null.
 */
const dialogText = `(document.querySelector('[role="alertdialog"]')?.textContent ?? null)`;
const cancelDialog = `[...document.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === '취소')`;
const viewButton = (title: string) => `document.querySelector('button[title="${title}"]')`;

/** Cells of the windowed view that reach outside the viewport's client box (under its scroll bar). */
const cellsOutsideViewport = `(() => {
  const view = document.querySelector('[data-windowed-view]');
  const box = view.getBoundingClientRect();
  const left = box.left + view.clientLeft;
  const right = left + view.clientWidth;
  const cells = [...view.querySelectorAll('[data-selectable-item]')];
  return {
    view: view.getAttribute('data-windowed-view'),
    cells: cells.length,
    scrollbar: view.offsetWidth - view.clientWidth,
    outside: cells.filter((c) => { const r = c.getBoundingClientRect(); return r.left < left - 0.5 || r.right > right + 0.5; }).map((c) => c.getAttribute('data-file-id')),
  };
})()`;

/** The topmost, then leftmost, file reaching below the top of the windowed view. */
const firstVisible = `(() => {
  const view = document.querySelector('.fb-scroll');
  const top = view.getBoundingClientRect().top;
  const items = [...view.querySelectorAll('[data-selectable-item]')]
    .map((el) => ({ id: el.getAttribute('data-file-id'), box: el.getBoundingClientRect() }))
    .filter((item) => item.box.bottom > top + 1)
    .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  return items[0]?.id ?? null;
})()`;
/**
 * False when the item is not drawn at all, as happens to rows outside the window of a windowed
 * view, and also when it is cut off at the top or bottom by more than one pixel.
 */
const isInView = (id: string) => `(() => {
  const view = document.querySelector('.fb-scroll');
  const item = view && view.querySelector('[data-file-id="${id}"]');
  if (!item) return false;
  const v = view.getBoundingClientRect();
  const r = item.getBoundingClientRect();
  return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
})()`;
/**
 * The class may sit on the item itself or on something inside it, so both are looked at. The ids
 * come in document order and cover drawn items only, which is why they can be compared directly
 * with another list read from the page.
 */
const selectedIds = `[...document.querySelectorAll('[data-selectable-item]')].filter((el) => el.matches('.is-selected') || el.querySelector('.is-selected')).map((el) => el.getAttribute('data-file-id'))`;

// One host and one page serve all the tests, so view, search and grouping carry over from test to
// test. Tests that search or group put the page back to the ungrouped grid before they end.
describe('library screen layout through the real host', () => {
  let t: TestHost;
  let base: string;
  let page: ReturnType<typeof pageDriver>;

  const setWidth = async (width: number, height = 800) => {
    // The override returns before the page has necessarily laid itself out again, so the next two
    // steps wait first for the new inner size and then for boxes that stand still.
    await t.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await page.until(`innerWidth === ${width} && innerHeight === ${height}`);
    await settle();
  };
  /** Waits until the browser area and the first card keep their boxes for several frames (panels may slide). */
  const settle = () =>
    t.evaluate(`new Promise((resolve) => {
      let last = '';
      let same = 0;
      const tick = () => {
        const boxes = ['.file-browser', '.fb-card'].map((s) => JSON.stringify(document.querySelector(s)?.getBoundingClientRect() ?? null));
        const key = boxes.join();
        same = key === last ? same + 1 : 0;
        last = key;
        if (same >= 5) resolve(true);
        else requestAnimationFrame(tick);
      };
      tick();
    })`);
  // The last argument is the bit mask of buttons held during the event: 1 for the left button, 0
  // for none. A mouseMoved with 1 is therefore a drag, and with 0 a plain hover.
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    t.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1 });
  // Calls the value setter of the element's prototype, which goes past a value property that a UI
  // framework may have laid over the element to track changes. The event bubbles so that listeners
  // further up the tree get it as well.
  const setControl = (selector: string, value: string, event: string) =>
    t.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
    })()`);

  // The library goes to disk before the host starts on that user-data folder, and the terms come
  // after. The closing wait makes sure that the first test finds the windowed grid already drawn.
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'bramlo-layout-'));
    const folder = path.join(base, '자료');
    mkdirSync(folder);
    const userData = path.join(base, 'user-data');
    mkdirSync(userData);
    layDownLibrary(userData, folder);
    t = await startTestHost({ userData });
    page = pageDriver(t);
    await page.acceptTerms();
    await page.until(`!!document.querySelector('[data-windowed-view="grid"]')`);
  });
  afterAll(async () => {
    // If the start of the host failed, t is still undefined; the optional call then lets the
    // folder be removed all the same.
    await t?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([480, 639, 700, 900, 1100, 1400])('keeps every header control whole, unwrapped and inside a window %i px wide', async (width) => {
    await setWidth(width, width === 480 ? 360 : 800);
    const measured = await t.evaluate<{ problems: string[]; search: number; headerBottom: number }>(headerProblems);
    expect(measured.problems).toEqual([]);
    // The search field has two widths that switch at 900 px: a 700 px window expects 176, while
    // 900 itself already expects 288.
    expect(measured.search).toBe(width < 900 ? 176 : 288);
    // The smallest window still shows files under the header.
    if (width === 480) expect(measured.headerBottom).toBeLessThan(300);
  });

  it.each([
    ['grid', '그리드 뷰', 1100],
    ['compact', '콤팩트 뷰 (3열 빠른탐색)', 1100],
    ['list', '리스트 뷰', 1100],
    ['grid', '그리드 뷰', 700],
  ])('lays the %s view (%s) out inside the viewport, beside its scroll bar, at %i px', async (view, title, width) => {
    await setWidth(width);
    await page.click(viewButton(title));
    await page.until(`!!document.querySelector('[data-windowed-view="${view}"]')`);
    const found = await t.evaluate<{ cells: number; scrollbar: number; outside: string[] }>(cellsOutsideViewport);
    // This and the next check keep the last one honest: with no cells drawn, or a scroll bar that
    // takes no width, the list of outside cells would be empty without proving anything.
    expect(found.cells).toBeGreaterThan(0);
    expect(found.scrollbar).toBeGreaterThan(0);
    expect(found.outside).toEqual([]);
  });

  it('runs a marquee from a press between windowed cards, and a press there clears the selection', async () => {
    await setWidth(1100);
    await page.click(viewButton('그리드 뷰'));
    await page.until(`!!document.querySelector('[data-windowed-view="grid"]')`);
    await settle();
    // Callbacks of the first frame run before it is painted; waiting for a second one lets the
    // page finish a whole frame in response to the last input.
    const frames = () => t.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    /** The middle of the gap between the first two cards, as the page lies out now. */
    const gapPoint = () =>
      t.evaluate<{ x: number; y: number }>(`(() => {
        const [a, b] = ['f0', 'f1'].map((id) => document.querySelector('[data-file-id="' + id + '"] .fb-card').getBoundingClientRect());
        return { x: (a.right + b.left) / 2, y: a.top + a.height / 2 };
      })()`);
    const gap = await gapPoint();
    // Counts the columns as the items whose top lies level with f0, then aims at the last card of
    // the second row. With 5 columns that is index 2 * 5 - 1, so f9.
    const target = await t.evaluate<{ x: number; y: number }>(`(() => {
      const first = document.querySelector('[data-file-id="f0"]').getBoundingClientRect();
      const columns = [...document.querySelectorAll('[data-selectable-item]')].filter((el) => Math.abs(el.getBoundingClientRect().top - first.top) < 1).length;
      const below = document.querySelector('[data-file-id="f' + (2 * columns - 1) + '"]').getBoundingClientRect();
      return { x: below.left + below.width / 2, y: below.top + below.height / 2 };
    })()`);
    // Makes sure the press will land on the background; on a card it would test something other
    // than the marquee.
    expect(await t.evaluate<boolean>(`!document.elementFromPoint(${gap.x}, ${gap.y}).closest('[data-selectable-item]')`)).toBe(true);

    await mouse('mouseMoved', gap.x, gap.y, 0);
    await mouse('mousePressed', gap.x, gap.y, 1);
    await mouse('mouseMoved', gap.x + 20, gap.y + 20, 1);
    await mouse('mouseMoved', target.x, target.y, 1);
    await page.until(`!!document.querySelector('[data-marquee]')`);
    // A selection opens the detail panel, which narrows the grid: the marquee
    // hits again on each move, so nudge until the hits match the settled layout.
    let end = target;
    // Kept outside the retry so that the selection after the release can be compared with the hits
    // of the last successful attempt.
    let expected: string[] = [];
    await vi.waitFor(
      async () => {
        // The x value switches between target.x + 1 and target.x, so each attempt sends a position
        // that differs from the previous one and counts as a real move.
        end = { x: target.x + (end.x === target.x ? 1 : 0), y: target.y + 1 };
        await mouse('mouseMoved', end.x, end.y, 1);
        await frames();
        // Works out the hits independently of the app: an item counts when its box touches the
        // rectangle from the gap to the end point. The comparisons assume that the drag runs right
        // and down.
        expected = await t.evaluate<string[]>(`[...document.querySelectorAll('[data-selectable-item]')]
          .filter((el) => { const r = el.getBoundingClientRect(); return r.left <= ${end.x} && ${gap.x} <= r.right && r.top <= ${end.y} && ${gap.y} <= r.bottom; })
          .map((el) => el.getAttribute('data-file-id'))`);
        // Without a lower bound, an empty selection would equal an empty list of hits and pass.
        expect(expected.length).toBeGreaterThanOrEqual(2);
        expect(await t.evaluate<string[]>(selectedIds)).toEqual(expected);
      },
      { timeout: 10_000, interval: 50 },
    );
    await mouse('mouseReleased', end.x, end.y, 0);
    expect(await t.evaluate<string[]>(selectedIds)).toEqual(expected);

    // Measured again, because the panel that opened with the selection may have moved the cards
    // since the first press.
    const clear = await gapPoint();
    await mouse('mousePressed', clear.x, clear.y, 1);
    await mouse('mouseReleased', clear.x, clear.y, 0);
    await page.until(`${selectedIds}.length === 0`);
  });

  it('takes the focus out of the search field on a background press, so select-all selects files', async () => {
    await page.click(`document.getElementById('search-input')`);
    await page.type('자료 00');
    // A short result: plain sections, with background below the cards.
    await page.until(`!document.querySelector('[data-windowed-view]') && document.querySelectorAll('[data-selectable-item]').length > 0`);
    // Read from the page and then looked for in the prompt, so the test does not depend on how
    // many names the search matches.
    const shown = await t.evaluate<number>(`document.querySelectorAll('[data-selectable-item]').length`);
    const empty = await t.evaluate<{ x: number; y: number }>(`(() => {
      const area = document.querySelector('.file-browser').getBoundingClientRect();
      return { x: area.left + 8, y: area.bottom - 8 };
    })()`);
    await mouse('mousePressed', empty.x, empty.y, 1);
    await mouse('mouseReleased', empty.x, empty.y, 0);
    expect(await t.evaluate<string | null>(`document.activeElement?.id ?? null`)).not.toBe('search-input');
    // Where the focus is decides the outcome: still in the search field, these two keys would act
    // on its text and no prompt would open.
    await page.key('a', 'KeyA', 65, ['ctrl']);
    await page.key('Delete', 'Delete', 46);
    await page.until(`(${dialogText} || '').includes('${shown}개 파일을')`);
    // Cancelled on purpose, because the next test expects all 300 files to be there.
    await page.click(cancelDialog);
    await page.until(`${dialogText} === null`);
    await page.key('Escape', 'Escape', 27);
    await page.click(`document.querySelector('button[aria-label="검색어 지우기"]')`);
    await page.until(`!!document.querySelector('[data-windowed-view="grid"]')`);
  });

  it('counts a file standing in two tag groups once in select-all and the delete prompt', async () => {
    await setControl('select[aria-label="그룹"]', 'tag', 'change');
    await page.until(`!!document.querySelector('[data-windowed-view="grouped"]')`);
    // The grouped list lays its rows out beside the scroll bar too.
    expect(await t.evaluate<{ outside: string[] }>(cellsOutsideViewport)).toMatchObject({ outside: [] });
    await page.key('a', 'KeyA', 65, ['ctrl']);
    await page.key('Delete', 'Delete', 46);
    await page.until(`${dialogText} !== null`);
    expect(await t.evaluate<string>(dialogText)).toContain(`${FILE_COUNT}개 파일을 휴지통으로 이동하시겠습니까?`);
    await page.click(cancelDialog);
    await page.until(`${dialogText} === null`);

    await setControl('select[aria-label="그룹"]', 'none', 'change');
    await page.until(`!!document.querySelector('[data-windowed-view="grid"]')`);
  });

  // Each case starts from the view that the one before it left, so the order matters: the density
  // case needs the list view already open. The changes are functions because page has no value yet
  // when the table is built.
  it.each([
    ['the card size', () => setControl('input[aria-label="크기"]', '0', 'input'), 'grid'],
    ['the view mode', () => page.click(viewButton('리스트 뷰')), 'list'],
    ['the list density', () => setControl('input[aria-label="크기"]', '100', 'input'), 'list'],
    ['the view mode back', () => page.click(viewButton('콤팩트 뷰 (3열 빠른탐색)')), 'compact'],
  ])('keeps the first visible file in view across a change of %s', async (_change, change, view) => {
    await t.evaluate(`(() => { const v = document.querySelector('.fb-scroll'); v.scrollTop = v.scrollHeight / 3; })()`);
    // Gives the windowed view time to draw the rows for the new scroll position; measured at once,
    // the old rows could still be there.
    await t.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    const first = await t.evaluate<string>(firstVisible);
    // At the very top the test would prove nothing, since a view that simply jumps back to its
    // start would also show f0.
    expect(first).not.toBe('f0');
    await change();
    await page.until(`!!document.querySelector('[data-windowed-view="${view}"]')`);
    // Waits instead of checking once, because the position may be restored some frames after the
    // new view is drawn.
    await page.until(isInView(first));
  });

  it('keeps the first visible file in view in a short result drawn as plain sections', async () => {
    await page.click(`document.getElementById('search-input')`);
    await page.type('자료 1');
    // Two conditions: the windowed view must be gone, and there must be enough items left for
    // scrolling to a third of the height to move away from the top.
    await page.until(`!document.querySelector('[data-windowed-view]') && document.querySelectorAll('[data-selectable-item]').length > 100`);
    await page.key('Escape', 'Escape', 27);
    await t.evaluate(`(() => { const v = document.querySelector('.fb-scroll'); v.scrollTop = v.scrollHeight / 3; })()`);
    await t.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    const first = await t.evaluate<string>(firstVisible);
    await page.click(viewButton('그리드 뷰'));
    await page.until(isInView(first));
    await setControl('input[aria-label="크기"]', '100', 'input');
    await page.until(isInView(first));
    // The kept position is used once: the full list, drawn anew, starts at its top.
    await page.click(`document.querySelector('button[aria-label="검색어 지우기"]')`);
    await page.until(`!!document.querySelector('[data-windowed-view]')`);
    expect(await t.evaluate<number>(`document.querySelector('[data-windowed-view]').scrollTop`)).toBe(0);
  });
});
