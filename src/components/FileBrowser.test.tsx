import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { makeDiskFile, makeFile, makeState } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import type { AppState, MediaFile } from '../types/media';
import type { FileGroup } from '../utils/mediaFilter';
import type { MediaAction } from '../utils/mediaReducer';

/**
 * Vitest moves vi.mock calls above the imports, so the record its factory uses has to be hoisted
 * as well. The mock looks up calls and options through this object each time, which lets the
 * teardown swap in new arrays.
 */
const dropped = vi.hoisted(() => ({ calls: [] as unknown[], options: [] as unknown[] }));
vi.mock('../hooks/useFileDrop', () => ({
  useFileDrop: (options: unknown) => {
    dropped.options.push(options);
    return {
      processDroppedFiles: async (items: unknown) => {
        dropped.calls.push(items);
      },
    };
  },
}));

/**
 * Loaded after the mock is registered, so FileBrowser gets the recording useFileDrop. The tests
 * set and read drag-out state through the same module instance that the browser's code imports.
 */
const { FileBrowser, DROP_OVERLAY_TEXT } = await import('./FileBrowser');
const dragOut = await import('../utils/dragOutState');

// jsdom has no layout: the area's box comes from this stand-in observer.
let areaSize = { width: 1000, height: 600 };
/**
 * Reports the size synchronously inside observe(), so a test needs no waiting or manual trigger
 * before the measured layout applies. Later size changes are not reported; areaSize has to hold
 * the wanted box before rendering.
 */
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    this.callback([{ contentRect: { ...areaSize } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  unobserve() {}
  disconnect() {}
}

/**
 * Ids are the prefix plus an index from 0, so files('a', 3) gives a0, a1 and a2 with paths such as
 * /lib/a0.mp4. Groups shown together need different prefixes to keep their ids distinct.
 */
const files = (prefix: string, n: number, extra: Partial<MediaFile> = {}) =>
  Array.from({ length: n }, (_, i) => makeDiskFile(`${prefix}${i}`, `/lib/${prefix}${i}.mp4`, extra));

const noop = () => {};

/**
 * Without an explicit state, the store holds exactly the files of the groups. A test for an empty
 * or filtered result passes its own state, because there the library and the visible groups
 * differ.
 */
function renderBrowser(
  groups: FileGroup[],
  { state, props = {}, actions }: { state?: AppState; props?: Record<string, unknown>; actions?: MediaAction[] } = {},
) {
  const library = state ?? makeState({ files: groups.flatMap((g) => g.files) });
  const base = {
    groupedFiles: groups,
    viewMode: 'grid' as const,
    gridSize: 160,
    listDensity: 3,
    selectedFileIds: [] as string[],
    onFileSelect: noop,
    onPreview: noop,
    onContextMenu: noop,
    onItemMouseEnter: noop,
    onItemMouseLeave: noop,
    onFilesAdded: noop,
  };
  // Later spreads win: a test's props override the base, and the props given to a rerender
  // override both. The element tree keeps its shape, so a rerender updates the mounted browser
  // instead of creating a new one.
  const view = (extra: Record<string, unknown>) => (
    <TestStoreProvider initialState={library} actions={actions}>
      <FileBrowser {...base} {...props} {...extra} />
    </TestStoreProvider>
  );
  const result = render(view({}));
  return { ...result, rerenderWith: (extra: Record<string, unknown>) => result.rerender(view(extra)) };
}

/**
 * These helpers query the document on every call, so they see the current elements after a
 * rerender or remount.
 */
const area = () => document.querySelector('.file-browser') as HTMLElement;
const windowed = () => document.querySelector('[data-windowed-view]');
const items = () => document.querySelectorAll('[data-selectable-item]');

beforeEach(() => {
  areaSize = { width: 1000, height: 600 };
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

// Unmounting comes first, while the stubbed observer and the fake timers are still in place, so
// effect cleanups run against the same globals the component started with. The drag-out flag and
// pending record live in a module and would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  dropped.calls = [];
  dropped.options = [];
  dragOut.clearNativeDragActive();
  dragOut.clearPendingInternalDrag();
});

describe('what the browser shows', () => {
  it('shows the empty library whatever the filters, and a drop on it imports', () => {
    const state = makeState({ files: [], activeFilters: [{ type: 'favorite', id: null }], searchQuery: '드론' });
    renderBrowser([], { state });
    expect(screen.getByText('라이브러리가 비어 있습니다')).toBeTruthy();
    expect(screen.getByText('폴더 불러오기').tagName).toBe('STRONG');
    // textContent joins the strong words with the text around them, so each paragraph compares as
    // one whole line.
    const zoneLines = [...document.querySelectorAll('.empty-library h2, .empty-library p')].map((line) => line.textContent);
    expect(zoneLines).toEqual([
      '라이브러리가 비어 있습니다',
      '시작하려면 다음 중 하나를 선택하세요:',
      '· 상단 폴더 불러오기 버튼으로 촬영 폴더 통째로 추가',
      '· 상단 파일 추가 버튼으로 개별 파일 선택',
      '· 또는 이 영역에 파일/폴더를 직접 드래그 앤 드롭',
    ]);
    expect([...document.querySelectorAll('.empty-library strong')].map((word) => word.textContent)).toEqual(['폴더 불러오기', '파일 추가']);
    const zone = document.querySelector('.empty-library') as HTMLElement;
    fireEvent.drop(zone, { dataTransfer: { types: ['Files'], items: [{ kind: 'file' }] } });
    expect(dropped.calls).toHaveLength(1);
  });

  it.each([
    [3, '전체 12개 파일 중 조건에 맞는 파일 없음 (휴지통 3개)'],
    [0, '전체 12개 파일 중 조건에 맞는 파일 없음'],
  ])('counts the library and %i trashed files when nothing matches', (trashed, line) => {
    // The hidden files come first and the rest fill up to 12: for 3 trashed files that makes 3
    // hidden and 9 kept, and the line counts all 12. With 0 trashed, the bracketed part of the
    // line disappears.
    const library = [...files('t', trashed, { isHidden: true }), ...files('k', 12 - trashed), makeFile('gone', { isHidden: true, permanentlyDeleted: true })];
    const actions: MediaAction[] = [];
    renderBrowser([{ groupName: '', files: [] }], { state: makeState({ files: library.slice(0, 12), searchQuery: 'x' }), actions });
    expect(screen.getByText('표시할 파일이 없습니다')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '모든 파일 보기' }));
    expect(actions).toEqual([{ type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } }]);
  });

  it('draws 200 visible files as plain sections and 201 windowed', () => {
    const { unmount } = renderBrowser([{ groupName: '', files: files('a', 200) }]);
    expect(windowed()).toBeNull();
    expect(items()).toHaveLength(200);
    // Both renders would otherwise share the document, and the queries could find elements of the
    // first one.
    unmount();
    renderBrowser([{ groupName: '', files: files('a', 201) }]);
    expect(windowed()?.getAttribute('data-windowed-view')).toBe('grid');
  });

  it('stays with plain sections while the area has no measured height', () => {
    // Replaces the stub set in beforeEach, so no size ever arrives. The 201 files are over the
    // limit for plain sections, yet all of them are drawn.
    vi.stubGlobal('ResizeObserver', undefined);
    renderBrowser([{ groupName: '', files: files('a', 201) }]);
    expect(windowed()).toBeNull();
    expect(items()).toHaveLength(201);
  });

  it('gives one named group a heading and 52 px less height, an unnamed group the full height', () => {
    const { unmount } = renderBrowser([{ groupName: '인터뷰', files: files('a', 250) }], { props: { viewMode: 'list' } });
    expect(screen.getByRole('heading', { name: '인터뷰' })).toBeTruthy();
    // 600 px of measured height less 52 px for the heading leaves 548 px.
    expect((windowed() as HTMLElement).style.height).toBe('548px');
    unmount();
    renderBrowser([{ groupName: '', files: files('a', 250) }], { props: { viewMode: 'compact' } });
    expect(windowed()?.getAttribute('data-windowed-view')).toBe('compact');
    expect((windowed() as HTMLElement).style.height).toBe('600px');
  });

  // Each group alone is under the 200-file limit, but the 300 files together exceed it.
  it('uses the grouped windowed list for two groups of 150', () => {
    renderBrowser([
      { groupName: 'A', files: files('a', 150) },
      { groupName: 'B', files: files('b', 150) },
    ]);
    expect(windowed()?.getAttribute('data-windowed-view')).toBe('grouped');
  });

  it('creates only about a screenful of cards for 10,000 files', () => {
    renderBrowser([{ groupName: '', files: files('a', 10_000) }]);
    // 1000 x 600 at card width 160: 5 columns, rows of 155 px; 4 rows in sight plus 2 of overscan.
    expect(items().length).toBeGreaterThanOrEqual(20);
    // The 6 rows of 5 come to 30 cards; the bounds allow from 4 rows (20) to 7 rows (35).
    expect(items().length).toBeLessThanOrEqual(35);
  });

  it('hands the drag-out a path for every visible file with a path or a file address', () => {
    renderBrowser([
      {
        groupName: '',
        files: [makeDiskFile('p', '/a/p.mov'), makeFile('q', { previewUrl: 'file:///b/q.mov' }), makeFile('r', { previewUrl: 'blob:r' })],
      },
    ]);
    expect([...dragOut.getDragPathMap()]).toEqual([
      ['p', '/a/p.mov'],
      ['q', '/b/q.mov'],
    ]);
  });
});

