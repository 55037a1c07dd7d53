/*
 * Renders the whole App and drives it with clicks, keys and resize events, then checks what is on
 * screen. TestStore supplies the store context from React state and the real mediaReducer, so a
 * dispatched action changes the view as it would in use, while load and save errors come straight
 * from the test. Thumbnail work is mocked: a background run reports once and then stays open,
 * leaving its progress callback in the shared runs object. Tests that need a host or a backend
 * install a fake one before rendering and must undo it afterwards, since it would otherwise reach
 * the next test.
 */
import { ONBOARDING_DONE_KEY } from '../hooks/useModalState';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useCallback, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, MediaFile } from '../types/media';
import { installFakeBackend } from '../../tests/support/signedInBackend';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { MediaStoreContext, type MediaStoreValue } from '../hooks/mediaStoreContext';
import { mediaReducer, type MediaAction } from '../utils/mediaReducer';
import type { OnThumbnailProgress } from '../utils/thumbnails';
import { App, activeCollectionIdOf } from './App';

/** Each background run reports its start and then waits for the test. */
const runs = vi.hoisted(() => ({ progress: [] as OnThumbnailProgress[] }));
// Vitest lifts this call above the imports, so its factory can only use a variable that was lifted
// too, which is why runs comes from vi.hoisted.
vi.mock('../utils/thumbnails', () => ({
  generateVideoThumbnail: async () => undefined,
  generatePdfThumbnail: async () => undefined,
  generatePsdThumbnail: async () => undefined,
  persistThumbnail: async (_key: string, thumb: string) => thumb,
  // The promise never settles, so a run stays unfinished for as long as the test needs its
  // progress notice.
  generateMissingThumbnails: (files: readonly MediaFile[], _onThumb: unknown, onProgress: OnThumbnailProgress) =>
    new Promise<void>(() => {
      // Stored before the first report, so a test can call the same callback later, as if the run
      // had moved on after being stopped.
      runs.progress.push(onProgress);
      onProgress(0, files.length);
    }),
}));

/**
 * Leaving both errors out gives a healthy store. An empty string for hydrationError would count as
 * ready, because the status is chosen by truthiness.
 */
interface StoreOptions {
  hydrationError?: string | null;
  saveError?: string | null;
}

/** The store's surface over the real reducer, with the error texts set by the test. */
function TestStore({ initial, options, children }: { initial: AppState; options: StoreOptions; children: ReactNode }) {
  // The initial state is read on the first render only; later changes have to come through
  // dispatch.
  const [state, setState] = useState(initial);
  // The updater form feeds each action the result of the one before it, so several dispatches
  // within one event do not overwrite each other.
  const dispatch = useCallback((action: MediaAction) => setState((current) => mediaReducer(current, action)), []);
  const value: MediaStoreValue = {
    state,
    dispatch,
    hydrationStatus: options.hydrationError ? 'error' : 'ready',
    hydrationError: options.hydrationError ?? null,
    saveError: options.saveError ?? null,
    regenerateThumbnails: () => undefined,
    replaceLibraryState: async () => ({ success: true }),
    // The cast lets this short failure object stand in for the full result type.
    prepareStateReplacement: async () => ({ ok: false, error: 'not in tests' }) as never,
    persistStateReplacement: async () => ({ success: true }),
    cancelStateReplacement: () => undefined,
  };
  return <MediaStoreContext.Provider value={value}>{children}</MediaStoreContext.Provider>;
}

/**
 * Files must be passed in before rendering, because TestStore ignores a changed initial state.
 * Called without arguments it shows an empty library with no errors.
 */
function renderApp(files: MediaFile[] = [], options: StoreOptions = {}) {
  return render(
    <TestStore initial={makeState({ files })} options={options}>
      <App />
    </TestStore>,
  );
}

/**
 * Defined as configurable so that it can be set again within one test. It fires no resize event: a
 * test that changes the width after rendering has to dispatch one itself.
 */
const setWidth = (width: number) => Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });

