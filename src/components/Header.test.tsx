/*
 * Renders Header into a test DOM and checks its slider arithmetic, its texts, its callbacks and
 * what it shows or drops by window and account state. renderHeader fills in a complete set of
 * props with mocked callbacks and hands them back, so a test can act on the screen and then read
 * the calls. Nothing feeds a callback's value back into the props, so the header keeps the values
 * it was rendered with. Fakes take the place of the desktop host and the backend; they must be in
 * place before the render that needs them and be removed afterwards.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../../tests/support/fakeBackend';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import { resetAccountForTests } from '../services/account';
import { setBackendClientForTests } from '../services/backendClient';
import { Header, sizeFromSlider, sliderPosition, type HeaderProps, type ViewMode } from './Header';

/**
 * Overrides are spread last, so even an explicit undefined replaces a default; the test for the
 * absent name toggle relies on that. The default mocks are made anew on every call, so call counts
 * do not carry over from one render to the next.
 */
function renderHeader(overrides: Partial<HeaderProps> = {}) {
  const props: HeaderProps = {
    activeTab: 'library',
    searchQuery: '',
    onSearchChange: vi.fn(),
    viewMode: 'grid',
    onViewModeChange: vi.fn(),
    gridSize: 160,
    onGridSizeChange: vi.fn(),
    listDensity: 3,
    onListDensityChange: vi.fn(),
    compactColumns: 3,
    onCompactColumnsChange: vi.fn(),
    sort: { key: 'lastModified', order: 'desc' },
    onSortChange: vi.fn(),
    groupBy: 'none',
    onGroupByChange: vi.fn(),
    onAddFiles: vi.fn(),
    onImportFolder: vi.fn(),
    onOpenSettings: vi.fn(),
    onShowNicknameChange: vi.fn(),
    ...overrides,
  };
  render(<Header {...props} />);
  return props;
}

// Registered at file level, so it covers all the describe blocks. A tree left mounted would give
// getByRole and getByTitle two matches, and they throw on more than one.
afterEach(cleanup);

/**
 * Baseline sizes. Each row below replaces just the field its view reads, so sliderPosition still
 * gets a complete object.
 */
const sizes = { gridSize: 160, listDensity: 3, compactColumns: 3 };

describe('size slider', () => {
  // Grid size 160 gives (160 - 90) * 100 / 170 = 41.18, rounded to 41. The compact rows run the
  // other way: 3 columns give (6 - 3) * 25 = 75, and 6 columns sit at the left end.
  it.each<[ViewMode, Partial<typeof sizes>, number]>([
    ['grid', { gridSize: 160 }, 41],
    ['grid', { gridSize: 90 }, 0],
    ['grid', { gridSize: 260 }, 100],
    ['list', { listDensity: 1 }, 0],
    ['list', { listDensity: 5 }, 100],
    ['compact', { compactColumns: 3 }, 75],
    ['compact', { compactColumns: 6 }, 0],
  ])('%s view with %o sits at %i', (mode, size, position) => {
    expect(sliderPosition(mode, { ...sizes, ...size })).toBe(position);
  });

  // Position 41 gives 90 + round(69.7) = 160, so the default grid size survives the trip to the
  // slider and back. In the list, 12 and 13 lie on both sides of a rounding edge: 0.48 rounds to 0
  // and 0.52 to 1. The rows with 140 and -5 pin the clamp to 0..100.
  it.each<[ViewMode, number, number]>([
    ['grid', 41, 160],
    ['grid', 0, 90],
    ['grid', 100, 260],
    ['grid', 140, 260],
    ['list', 0, 1],
    ['list', 12, 1],
    ['list', 13, 2],
    ['list', 25, 2],
    ['list', 50, 3],
    ['list', 75, 4],
    ['list', 100, 5],
    ['compact', 100, 2],
    ['compact', 75, 3],
    ['compact', 0, 6],
    ['compact', -5, 6],
  ])('%s view moved to %i gives %i', (mode, position, size) => {
    expect(sizeFromSlider(mode, position)).toBe(size);
  });

  it.each<[ViewMode, keyof HeaderProps, number]>([
    ['grid', 'onGridSizeChange', 260],
    ['list', 'onListDensityChange', 5],
    ['compact', 'onCompactColumnsChange', 2],
  ])('in %s view it sets the view\'s own size', (viewMode, setter, size) => {
    const props = renderHeader({ viewMode });
    // The slider starts at 41, 50 or 75 here, so 100 is a real change in all three views; React
    // does not report a change event whose value equals the current one.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '100' } });
    expect(props[setter]).toHaveBeenCalledWith(size);
  });
});