describe('external drop', () => {
  // jsdom has no DragEvent, so the event would lose its related target.
  const dragLeaveTo = (next: Element) => {
    const event = createEvent.dragLeave(area());
    Object.defineProperty(event, 'relatedTarget', { value: next });
    fireEvent(area(), event);
  };
  const dataTransfer = (types: string[], itemCount = 1) => ({ types, items: Array.from({ length: itemCount }, () => ({ kind: 'file' })) });

  // Set before any render, so the timer that hides the overlay is created on the fake clock.
  beforeEach(() => vi.useFakeTimers());

  it('shows the overlay while dragovers keep coming and hides it 220 ms after the last', () => {
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    fireEvent.dragOver(area(), { dataTransfer: dataTransfer(['Files']) });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.dragOver(area(), { dataTransfer: dataTransfer(['Files']) });
    // Now 400 ms after the first dragover but only 200 ms after the second. The overlay is still
    // there, so each dragover restarts the 220 ms wait; 20 ms more completes it.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText(DROP_OVERLAY_TEXT)).toBeTruthy();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByText(DROP_OVERLAY_TEXT)).toBeNull();
  });

  // The first case also carries Files, which shows that the internal type takes precedence over
  // it.
  it.each([
    ['an internal type', ['application/media-file-ids', 'Files'], false],
    ['files while the drag-out flag is set', ['Files'], true],
    ['neither files nor an internal type', ['text/plain'], false],
  ])('never shows the overlay for %s', (_label, types, flag) => {
    if (flag) dragOut.markNativeDragActive();
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    fireEvent.dragOver(area(), { dataTransfer: dataTransfer(types) });
    expect(screen.queryByText(DROP_OVERLAY_TEXT)).toBeNull();
  });

  // Each ending is a function because the area exists only after rendering. The fake clock is not
  // advanced, so the 220 ms timer cannot be what hides the overlay.
  it.each([
    ['a window blur', () => fireEvent.blur(window)],
    ['a dragend', () => fireEvent.dragEnd(area())],
    ['a dragleave to outside the area', () => dragLeaveTo(document.body)],
  ])('hides the overlay at once on %s', (_label, end) => {
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    fireEvent.dragOver(area(), { dataTransfer: dataTransfer(['Files']) });
    end();
    expect(screen.queryByText(DROP_OVERLAY_TEXT)).toBeNull();
  });

  it('keeps the overlay when the pointer moves between elements inside the area', () => {
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    fireEvent.dragOver(area(), { dataTransfer: dataTransfer(['Files']) });
    dragLeaveTo(items()[1]);
    expect(screen.getByText(DROP_OVERLAY_TEXT)).toBeTruthy();
  });

  // Unlike dragover, where a set flag suppresses the overlay, a drop that lists Files counts as
  // external whatever the flag says.
  it('imports a drop of files even while the drag-out flag is set, and clears the flag', () => {
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    dragOut.markNativeDragActive();
    fireEvent.drop(area(), { dataTransfer: dataTransfer(['Files']) });
    expect(dropped.calls).toHaveLength(1);
    expect(dragOut.isNativeDragActive()).toBe(false);
  });

  it('recognises the program’s own drag: nothing imported, flag and pending record cleared', () => {
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    dragOut.markNativeDragActive();
    dragOut.setPendingInternalDrag({ fileIds: ['a0'], paths: [] });
    // The type list is empty although the helper still supplies one item of kind file, so the item
    // alone must not lead to an import.
    fireEvent.drop(area(), { dataTransfer: dataTransfer([]) });
    expect(dropped.calls).toEqual([]);
    expect(dragOut.isNativeDragActive()).toBe(false);
    expect(dragOut.getPendingInternalDrag()).toBeNull();
  });

  it('clears the drag-out flag when the window regains focus or sees a button release', () => {
    renderBrowser([{ groupName: '', files: files('a', 3) }]);
    dragOut.markNativeDragActive();
    fireEvent.focus(window);
    expect(dragOut.isNativeDragActive()).toBe(false);
    // Set again because the focus event has just cleared it; each event is checked on its own.
    dragOut.markNativeDragActive();
    fireEvent.mouseUp(document.body);
    expect(dragOut.isNativeDragActive()).toBe(false);
  });
});

