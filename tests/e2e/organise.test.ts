// Organising an imported folder through the real host and headless Chromium:
// collections filled by a real drag of cards, renamed, nested and deleted; a
// smart collection made in its editor and applied; trash and restore from the
// file menu; detail-panel edits that reach the saved library file; the path
// copy, the lightbox and the selection bar.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeShootFolder, pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';

/**
 * Plays a user's session against one running host and one page, whose library holds these four
 * files. The constants and helpers below mostly build JavaScript source as strings, which nest
 * into each other and are evaluated in the page. Actions are followed by a wait for their visible
 * result, and saved changes are checked in the library file on disk. The tests share page state
 * and run in order, so a test that narrows the view must bring back all four cards before the next
 * one starts.
 */
const NAMES = ['clip.webm', 'tone.wav', 'sunset.png', 'forest.png'];
/**
 * Returns an expression, not an element, so the card is looked up afresh at each use and a redraw
 * leaves no stale reference. JSON.stringify supplies the quotes and escapes for the name.
 */
const cardOf = (name: string) => `[...document.querySelectorAll('.fb-card')].find((c) => c.textContent.includes(${JSON.stringify(name)}))`;
/**
 * The file names in the order the cards stand on screen, which lets the tests work with any sort
 * order.
 */
const cardNames = `[...document.querySelectorAll('.fb-card')].map((c) => ${JSON.stringify(NAMES)}.find((n) => c.textContent.includes(n)))`;
const cardCount = `document.querySelectorAll('.fb-card').length`;
/**
 * The JSON string is used as the quoted value of a CSS attribute selector, so the title has to
 * match in full.
 */
const button = (title: string) => `document.querySelector('button[title=${JSON.stringify(title)}]')`;
/**
 * The scope is itself an expression. Narrowing it matters where the same caption occurs twice,
 * such as a delete button in a dialog and elsewhere on the page.
 */