describe('Header', () => {
  it('shows the fixed texts, titles and options in their order', () => {
    renderHeader();
    expect(screen.getByRole('heading').textContent).toBe('BRAMLO Library');
    expect(screen.getByTitle('환경 설정')).toBeTruthy();
    const search = screen.getByPlaceholderText('검색...');
    expect(search.id).toBe('search-input');
    const sort = screen.getByRole('combobox', { name: '정렬' }) as HTMLSelectElement;
    // The comparison is ordered and complete, so moving or adding an option fails here as well as
    // renaming one. No placeholder appears because the default sort is a listed one.
    expect([...sort.options].map((option) => option.textContent)).toEqual([
      '최신순', '오래된순', '이름 (A-Z)', '이름 (Z-A)', '별칭 (A-Z)', '별칭 (Z-A)', '파일 형식', '평점순',
    ]);
    expect(sort.value).toBe('lastModified:desc');
    const group = screen.getByRole('combobox', { name: '그룹' }) as HTMLSelectElement;
    expect([...group.options].map((option) => option.textContent)).toEqual(['그룹 없음', '카테고리', '태그', '파일 형식']);
    // Each button is looked up by its title, so this pins which one is pressed but not their order
    // on the screen.
    expect(['그리드 뷰', '콤팩트 뷰 (3열 빠른탐색)', '리스트 뷰'].map((title) => screen.getByTitle(title).getAttribute('aria-pressed'))).toEqual([
      'true', 'false', 'false',
    ]);
    expect(screen.getByTitle('폴더 불러오기').textContent).toBe('폴더로 불러오기');
    expect(screen.getByTitle('파일 추가').textContent).toBe('파일 추가');
    // The range input sits inside its label and has no text of its own, so the label's text is the
    // two end captions run together.
    const slider = screen.getByRole('slider').closest('label') as HTMLElement;
    expect(slider.textContent).toBe('작게크게');
  });

  it('calls back for every control', () => {
    // Search text is needed here, because the clear button is rendered only while there is some.
    const props = renderHeader({ searchQuery: 'rain' });
    fireEvent.change(screen.getByPlaceholderText('검색...'), { target: { value: 'rain forest' } });
    expect(props.onSearchChange).toHaveBeenLastCalledWith('rain forest');
    // The mocked callback left searchQuery at 'rain', so the clear button is still there after the
    // typing above.
    fireEvent.click(screen.getByRole('button', { name: '검색어 지우기' }));
    expect(props.onSearchChange).toHaveBeenLastCalledWith('');
    fireEvent.change(screen.getByRole('combobox', { name: '정렬' }), { target: { value: 'nickname:asc' } });
    expect(props.onSortChange).toHaveBeenCalledWith({ key: 'nickname', order: 'asc' });
    fireEvent.change(screen.getByRole('combobox', { name: '그룹' }), { target: { value: 'tag' } });
    expect(props.onGroupByChange).toHaveBeenCalledWith('tag');
    fireEvent.click(screen.getByTitle('리스트 뷰'));
    expect(props.onViewModeChange).toHaveBeenCalledWith('list');
    fireEvent.click(screen.getByTitle('폴더 불러오기'));
    fireEvent.click(screen.getByTitle('파일 추가'));
    fireEvent.click(screen.getByTitle('환경 설정'));
    // Counted after all three clicks, so two buttons wired to the same callback would show up as a
    // 2 and a 0.
    expect([props.onImportFolder, props.onAddFiles, props.onOpenSettings].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('hides the clear button while the search text is empty', () => {
    renderHeader();
    expect(screen.queryByRole('button', { name: '검색어 지우기' })).toBeNull();
  });

  it('leaves the sort select without a match for a sort it does not list', () => {
    // SORT_OPTIONS holds 'type:asc' but not 'type:desc', so the select has to fall back to its
    // empty placeholder.
    renderHeader({ sort: { key: 'type', order: 'desc' } });
    const sort = screen.getByRole('combobox', { name: '정렬' }) as HTMLSelectElement;
    expect(sort.value).toBe('');
    // Passes both when the placeholder counts as the selected option and when no option is
    // selected at all.
    expect(sort.selectedOptions[0]?.textContent ?? '').toBe('');
  });

  // The columns are the current state, the button text, the tooltip and the value a click must
  // pass on. The text names what is shown now, while the click passes the opposite state.
  it.each([
    [false, '파일명', '파일명 표시 중 (클릭 시 별칭)', true],
    [true, '별칭', '별칭 표시 중 (클릭 시 파일명)', false],
  ])('name toggle with nicknames shown %s', (showNickname, label, title, next) => {
    const props = renderHeader({ showNickname });
    const toggle = screen.getByTitle(title);
    expect(toggle.textContent).toBe(label);
    expect(toggle.getAttribute('aria-pressed')).toBe(String(showNickname));
    fireEvent.click(toggle);
    expect(props.onShowNicknameChange).toHaveBeenCalledWith(next);
  });

  it('has no name toggle without its change operation', () => {
    renderHeader({ onShowNicknameChange: undefined });
    expect(screen.queryByText('파일명')).toBeNull();
  });

  it('offers window presets only inside the desktop host', () => {
    renderHeader();
    expect(screen.queryByTitle('창 크기: 900×700')).toBeNull();
    cleanup();
    const host = createFakeHostApi();
    // Installed before the render, because Header reads the host API while rendering and does not
    // watch for one that turns up later.
    const uninstall = host.install();
    try {
      renderHeader();
      const presets = ['창 크기: 480×360', '창 크기: 900×700', '창 크기: 1400×900'].map((title) => screen.getByTitle(title));
      expect(presets.map((button) => button.textContent)).toEqual(['작게', '중간', '크게']);
      fireEvent.click(presets[2]);
      // The nested array checks two things: that there was one call, and that width comes before
      // height.
      expect(host.callsTo('setWindowSize')).toEqual([[1400, 900]]);
    } finally {
      // Runs even when an expectation throws, so the fake host does not leak into later tests that
      // expect none.
      uninstall();
    }
  });

  it('drops the title, selects and name toggle in a compact window and keeps the rest', () => {
    const host = createFakeHostApi();
    const uninstall = host.install();
    try {
      // onShowNicknameChange is still supplied by the defaults, so the toggle's absence below is
      // due to the compact window alone.
      renderHeader({ isCompactWindow: true });
      expect(screen.queryByRole('heading')).toBeNull();
      expect(screen.queryAllByRole('combobox')).toEqual([]);
      expect(screen.queryByText('파일명')).toBeNull();
      expect(screen.getByTitle('창 크기: 480×360')).toBeTruthy();
      expect(screen.getByRole('slider')).toBeTruthy();
      // The search is limited to the view group, since the header has other buttons that would be
      // counted too.
      expect(within(screen.getByRole('group', { name: '보기 방식' })).getAllByRole('button')).toHaveLength(3);
      expect(screen.getByTitle('폴더 불러오기')).toBeTruthy();
      expect(screen.getByTitle('파일 추가')).toBeTruthy();
    } finally {
      uninstall();
    }
  });
});

describe('account at the right end', () => {
  // Undoes what the test below sets outside the component tree, which unmounting alone would leave
  // behind for the next test.
  afterEach(() => {
    resetAccountForTests();
    setBackendClientForTests(null);
    vi.unstubAllEnvs();
  });

  it('keeps its own settings button without a backend, and gives it up to the menu once someone is signed in', async () => {
    renderHeader();
    expect(screen.getByRole('button', { name: '환경 설정' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '로그인' })).toBeNull();
    cleanup();

    vi.stubEnv('BACKEND_URL', 'https://backend.example.co');
    vi.stubEnv('BACKEND_ANON_KEY', 'a.b.c');
    const backend = createFakeBackend();
    backend.session = { accessToken: 't', user: { id: 'u', email: 'kim@example.com', metadata: { full_name: '김편집' } } };
    setBackendClientForTests(backend.adapter);
    const props = renderHeader();
    // findByRole retries until the button appears, so the test does not depend on the user being
    // known at the first render.
    fireEvent.click(await screen.findByRole('button', { name: '김편집' }));
    // The menu's own entry has the same name but the role menuitem, so it does not match this
    // query.
    expect(screen.queryByRole('button', { name: '환경 설정' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: '환경 설정' }));
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
  });
});