describe('marquee', () => {
  // Three items in a row, 100 px wide with 20 px between them, at y 0..100.
  function placeItems() {
    items().forEach((element, index) => {
      const left = index * 120;
      vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
        DOMRect.fromRect({ x: left, y: 0, width: 100, height: 100 }),
      );
    });
  }

  function setup(extra: Record<string, unknown> = {}) {
    // Only frames and timeouts are faked, which lets move() run exactly one display frame after
    // each mouse move. The move goes to the window with buttons: 1, meaning the left button is
    // still held.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    const onDragSelection = vi.fn();
    const onBackgroundClick = vi.fn();
    const result = renderBrowser([{ groupName: '', files: files('m', 3) }], { props: { onDragSelection, onBackgroundClick, ...extra } });
    placeItems();
    const background = area().querySelector('.fb-scroll') as HTMLElement;
    const move = (x: number, y: number) => {
      fireEvent.mouseMove(window, { buttons: 1, clientX: x, clientY: y });
      act(() => vi.advanceTimersToNextFrame());
    };
    return { ...result, onDragSelection, onBackgroundClick, background, move };
  }

  it('treats a press and release with less than 4 px of travel as a background click', () => {
    const { background, onBackgroundClick, onDragSelection, move } = setup();
    fireEvent.mouseDown(background, { button: 0, clientX: 500, clientY: 300 });
    // Two pixels each way is about 2.8 px of travel, under the 4 px threshold.
    move(502, 302);
    fireEvent.mouseUp(window);
    expect(onBackgroundClick).toHaveBeenCalledTimes(1);
    expect(onDragSelection).not.toHaveBeenCalled();
  });

  it('reports the hit list once per change, edge contact included, and never clicks the background', () => {
    const { background, onBackgroundClick, onDragSelection, move } = setup();
    fireEvent.mouseDown(background, { button: 0, clientX: 500, clientY: 300 });
    // Exactly 4 px of travel, enough to start the marquee. It touches no item, and that empty hit
    // list is reported once; the next move still hits nothing and adds no call.
    move(500, 296);
    expect(onDragSelection).toHaveBeenLastCalledWith([]);
    expect(document.querySelector('[data-marquee]')).toBeTruthy();
    move(495, 290);
    expect(onDragSelection).toHaveBeenCalledTimes(1);
    // The box now spans x 220 to 500 and y 50 to 300. It meets m1 only at its edge, x = 220,
    // covers m2, and leaves out m0, which ends at 100.
    move(220, 50); // touches the right edge of the second item
    expect(onDragSelection).toHaveBeenLastCalledWith(['m1', 'm2']);
    expect(onDragSelection).toHaveBeenCalledTimes(2);
    fireEvent.mouseUp(window);
    expect(onBackgroundClick).not.toHaveBeenCalled();
    expect(document.querySelector('[data-marquee]')).toBeNull();
  });

  it('runs the hit test at most once per display frame', () => {
    const { background, onDragSelection } = setup();
    fireEvent.mouseDown(background, { button: 0, clientX: 500, clientY: 300 });
    // Four moves arrive before a frame runs. Only the last position counts: x from 50 to 500
    // reaches all three items, giving a single call.
    for (const x of [400, 300, 200, 50]) fireEvent.mouseMove(window, { buttons: 1, clientX: x, clientY: 50 });
    act(() => vi.advanceTimersToNextFrame());
    expect(onDragSelection.mock.calls).toEqual([[['m0', 'm1', 'm2']]]);
  });

  it.each([
    ['an item', () => items()[0]],
    ['a button', () => {
      const button = document.createElement('button');
      area().appendChild(button);
      return button;
    }],
  ])('starts no marquee from a press on %s', (_label, target) => {
    const { onBackgroundClick, onDragSelection, move } = setup();
    fireEvent.mouseDown(target(), { button: 0, clientX: 10, clientY: 10 });
    move(300, 300);
    fireEvent.mouseUp(window);
    expect(onDragSelection).not.toHaveBeenCalled();
    expect(onBackgroundClick).not.toHaveBeenCalled();
  });

  it.each([
    ['the vertical scroll bar', 590, 100],
    ['the horizontal scroll bar', 100, 390],
  ])('neither selects nor clears from a press on %s', (_label, x, y) => {
    const { background, onBackgroundClick, onDragSelection, move } = setup();
    // A 600 x 400 scrolling area whose bars take 15 px.
    vi.spyOn(background, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 600, height: 400 }));
    // jsdom reports 0 for the client size, so it is set by hand: 600 less 15 and 400 less 15. A
    // press at x 590 or y 390 is inside the element's box but beyond its client area.
    Object.defineProperty(background, 'clientWidth', { configurable: true, value: 585 });
    Object.defineProperty(background, 'clientHeight', { configurable: true, value: 385 });
    fireEvent.mouseDown(background, { button: 0, clientX: x, clientY: y });
    // Far more than 4 px of travel, so a marquee started by this press would have reported a hit
    // list, even an empty one.
    move(x - 300, y - 50);
    fireEvent.mouseUp(window);
    expect(onDragSelection).not.toHaveBeenCalled();
    expect(onBackgroundClick).not.toHaveBeenCalled();

    // Inside the client area the same press is a background click.
    fireEvent.mouseDown(background, { button: 0, clientX: 580, clientY: 380 });
    fireEvent.mouseUp(window);
    expect(onBackgroundClick).toHaveBeenCalledTimes(1);
  });

  it('keeps the hover preview quiet during a marquee and with two files selected', () => {
    const onItemMouseEnter = vi.fn();
    const onItemMouseLeave = vi.fn();
    const { background, rerenderWith } = setup({ onItemMouseEnter, onItemMouseLeave });
    fireEvent.mouseEnter(items()[0]);
    expect(onItemMouseEnter).toHaveBeenCalledTimes(1);
    expect(onItemMouseEnter.mock.calls[0][0].id).toBe('m0');

    // The press alone silences the hover callbacks, with no mouse move needed. The leave is
    // swallowed too, although its enter was reported before the press.
    fireEvent.mouseDown(background, { button: 0, clientX: 500, clientY: 300 });
    fireEvent.mouseLeave(items()[0]);
    fireEvent.mouseEnter(items()[1]);
    fireEvent.mouseUp(window);
    expect(onItemMouseEnter).toHaveBeenCalledTimes(1);
    expect(onItemMouseLeave).not.toHaveBeenCalled();

    // The marquee is over by now, so the two selected ids are what keeps the callbacks quiet here.
    rerenderWith({ onItemMouseEnter, onItemMouseLeave, selectedFileIds: ['m0', 'm1'] });
    fireEvent.mouseEnter(items()[2]);
    fireEvent.mouseLeave(items()[2]);
    expect(onItemMouseEnter).toHaveBeenCalledTimes(1);
    expect(onItemMouseLeave).not.toHaveBeenCalled();
  });
});