const buttonText = (text: string, scope = 'document') =>
  `[...${scope}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
/**
 * Compares just the first child node of the label, so anything the label holds after the name,
 * such as a count, does not break the match.
 */
const collectionRow = (name: string) =>
  `[...document.querySelectorAll('.sb-collection-row')].find((r) => r.querySelector('.sb-row-label')?.firstChild?.textContent === ${JSON.stringify(name)})`;
const navButton = (label: string) =>
  `[...document.querySelectorAll('.sb-nav-button')].find((b) => b.querySelector('.sb-row-label')?.textContent === ${JSON.stringify(label)})`;
/**
 * With no menu open the scope is null and the expression throws, so the caller has to open the
 * menu first; rightClick waits for that.
 */
const menuEntry = (label: string) => buttonText(label, `document.querySelector('[role="menu"]')`);

describe('organising the library through the real host', () => {
  let t: TestHost;
  let shoot: { base: string; folder: string };
  let page: ReturnType<typeof pageDriver>;

  const cdp = (method: string, params: Record<string, unknown>) => t.send(method, params);
  // Gives viewport coordinates, which is what the mouse events take. The element must exist and be
  // in view, as nothing is scrolled here. A left edge of 10 and a width of 45 give 32.5, rounded
  // to 33.
  const centre = (expression: string) =>
    t.evaluate<{ x: number; y: number }>(
      `(() => { const r = (${expression}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
    );
  /** Points at the row so that its hover controls show, then clicks the control. */
  const hoverClick = async (row: string, control: string) => {
    // The control is a selector looked up inside the row, because other rows can carry buttons
    // with the same title.
    const at = await centre(row);
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    // The control has no width until the row is hovered, and a click sent before that would have
    // no area to land on.
    await page.until(`(${row}).querySelector(${JSON.stringify(control)}).getBoundingClientRect().width > 0`);
    await page.click(`(${row}).querySelector(${JSON.stringify(control)})`);
  };
  // Sends move, press and release as real input at one point, then waits for the menu so that
  // callers can read or click its entries at once.
  const rightClick = async (expression: string) => {
    const at = await centre(expression);
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await page.until(`!!document.querySelector('[role="menu"]')`);
  };
  // Returns to the full list. Waiting for four cards also checks that the preceding steps lost no
  // file.
  const showAll = async () => {
    await page.click(navButton('모든 파일'));
    await page.until(`${cardCount} === 4`);
  };
  // Reads the file anew at each call. Saving happens later than the edit, so callers poll through
  // vi.waitFor, which also retries when the file is missing or cannot be parsed yet.
  const savedLibrary = () => JSON.parse(readFileSync(path.join(t.userData, 'library.json'), 'utf8'));

  beforeAll(async () => {
    shoot = makeShootFolder();
    t = await startTestHost({ answerPick: () => [shoot.folder] });
    page = pageDriver(t);
    await page.acceptTerms();
    // Blocking messages would freeze the page; the test reads them instead.
    await t.evaluate(`window.__alerts = []; window.alert = (text) => { window.__alerts.push(String(text)); }`);
    // A click made by script carries no user activation of its own, so the evaluation is marked as
    // a user gesture.
    await t.evaluate(`document.querySelector('button[title="폴더 불러오기"]').click()`, { userGesture: true });
    await page.until(`${cardCount} === 4`);
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(shoot.base, { recursive: true, force: true });
  });

  it('makes a collection, fills it by dragging three cards onto it, filters, renames, nests and deletes it', async () => {
    expect(await t.evaluate<string>(`document.querySelector('.sidebar-nav').textContent`)).toContain('컬렉션이 없습니다. + 버튼으로 추가하세요.');
    await page.click(button('컬렉션 추가'));
    // Typed text goes to whatever has the focus, so the name field must hold it before the typing
    // starts.
    await page.until(`document.activeElement?.placeholder === '컬렉션 이름'`);
    await page.type('촬영 선별');
    await page.key('Enter', 'Enter', 13);
    await page.until(`!!(${collectionRow('촬영 선별')})`);

    // Taking positions 0 and 2 of the displayed order makes the shift-click cover exactly three
    // cards, however the list is sorted.
    const order = await t.evaluate<string[]>(cardNames);
    await page.click(cardOf(order[0]));
    await page.click(cardOf(order[2]), ['shift']);
    // The drag carries what is selected when it starts, so the range is waited for (a loaded machine draws it late).
    await page.until(`document.querySelectorAll('.fb-card.is-selected').length === 3`);
    // A real press and move on a selected card starts the program's drag of the selection.
    const from = await centre(cardOf(order[1]));
    const to = await centre(collectionRow('촬영 선별'));
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 });
    // The move of 30 by 10 pixels with the button held is what turns the press into a drag.
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x + 30, y: from.y + 10, button: 'left', buttons: 1 });
    // The item list is empty, so the drop itself names no files; the collection can be filled just
    // from what the page remembers of its own drag.
    const drag = { items: [], dragOperationsMask: 1 };
    await cdp('Input.dispatchDragEvent', { type: 'dragEnter', x: to.x, y: to.y, data: drag });
    await cdp('Input.dispatchDragEvent', { type: 'dragOver', x: to.x, y: to.y, data: drag });
    await cdp('Input.dispatchDragEvent', { type: 'drop', x: to.x, y: to.y, data: drag });
    // Ends the press begun above; otherwise later clicks would arrive with the left button still
    // down.
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 });
    await page.until(`(${collectionRow('촬영 선별')}).textContent.includes('(3)')`);
    // The drop was no import: still four files.
    expect(await t.evaluate<string>(`document.querySelector('.sidebar-nav').textContent`)).toContain('모든 파일4');

    await page.click(collectionRow('촬영 선별'));
    await page.until(`${cardCount} === 3`);
    // Both sides are sorted because membership is what counts here. slice makes a copy, so the
    // remembered order stays as it was.
    expect((await t.evaluate<string[]>(cardNames)).sort()).toEqual(order.slice(0, 3).sort());

    await hoverClick(collectionRow('촬영 선별'), 'button[title="이름 변경"]');
    await page.until(`document.activeElement?.classList.contains('sb-rename-input')`);
    // Selects the old name so that the typing replaces it instead of adding to it.
    await t.evaluate(`document.activeElement.select()`);
    await page.type('최종 선별');
    await page.key('Enter', 'Enter', 13);
    // Checking that the old name is gone as well rules out a second collection having been made.
    await page.until(`!!(${collectionRow('최종 선별')}) && !(${collectionRow('촬영 선별')})`);

    await hoverClick(collectionRow('최종 선별'), 'button[title="하위 컬렉션 추가"]');
    await page.until(`document.activeElement?.placeholder === '하위 컬렉션 이름'`);
    expect(await t.evaluate<string>(`document.querySelector('[role="dialog"] h2').textContent`)).toBe("'최종 선별' 하위 컬렉션 추가");
    await page.type('인서트');
    await page.click(buttonText('만들기'));
    await page.until(`!!(${collectionRow('인서트')})`);
    // The inline indent is the sign that the row is drawn as a child and not at the top level.
    expect(await t.evaluate<string>(`(${collectionRow('인서트')}).style.paddingLeft`)).toBe('22px');

    await hoverClick(collectionRow('최종 선별'), 'button[title="삭제"]');
    await page.until(`!!document.querySelector('[role="alertdialog"]')`);
    // textContent joins the title, the message and both button captions without separators, which
    // explains the run-together text.
    expect(await t.evaluate<string>(`document.querySelector('[role="alertdialog"]').textContent`)).toBe(
      "'최종 선별' 삭제컬렉션이 삭제됩니다. 포함된 파일 원본은 영향받지 않습니다.취소삭제",
    );
    await page.click(buttonText('삭제', `document.querySelector('[role="alertdialog"]')`));
    // Zero rows means the nested collection went along with its parent. The saved file is then
    // checked for the same result, and for still holding its four files.
    await page.until(`document.querySelectorAll('.sb-collection-row').length === 0`);
    await vi.waitFor(() => expect(savedLibrary().collections).toEqual([]), { timeout: 15_000, interval: 200 });
    expect(savedLibrary().files).toHaveLength(4);
    await showAll();
  });

  it('makes a smart collection with a search text and a condition, saves it and applies it', async () => {
    await page.click(button('스마트 컬렉션 추가 — 자주 쓰는 검색·필터 조합을 저장해 두고 한 번에 적용합니다'));
    await page.until(`!!document.querySelector('.sb-smart-editor')`);
    await page.click(`document.querySelector('.sb-smart-editor input[placeholder="예: 여행 사진, 중요 문서..."]')`);
    await page.type('숲 사진');
    await page.click(`document.querySelector('.sb-smart-editor input[placeholder="검색어를 포함..."]')`);
    await page.type('forest');
    await page.click(buttonText('조건 추가'));
    // Setting a select's value by script fires no event, so a bubbling change is dispatched by
    // hand. The prototype's setter is used to get past a value property that a UI framework may
    // have defined on the element itself.
    await t.evaluate(`(() => {
      const select = document.querySelector('.sb-condition-row select[aria-label="조건 값"]');
      const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
      set.call(select, 'image');
      select.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await page.click(buttonText('컬렉션 생성'));
    await page.until(`!document.querySelector('.sb-smart-editor') && !!document.querySelector('.sb-smart-row')`);
    expect(await t.evaluate<string>(`document.querySelector('.sb-smart-row .sb-link-button').title`)).toBe(
      '숲 사진 — 저장된 필터 1개 · 검색 "forest"',
    );

    await page.click(`document.querySelector('.sb-smart-row .sb-link-button')`);
    await page.until(`${cardCount} === 1`);
    expect(await t.evaluate<string[]>(cardNames)).toEqual(['forest.png']);
    // Applying the collection has to fill the visible controls too, the search box here and the
    // image filter below, so that the user can see and undo what narrows the list.
    expect(await t.evaluate<string>(`document.getElementById('search-input').value`)).toBe('forest');
    expect(await t.evaluate<boolean>(`${navButton('이미지')}.getAttribute('aria-pressed') === 'true'`)).toBe(true);
    await vi.waitFor(
      () =>
        expect(savedLibrary().smartCollections).toEqual([
          expect.objectContaining({ name: '숲 사진', searchQuery: 'forest', filters: [{ type: 'fileType', id: 'image' }] }),
        ]),
      { timeout: 15_000, interval: 200 },
    );
    // The applied search and filter would otherwise stay active, and the next test counts on
    // starting from four cards.
    await page.click(button('필터 및 검색 초기화'));
    await page.until(`${cardCount} === 4 && document.getElementById('search-input').value === ''`);
  });

  it('trashes a file from its menu and restores it from the trash', async () => {
    // Not selected: the menu acts on the clicked file alone.
    await page.key('Escape', 'Escape', 27);
    await page.until(`!document.querySelector('.ssb-bar')`);
    await rightClick(cardOf('tone.wav'));
    await page.click(menuEntry('휴지통으로 보내기'));
    await page.until(`${cardCount} === 3 && !document.querySelector('[role="menu"]')`);
    await page.click(navButton('휴지통'));
    // The permanent-delete button shows that the trash view is really open; a count of one card
    // could also come from another filter.
    await page.until(`${cardCount} === 1 && !!${buttonText('영구삭제')}`);
    await rightClick(cardOf('tone.wav'));
    // The full list is compared in order, so adding, renaming or moving an entry in the trash menu
    // means updating this test.
    expect(await t.evaluate<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent)`)).toEqual([
      '큰 화면으로 보기',
      '정보 보기',
      '파일 위치 열기',
      '즐겨찾기에 추가',
      '파일 교체하기',
      '파일 경로 복사',
      '복원',
      '영구 삭제 (인덱스에서 제거)',
    ]);
    await page.click(menuEntry('복원'));
    await page.until(`${cardCount} === 0`);
    await showAll();
  });

  it('copies the relative path of a file to the clipboard', async () => {
    const origin = await t.evaluate<string>('location.origin');
    // A failed grant is ignored, because the clipboard read further down decides whether the copy
    // worked.
    await cdp('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => undefined);
    await rightClick(cardOf('sunset.png'));
    await page.click(menuEntry('파일 경로 복사'));
    await page.until(`window.__alerts.length > 0`);
    // The list of messages is not emptied between tests, so exactly one entry also means that the
    // earlier tests raised none.
    expect(await t.evaluate<string[]>(`window.__alerts`)).toEqual(['파일 경로가 클립보드에 복사되었습니다.']);
    // The path starts with the imported folder's own name and uses forward slashes.
    expect(await t.evaluate<string>(`navigator.clipboard.readText()`, { userGesture: true })).toBe('촬영본/stills/sunset.png');
    expect(await t.evaluate<boolean>(`!document.querySelector('[role="menu"]')`)).toBe(true);
  });

  it('writes detail-panel edits to the library file after the autosave', async () => {
    await page.click(cardOf('clip.webm'));
    await page.until(`document.querySelector('.detail-panel h2')?.textContent === '상세 정보'`);
    await page.click(`document.querySelector('button[aria-label="별점 4점"]')`);
    await page.click(`document.querySelector('button[aria-label="색 라벨 Rose"]')`);
    await page.click(`document.querySelector('.detail-panel input[placeholder="예: 긴장감 짧은 효과음"]')`);
    await page.type('오프닝 컷');
    await page.click(`document.querySelector('.detail-panel input[placeholder="태그 입력 후 Enter..."]')`);
    await page.type('b-roll');
    // Enter turns the typed text into a tag, and this has to happen before the save button is
    // pressed.
    await page.key('Enter', 'Enter', 13);
    await page.click(buttonText('변경 사항 저장'));
    await page.until(`document.querySelector('.dp-toast')?.textContent === '저장되었습니다.'`);
    // The toast appears before the library file is sure to be written, so the file is polled for
    // up to 15 s.
    await vi.waitFor(
      () =>
        expect(savedLibrary().files.find((file: { name: string }) => file.name === 'clip.webm')).toMatchObject({
          rating: 4,
          colorLabel: 'Rose',
          nickname: '오프닝 컷',
          tags: ['b-roll'],
        }),
      { timeout: 15_000, interval: 200 },
    );
  });

  it('sums up a mixed selection and steps the lightbox through the display order; Escape keeps the selection', async () => {
    const order = await t.evaluate<string[]>(cardNames);
    await page.click(cardOf(order[0]));
    await page.click(cardOf(order[3]), ['shift']);
    const bar = await t.evaluate<string>(`document.querySelector('.ssb-bar').textContent`);
    // The kinds add up to the total, 1 + 1 + 2 = 4. Size and duration are matched by form alone,
    // and the anchors reject any extra text.
    expect(bar).toMatch(/^4개 선택·영상 1 · 오디오 1 · 이미지 2·[\d.]+ (Bytes|KB|MB)·\d+:\d\d·📦 콜렉트·✕$/);

    await page.click(cardOf(order[1]), ['ctrl']);
    await page.key('Escape', 'Escape', 27);
    await page.until(`!document.querySelector('.ssb-bar')`);
    await page.click(cardOf(order[1]));
    await page.key(' ', 'Space', 32);
    await page.until(`!!document.querySelector('.lb-backdrop')`);
    const shown = () => t.evaluate<string>(`document.querySelector('.lb-backdrop').getAttribute('aria-label')`);
    // The lightbox carries the shown file's name as its label, so the label tells which file is on
    // screen.
    expect(await shown()).toBe(order[1]);
    await page.key('ArrowRight', 'ArrowRight', 39);
    await page.until(`document.querySelector('.lb-backdrop').getAttribute('aria-label') === ${JSON.stringify(order[2])}`);
    await page.key('ArrowRight', 'ArrowRight', 39);
    await page.until(`document.querySelector('.lb-backdrop').getAttribute('aria-label') === ${JSON.stringify(order[3])}`);
    // At the last file there is no next button, and the further arrow press below must leave the
    // same file showing: the lightbox does not wrap round.
    expect(await t.evaluate<boolean>(`!!${button('다음 파일 (Right Arrow)')}`)).toBe(false);
    await page.key('ArrowRight', 'ArrowRight', 39);
    expect(await shown()).toBe(order[3]);
    await page.key('Escape', 'Escape', 27);
    await page.until(`!document.querySelector('.lb-backdrop')`);
    // Escape closed the lightbox alone. With no lightbox open, the same key cleared the selection
    // earlier in this test.
    expect(await t.evaluate<string>(`document.querySelector('.ssb-bar strong').textContent`)).toBe('1개 선택');
  });
});