beforeEach(() => {
  // The runs object lives as long as the module, so callbacks from an earlier test would otherwise
  // still sit at index 0.
  runs.progress = [];
  // Wide enough for the full layout, which starts at 900, and it undoes a narrow width left by the
  // test before.
  setWidth(1280);
  // The first-run tour is a dialog of its own; these tests start past it.
  localStorage.setItem(ONBOARDING_DONE_KEY, 'true');
});
afterEach(() => {
  cleanup();
  // Some tests fake the animation frame functions; this hands the real ones back even when such a
  // test failed halfway.
  vi.useRealTimers();
});

describe('banners', () => {
  it('shows only the red banner when both a load and a save failed', () => {
    renderApp([], { hydrationError: 'files[0].type: must be video', saveError: 'EACCES' });
    // getAllByRole throws when there is no alert, and the rest array catches a second one, so
    // together they prove there is exactly one banner.
    const [banner, ...others] = screen.getAllByRole('alert');
    expect(others).toEqual([]);
    expect(banner.querySelector('strong')?.textContent).toBe('라이브러리를 불러오지 못했습니다.');
    // textContent joins the bold title, the explicit space after it and the sentence, so the
    // expected string holds all three in a row.
    expect(banner.textContent).toBe(
      '라이브러리를 불러오지 못했습니다. 기존 데이터 보호를 위해 저장이 비활성화되었습니다. 설정 → 클라우드 백업에서 복원하면 이 상태에서 빠져나옵니다. (files[0].type: must be video)',
    );
  });

  it('shows the amber banner for a failed save', () => {
    renderApp([], { saveError: 'EACCES: permission denied' });
    const banner = screen.getByRole('alert');
    expect(banner.className).toContain('app-banner-save');
    expect(banner.textContent).toBe(
      '라이브러리를 저장하지 못했습니다. 디스크 여유 공간·파일 잠금(백업/동기화 프로그램)·권한을 확인해주세요. 다음 변경 때 다시 시도합니다. (EACCES: permission denied)',
    );
  });

  it('shows none while nothing failed', () => {
    renderApp();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('compact window', () => {
  // The two widths sit on either side of the limit: 899 is the last compact width and 900 the
  // first full one.
  it.each([
    [899, true],
    [900, false],
  ])('a window %i px wide is compact: %s', (width, compact) => {
    setWidth(width);
    renderApp();
    // The heading stands for the full layout. At 899 the query gives null, the comparison is true
    // and equals compact; at 900 both are false.
    expect(screen.queryByRole('heading', { name: 'BRAMLO Library' }) === null).toBe(compact);
  });

  it('re-checks once per display frame while the window is resized', () => {
    // Only the animation frame functions are faked, so the other timers keep running normally and
    // frames advance when the test says so.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    renderApp();
    setWidth(700);
    // Five events fall within one frame, with the width already at 700 before the first of them.
    act(() => {
      for (let i = 0; i < 5; i += 1) window.dispatchEvent(new Event('resize'));
    });
    // The width has changed but no frame has passed, so the full layout must still be there.
    expect(screen.getByRole('heading', { name: 'BRAMLO Library' })).toBeTruthy();
    act(() => vi.advanceTimersToNextFrame());
    expect(screen.queryByRole('heading', { name: 'BRAMLO Library' })).toBeNull();
    setWidth(1000);
    // void drops the boolean that dispatchEvent returns, so act receives a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event('resize')));
    act(() => vi.advanceTimersToNextFrame());
    expect(screen.getByRole('heading', { name: 'BRAMLO Library' })).toBeTruthy();
  });
});

describe('library screen', () => {
  const files = [makeDiskFile('a', '/shoot/a.mp4'), makeDiskFile('b', '/shoot/b.mp4'), makeDiskFile('c', '/shoot/c.mp4')];
  // Clicks must land on the card, while the tests know only the file name, so the lookup climbs
  // from the text to its card.
  const card = (name: string) => screen.getByText(name).closest('.fb-card') as HTMLElement;

  it('trashes the clicked files after the confirm of Delete, and they leave the view', () => {
    const { container } = renderApp(files);
    expect(container.querySelector('.media-grid-area')).toBeTruthy();
    fireEvent.click(card('a.mp4'));
    // Ctrl adds c to the selection without taking in b, which lies between them. A plain click
    // here would leave c as the only one selected.
    fireEvent.click(card('c.mp4'), { ctrlKey: true });
    fireEvent.keyDown(window, { key: 'Delete' });
    const dialog = screen.getByRole('alertdialog');
    // The count in the question shows that both clicks were kept before anything is moved.
    expect(within(dialog).getByText('2개 파일을 휴지통으로 이동하시겠습니까?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '이동' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByText('a.mp4')).toBeNull();
    expect(screen.queryByText('c.mp4')).toBeNull();
    expect(screen.getByText('b.mp4')).toBeTruthy();
  });

  it('narrows the view by the search text', async () => {
    renderApp(files);
    // The grid filters by the deferred query, not by the text in the field, so the async act lets
    // pending updates finish before the checks.
    await act(async () => fireEvent.change(screen.getByPlaceholderText('검색...'), { target: { value: 'b.mp4' } }));
    expect(screen.queryByText('a.mp4')).toBeNull();
    expect(screen.getByText('b.mp4')).toBeTruthy();
  });
});

describe('folder import notices', () => {
  let host: FakeHost;
  let uninstall: () => void;
  beforeEach(() => {
    host = createFakeHostApi();
    uninstall = host.install();
    // Returns one answer per path, in the order asked, so that the imported files count as
    // present.
    host.answer('checkPathsHealth', (paths) => paths.map(() => 'exists' as const));
  });
  afterEach(() => uninstall());

  it('covers the window while the folder is read, then counts thumbnails until stopped', async () => {
    // A placeholder until readDirectory is called, when the promise executor swaps in the real
    // resolve function. Calling it before the folder button is clicked would do nothing.
    let finishRead: (entries: unknown[]) => void = () => undefined;
    host.answer('selectDirectory', () => '/shoot');
    // Holding the answer back keeps the reading phase open long enough to look at the overlay.
    host.answer('readDirectory', () => new Promise((resolve) => (finishRead = resolve as never)));
    renderApp();
    await act(async () => fireEvent.click(screen.getByTitle('폴더 불러오기')));
    const overlay = screen.getByRole('status');
    expect(overlay.textContent).toBe('폴더를 읽는 중입니다...파일이 많으면 잠시 시간이 걸릴 수 있습니다');
    // Lets the read finish with one video and one image, both of which count towards the thumbnail
    // total.
    await act(async () =>
      finishRead([
        { name: 'a.mp4', isDirectory: false, path: '/shoot/a.mp4', size: 10, mtime: 1 },
        { name: 'b.jpg', isDirectory: false, path: '/shoot/b.jpg', size: 10, mtime: 1 },
      ]),
    );
    // The overlay and the toast share the status role. getByRole fails on two matches, so this
    // line also proves that the overlay has gone.
    const toast = screen.getByRole('status');
    // The 0 comes from the mock's first report and the 2 from the two imported files.
    expect(toast.textContent).toContain('미리보기 생성 중 0 / 2');
    expect(screen.getByText('a.mp4')).toBeTruthy();
    fireEvent.click(within(toast).getByRole('button', { name: '중지' }));
    expect(screen.queryByRole('status')).toBeNull();
    // The run's later reports go nowhere once stopped.
    act(() => runs.progress[0](1, 2));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('settings and the tour', () => {
  it('silences the keys while the settings are open, closes them on Escape, and replays the tour from them', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = createFakeHostApi();
    const uninstall = host.install();
    host.answer('checkPathsHealth', (paths) => paths.map(() => 'exists' as const));
    // These requests stay open on purpose: the test runs synchronously, and a late answer would
    // update the settings outside its steps.
    host.answer('getCrashInfo', () => new Promise(() => {}));
    host.answer('getThumbCacheStats', () => new Promise(() => {}));
    host.answer('getWaveformCacheStats', () => new Promise(() => {}));
    try {
      renderApp([makeDiskFile('a', '/shoot/a.mp4')]);
      // Delete needs a selected file, otherwise the missing confirm below would prove nothing
      // about the open settings.
      fireEvent.click(screen.getByText('a.mp4'));
      fireEvent.click(screen.getByRole('button', { name: '환경 설정' }));
      const settings = screen.getByRole('dialog', { name: '환경 설정' });
      fireEvent.keyDown(window, { key: 'Delete' });
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // Escape is sent to the dialog itself, unlike Delete, which goes to the window where the
      // global shortcuts are tested.
      fireEvent.keyDown(settings, { key: 'Escape' });
      expect(screen.queryByRole('dialog', { name: '환경 설정' })).toBeNull();
      // With the dialog gone the same key asks again.
      fireEvent.keyDown(window, { key: 'Delete' });
      // Cancelling keeps the file and clears the pending confirm, which would otherwise keep the
      // shortcuts silenced.
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '취소' }));

      fireEvent.click(screen.getByRole('button', { name: '환경 설정' }));
      fireEvent.click(screen.getByRole('button', { name: '시작 가이드 다시 보기 →' }));
      // Replaying removes the done mark at once, before the tour has been finished or skipped.
      expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBeNull();
      expect(screen.queryByRole('dialog', { name: '환경 설정' })).toBeNull();
      // The hidden option lets the query find the button even if the tour lies outside the
      // accessibility tree.
      fireEvent.click(screen.getByRole('button', { name: '건너뛰기', hidden: true }));
      expect(screen.queryByTestId('onboarding-tour')).toBeNull();
      expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('true');
      // The fallback turns a missing queue into an empty list, so the test fails on the expected
      // event name and not on a null value.
      expect(JSON.parse(localStorage.getItem('bramlo_telemetry_queue') ?? '[]').map((e: { name: string }) => e.name)).toContain('onboarding_skip');
    } finally {
      uninstall();
    }
  });
});

describe('batch AI fill launchers', () => {
  const files = [makeDiskFile('a', '/shoot/a.mp4'), makeDiskFile('b', '/shoot/b.mp4')];
  const card = (name: string) => screen.getByText(name).closest('.fb-card') as HTMLElement;

  it.each([
    ['signed in: both modes for two files, and the keys stay off while the dialog is open', true],
    ['signed out: none', false],
  ])('%s', async (_label, signedIn) => {
    const restore = installFakeBackend(signedIn);
    try {
      renderApp(files);
      // An empty async act gives the account state time to settle before the launchers are looked
      // for.
      await act(async () => undefined);
      fireEvent.click(card('a.mp4'));
      // One selected file is not enough for the batch launchers, even when signed in.
      expect(screen.queryByText('✨ 간단 채우기')).toBeNull();
      fireEvent.click(card('b.mp4'), { ctrlKey: true });
      // Checked with two files selected, so the missing buttons can only be due to the account.
      // The finally block still runs after this return.
      if (!signedIn) {
        expect(screen.queryByText('✨ 간단 채우기')).toBeNull();
        expect(screen.queryByText('🎯 정밀')).toBeNull();
        return;
      }
      fireEvent.click(screen.getByText('🎯 정밀'));
      expect(screen.getByRole('dialog', { name: '정밀 일괄 채우기 · 2개 선택' })).toBeTruthy();
      // Two files are selected, so without the open dialog this key would bring up the confirm.
      fireEvent.keyDown(window, { key: 'Delete' });
      expect(screen.queryByRole('alertdialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '취소' }));
      fireEvent.click(screen.getByText('✨ 간단 채우기'));
      expect(screen.getByRole('dialog', { name: '간단 일괄 채우기 · 2개 선택' })).toBeTruthy();
    } finally {
      restore();
    }
  });
});

describe('collect launchers', () => {
  const files = [makeDiskFile('a', '/shoot/a.mp4'), makeDiskFile('b', '/shoot/b.mp4'), makeDiskFile('c', '/shoot/c.mp4')];
  const card = (name: string) => screen.getByText(name).closest('.fb-card') as HTMLElement;

  it('offers no collect launcher without the host', () => {
    renderApp(files);
    fireEvent.click(card('a.mp4'));
    fireEvent.click(card('b.mp4'), { ctrlKey: true });
    // With no host installed, App passes the summary bar no collect handler, and the button is
    // left out.
    expect(screen.queryByRole('button', { name: '📦 콜렉트' })).toBeNull();
  });

  it('opens the export for a selection of two and the import from the sidebar, and the keys stay off meanwhile', async () => {
    const host = createFakeHostApi();
    const uninstall = host.install();
    host.answer('checkPathsHealth', (paths) => paths.map(() => 'exists' as const));
    try {
      renderApp(files);
      fireEvent.click(card('a.mp4'));
      fireEvent.click(card('b.mp4'), { ctrlKey: true });
      fireEvent.click(screen.getByRole('button', { name: '📦 콜렉트' }));
      const dialog = screen.getByRole('dialog', { name: '패키지로 내보내기 (콜렉트)' });
      // The number stands beside its label, so the check reads the text of the parent that holds
      // both.
      expect(within(dialog).getByText('모을 파일').parentElement?.textContent).toContain('2개');
      fireEvent.keyDown(window, { key: 'Delete' });
      expect(screen.queryByRole('alertdialog')).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Opens the import with two files still selected; it does not depend on the selection.
      fireEvent.click(screen.getByTitle('패키지 가져오기 — 콜렉트로 만든 폴더에서 원본과 큐레이션을 한 번에 불러옵니다'));
      expect(screen.getByRole('dialog', { name: '패키지 가져오기' })).toBeTruthy();
    } finally {
      uninstall();
    }
  });

  it('exports a source folder with its sub-folders, leaving out the trash, under the folder name', () => {
    const host = createFakeHostApi();
    const uninstall = host.install();
    host.answer('checkPathsHealth', (paths) => paths.map(() => 'exists' as const));
    try {
      const folders = [
        { id: 'root', name: 'root', path: '' },
        { id: 'shoot', name: '촬영', path: '/shoot' },
        { id: 'sub', name: '인서트', path: '/shoot/sub', parentId: 'shoot' },
      ];
      // Three files lie under the chosen folder: a directly, b and t in its sub-folder. The hidden
      // t drops out, which gives the 2 expected in the dialog.
      const inFolders = [
        makeDiskFile('a', '/shoot/a.mp4', { folderId: 'shoot' }),
        makeDiskFile('b', '/shoot/sub/b.mp4', { folderId: 'sub' }),
        makeDiskFile('t', '/shoot/sub/t.mp4', { folderId: 'sub', isHidden: true }),
      ];
      render(
        <TestStore initial={makeState({ files: inFolders, folders })} options={{}}>
          <App />
        </TestStore>,
      );
      fireEvent.click(screen.getByRole('button', { name: /^소스 폴더/ }));
      // Both folders may offer this button; the first match is the outer one, as the name 촬영 in
      // the text box confirms.
      fireEvent.click(screen.getAllByTitle('콜렉트 — 이 폴더의 원본 파일과 태그·분류를 폴더 하나로 모으기')[0]);
      const dialog = screen.getByRole('dialog', { name: '패키지로 내보내기 (콜렉트)' });
      expect(within(dialog).getByText('모을 파일').parentElement?.textContent).toContain('2개');
      expect((within(dialog).getByRole('textbox') as HTMLInputElement).value).toBe('촬영');
    } finally {
      uninstall();
    }
  });
});

describe('organising views in the library screen', () => {
  const files = [makeDiskFile('a', '/shoot/a.mp4'), makeDiskFile('b', '/shoot/b.mp4')];
  // A selected file's name can also appear in the detail panel, so the text search is limited to
  // elements inside a card.
  const card = (name: string) => screen.getByText(name, { selector: '.fb-card *' }).closest('.fb-card') as HTMLElement;

  beforeEach(() => {
    // Stubbed so that media elements in the lightbox or panel do not run the environment's own
    // pause and load.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });

  it('hides the sidebar and collapses the detail panel in a compact window, keeping the collapse choice', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { container } = renderApp(files);
    // Looked up again at each call, so the checks read the current element after a resize.
    const sidebar = () => container.querySelector('.sb-sidebar') as HTMLElement;
    const panel = () => container.querySelector('.detail-panel') as HTMLElement;
    expect(sidebar().hidden).toBe(false);
    fireEvent.click(screen.getByTitle('패널 접기'));
    expect(panel().className).toContain('is-collapsed');
    // Opened again before the resize, so the stored choice is open and the collapse seen at 899
    // can only come from the width.
    fireEvent.click(screen.getByTitle('패널 펼치기'));
    setWidth(899);
    act(() => void window.dispatchEvent(new Event('resize')));
    act(() => vi.advanceTimersToNextFrame());
    expect(sidebar().hidden).toBe(true);
    expect(panel().className).toContain('is-collapsed');
    setWidth(1200);
    act(() => void window.dispatchEvent(new Event('resize')));
    act(() => vi.advanceTimersToNextFrame());
    expect(sidebar().hidden).toBe(false);
    // The panel opens by itself at 1200, which shows that the narrow window never overwrote the
    // user's choice.
    expect(panel().className).not.toContain('is-collapsed');
  });

  it('offers no stock switch and no AI buttons, since neither exists here', () => {
    renderApp(files);
    fireEvent.click(card('a.mp4'));
    fireEvent.click(card('b.mp4'), { ctrlKey: true });
    expect(screen.queryByText('내 라이브러리')).toBeNull();
    expect(screen.queryByText('✨ 간단 채우기')).toBeNull();
    // The exact text also rules out a further button label anywhere in the bar.
    expect(document.querySelector('.ssb-bar')?.textContent).toBe('2개 선택·영상 2·200 Bytes·✕');
  });

  it('shows the stock view in the main area behind the sidebar switch, where find focuses its search and Delete trashes nothing', async () => {
    // The backend is present but nobody is signed in, which is enough for the stock switch to
    // appear.
    const restore = installFakeBackend(false);
    try {
      renderApp(files);
      // Selected before switching over, so that Delete would have a file to act on if the stock
      // view did not hold it back.
      fireEvent.click(card('a.mp4'));
      fireEvent.click(screen.getByRole('button', { name: '스톡' }));
      await act(async () => undefined);
      expect(document.querySelector('.fb-card')).toBeNull();
      expect(screen.getByText('표시할 소재가 없습니다.')).toBeTruthy();
      fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
      expect(document.activeElement?.id).toBe('stock-search-input');
      fireEvent.keyDown(window, { key: 'Delete' });
      expect(screen.queryByRole('alertdialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '내 라이브러리' }));
      // The library cards return with the switch, and the files are still there after the Delete
      // above.
      expect(card('a.mp4')).toBeTruthy();
      expect(document.getElementById('stock-search-input')).toBeNull();
    } finally {
      restore();
    }
  });

  it('offers removal from a collection only with exactly one collection filter active', () => {
    expect(activeCollectionIdOf([{ type: 'collection', id: 'c1' }, { type: 'fileType', id: 'video' }])).toBe('c1');
    // Two collections leave it open which one a removal would mean, so the answer is null, just as
    // with no filter.
    expect(activeCollectionIdOf([{ type: 'collection', id: 'c1' }, { type: 'collection', id: 'c2' }])).toBeNull();
    expect(activeCollectionIdOf([])).toBeNull();
  });

  it('opens the file menu at the pointer, closes it on a press outside, and shows the chosen file in the panel', () => {
    renderApp(files);
    fireEvent.contextMenu(card('b.mp4'), { clientX: 40, clientY: 50 });
    const menu = screen.getByRole('menu');
    fireEvent.click(within(menu).getByText('정보 보기'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.querySelector('.detail-panel h2')?.textContent).toBe('상세 정보');
    expect((screen.getByLabelText('파일 이름') as HTMLInputElement).value).toBe('b.mp4');
    fireEvent.contextMenu(card('a.mp4'));
    // A mouse press alone has to close the menu; no click event follows here.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

