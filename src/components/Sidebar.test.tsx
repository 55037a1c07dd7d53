/*
 * Drives the sidebar through clicks, key presses and drops, then checks both what it draws and
 * which actions it dispatches. The sidebar renders inside a test store that is handed an actions
 * array, and the store's filters are fed back as a prop, so a click goes through the reducer and
 * shows up in the next render. Elements are found by their Korean labels, titles and sb- class
 * names, so rewording a label or renaming a class in the component breaks lookups here.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile, makeState } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import type { AppState, Filter } from '../types/media';
import { clearPendingInternalDrag, getPendingInternalDrag, MEDIA_FILE_IDS_TYPE, setPendingInternalDrag } from '../utils/dragOutState';
import type { MediaAction } from '../utils/mediaReducer';
import { useMediaStore } from '../hooks/useMediaStore';
import { Sidebar, type SidebarProps } from './Sidebar';

// The pending drag is kept outside the component tree, so unmounting does not reset it. Without
// the second call, a drag set by one test could be picked up by a drop in the next.
afterEach(() => {
  cleanup();
  clearPendingInternalDrag();
});

/** The sidebar given the store's live filters, as the App gives them. */
function LiveSidebar(props: Partial<SidebarProps>) {
  // Reading the filters through the store hook makes the pressed states follow the clicks; a fixed
  // list would stay as it was. The spread comes last, so a test can override either default.
  const { state } = useMediaStore();
  return <Sidebar activeFilters={state.activeFilters} onSearchChange={() => undefined} {...props} />;
}

/**
 * The actions array fills up while the test runs, so read it after the clicks. A test that passes
 * its own onSearchChange replaces the spy made here, and the returned one then stays uncalled.
 */
function renderSidebar(initial: Partial<AppState> = {}, props: Partial<SidebarProps> = {}) {
  const actions: MediaAction[] = [];
  const onSearchChange = vi.fn();
  const view = render(
    <TestStoreProvider initialState={makeState(initial)} actions={actions}>
      <LiveSidebar onSearchChange={onSearchChange} {...props} />
    </TestStoreProvider>,
  );
  // Matches by substring, so SET_EXCLUSIVE_FILTER, TOGGLE_FILTER and SET_ACTIVE_FILTERS are all
  // kept. It is a function so that the list is filtered at the moment of the check, not at render
  // time.
  const filters = () => actions.filter((action) => /FILTER/.test(action.type));
  return { ...view, actions, filters, onSearchChange };
}

/**
 * Compares the label element alone, so a button is found whether or not a count follows its label.
 * The library and stock switch buttons have no such label and need getByText instead.
 */
const nav = (label: string) => screen.getAllByRole('button').find((b) => b.querySelector('.sb-row-label')?.textContent === label) as HTMLElement;
/**
 * Only the first text node is compared, because the count is part of the same label: '선별 (2)' is
 * still found as '선별'. A missing row gives undefined despite the cast, and some tests rely on
 * that.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.sb-collection-row')].find((r) => r.querySelector('.sb-row-label')?.firstChild?.textContent === name) as HTMLElement;

/**
 * Four files cover the three states: a and d are visible, b is in the trash, and c is permanently
 * deleted and so counts as neither. That gives 2 visible files and 1 trashed. The root entry is
 * there to show that it is left out of the folder count.
 */
const LIBRARY: Partial<AppState> = {
  files: [makeFile('a'), makeFile('b', { isHidden: true }), makeFile('c', { isHidden: true, permanentlyDeleted: true }), makeFile('d')],
  folders: [
    { id: 'root', name: 'Root', path: '' },
    { id: 'f1', name: '촬영', path: '/m/촬영' },
    { id: 'f2', name: 'day1', path: '/m/촬영/day1', parentId: 'f1' },
  ],
  collections: [
    { id: 'c1', name: '선별', fileIds: ['a', 'd'], parentId: null },
    { id: 'c2', name: '인서트', fileIds: [], parentId: 'c1' },
  ],
};

describe('the sidebar blocks', () => {
  it('shows the empty texts of an empty library, no counts and no emptying of the trash', () => {
    const { container } = renderSidebar({ folders: [{ id: 'root', name: 'Root', path: '' }] }, { onToggleStock: undefined });
    expect(nav('모든 파일').textContent).toBe('모든 파일');
    // The trash filter has to be active first; otherwise the missing button would only prove that
    // the filter was off, not that an empty trash hides it.
    fireEvent.click(nav('휴지통'));
    expect(screen.queryByText('영구삭제')).toBeNull();
    expect(container.textContent).toContain('컬렉션이 없습니다. + 버튼으로 추가하세요.');
    expect(container.textContent).toContain('자주 쓰는 검색·필터 조합을 + 로 저장해 두면 한 번에 불러옵니다.');
    expect(screen.getByRole('button', { name: /소스 폴더/ }).textContent).toBe('소스 폴더');
    expect(screen.queryByText('내 라이브러리')).toBeNull();
    expect(screen.queryByTitle(/패키지 가져오기/)).toBeNull();
  });

  it('counts the files that are neither trashed nor deleted, the collection members and the folders', () => {
    renderSidebar(LIBRARY);
    // b and c are both hidden, which leaves a and d. The count follows the label without a space,
    // hence '모든 파일2'.
    expect(nav('모든 파일').textContent).toBe('모든 파일2');
    expect(rowOf('선별').textContent).toContain('선별 (2)');
    expect(screen.getByRole('button', { name: /소스 폴더/ }).textContent).toBe('소스 폴더 (2)');
  });

  it('applies a plain click exclusively, toggles with Ctrl or Meta, and clears on 모든 파일 either way', () => {
    const { filters } = renderSidebar(LIBRARY);
    fireEvent.click(nav('비디오'));
    // With Ctrl the image filter joins the video filter, so both are pressed. The plain click on
    // 오디오 below then replaces the pair.
    fireEvent.click(nav('이미지'), { ctrlKey: true });
    expect(nav('비디오').getAttribute('aria-pressed')).toBe('true');
    expect(nav('이미지').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(nav('오디오'));
    expect(nav('비디오').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(nav('즐겨찾기'), { metaKey: true });
    fireEvent.click(nav('모든 파일'), { ctrlKey: true });
    // 모든 파일 is pressed only when the filter list is empty, so this shows that toggling 'all'
    // cleared the audio and favorite filters rather than adding an entry.
    expect(nav('모든 파일').getAttribute('aria-pressed')).toBe('true');
    expect(filters().map((a) => a.type)).toEqual(['SET_EXCLUSIVE_FILTER', 'TOGGLE_FILTER', 'SET_EXCLUSIVE_FILTER', 'TOGGLE_FILTER', 'TOGGLE_FILTER']);
  });

  it('resets the filters on a click on its empty space but not on a row or inside its dialogs', () => {
    const { filters, container } = renderSidebar(LIBRARY);
    fireEvent.click(nav('비디오'));
    fireEvent.click(rowOf('선별').querySelector('.sb-row-label') as Element);
    // One action comes from 비디오 and one from the collection row. Both clicks also bubble to the
    // sidebar's own handler, so a third action here would mean that it took a row for empty space.
    expect(filters()).toHaveLength(2);
    fireEvent.click(screen.getByTitle('컬렉션 추가'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(filters()).toHaveLength(2);
    // A heading is a plain div that matches no control selector, so clicking it counts as clicking
    // the background.
    fireEvent.click(container.querySelector('.sb-heading') as Element);
    expect(filters().at(-1)).toEqual({ type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } });
  });

  it('switches the stock view off on a filter click, but not on a reset; the reset also empties the search', () => {
    const onToggleStock = vi.fn();
    // The reset looks the search field up by id in the whole document, and the sidebar does not
    // render one, so the test supplies its own.
    const field = document.createElement('input');
    field.id = 'search-input';
    field.value = 'old';
    document.body.append(field);
    const { onSearchChange } = renderSidebar(LIBRARY, { onToggleStock, stockActive: true });
    expect(screen.getByText('스톡').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTitle('필터 및 검색 초기화'));
    // The reset dispatches directly instead of going through the shared filter click handler,
    // which is the one that switches the stock view off.
    expect(onToggleStock).not.toHaveBeenCalled();
    expect(onSearchChange).toHaveBeenCalledWith('');
    expect(field.value).toBe('');
    fireEvent.click(nav('기타'));
    expect(onToggleStock).toHaveBeenCalledWith(false);
    // cleanup only unmounts what render created; a field appended by hand would stay in the
    // document for later tests.
    field.remove();
  });

  it('offers 영구삭제 only while the trash filter is active, asking with the count taken then', () => {
    const { actions } = renderSidebar(LIBRARY);
    expect(screen.queryByText('영구삭제')).toBeNull();
    fireEvent.click(nav('휴지통'));
    fireEvent.click(screen.getByText('영구삭제'));
    const dialog = screen.getByRole('alertdialog');
    // textContent joins the title, the message and both button labels without separators. The
    // count is 1 because only b is hidden without being permanently deleted.
    expect(dialog.textContent).toBe('휴지통 비우기 (1개)인덱스에서 완전히 제거됩니다. 원본 파일은 유지됩니다.취소삭제');
    fireEvent.click(within(dialog).getByText('삭제'));
    expect(actions.at(-1)).toEqual({ type: 'PERMANENTLY_DELETE_FILES', payload: { ids: ['b'] } });
    // Once b is gone the trashed count is zero, and that alone is enough to hide the button.
    expect(screen.queryByText('영구삭제')).toBeNull();
  });

  it('keeps the folder block open while a folder filter is active, and opens the filtered folder on one click', () => {
    renderSidebar(LIBRARY);
    const header = screen.getByRole('button', { name: /소스 폴더/ });
    expect(screen.queryByText('촬영')).toBeNull();
    // The block starts closed. This click sets its own open flag to true, and selecting 촬영 adds a
    // folder filter, a second reason to be open. The next header click turns the flag back to
    // false, yet the filter holds the block open. Clearing the filter removes the last reason, and
    // the block closes.
    fireEvent.click(header);
    fireEvent.click(screen.getByText('촬영'));
    expect(screen.getByText('day1')).toBeTruthy();
    fireEvent.click(header);
    expect(screen.getByText('촬영')).toBeTruthy();
    fireEvent.click(nav('모든 파일'));
    expect(screen.queryByText('촬영')).toBeNull();
  });

  it('applies a smart collection: its filters, its search text or an empty one', () => {
    const smartCollections = [
      { id: 's1', name: '숲', filters: [{ type: 'fileType', id: 'image' }] as Filter[], searchQuery: 'forest' },
      { id: 's2', name: '전부', filters: [{ type: 'all', id: null }] as Filter[], searchQuery: '' },
    ];
    const { actions, onSearchChange } = renderSidebar({ ...LIBRARY, smartCollections });
    expect(screen.getByText('숲').title).toBe('숲 — 저장된 필터 1개 · 검색 "forest"');
    fireEvent.click(screen.getByText('숲'));
    expect(onSearchChange).toHaveBeenLastCalledWith('forest');
    expect(nav('이미지').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('전부'));
    expect(onSearchChange).toHaveBeenLastCalledWith('');
    // The stored filter is { type: 'all' }, but the button is pressed only for an empty list, so
    // applying the collection must not leave that entry among the active filters.
    expect(nav('모든 파일').getAttribute('aria-pressed')).toBe('true');
    expect(actions.filter((a) => a.type === 'SET_ACTIVE_FILTERS')).toHaveLength(2);
  });
});

describe('collection rows', () => {
  // Fakes just the parts of dataTransfer used in these tests. getData answers for the internal id
  // type alone, so a drop with types ['Files'] carries no id list.
  const dropOn = (row: HTMLElement, types: string[], data = '') =>
    fireEvent.drop(row, { dataTransfer: { types, getData: (type: string) => (type === MEDIA_FILE_IDS_TYPE ? data : ''), dropEffect: 'none' } });

  it.each([
    ['unknown ids', JSON.stringify(['ghost'])],
    ['non-strings', JSON.stringify([1, null, {}])],
    ['100,000 unknown entries', JSON.stringify(Array.from({ length: 100_000 }, (_, i) => `x${i}`))],
    ['broken JSON', '["a"'],
  ])('adds nothing for a drop of %s, and clears the pending drag', (_label, data) => {
    const { actions } = renderSidebar(LIBRARY);
    // The pending drag names a known file on purpose. If a drop with an unusable list fell back to
    // it, an ADD_FILES_TO_COLLECTION action would appear and fail the test.
    setPendingInternalDrag({ fileIds: ['a'], paths: [] });
    expect(() => dropOn(rowOf('선별'), [MEDIA_FILE_IDS_TYPE], data)).not.toThrow();
    expect(actions.filter((a) => a.type === 'ADD_FILES_TO_COLLECTION')).toEqual([]);
    expect(getPendingInternalDrag()).toBeNull();
  });

  it('adds the known ids of a drop, and the pending drag of the program when the drop has no list', () => {
    const { actions } = renderSidebar(LIBRARY);
    // 'ghost' matches no file and 3 is not a string, so b and a remain, in the order of the drop.
    // a is already a member and still travels in the payload; only b is new, so the count goes
    // from 2 to 3, even though b is in the trash.
    dropOn(rowOf('선별'), [MEDIA_FILE_IDS_TYPE], JSON.stringify(['b', 'ghost', 3, 'a']));
    expect(rowOf('선별').textContent).toContain('(3)');
    setPendingInternalDrag({ fileIds: ['d', 'b'], paths: [] });
    // This drop announces files but no id list, so the ids come from the pending drag set just
    // before.
    dropOn(rowOf('선별'), ['Files']);
    expect(actions.filter((a) => a.type === 'ADD_FILES_TO_COLLECTION')).toEqual([
      { type: 'ADD_FILES_TO_COLLECTION', payload: { collectionId: 'c1', fileIds: ['b', 'a'] } },
      { type: 'ADD_FILES_TO_COLLECTION', payload: { collectionId: 'c1', fileIds: ['d', 'b'] } },
    ]);
    // Members already in the collection are not added twice.
    expect(rowOf('선별').textContent).toContain('선별 (3)');
  });

  it('renames on Enter with a trimmed name, keeps the name when blank, and Escape restores the text', () => {
    const { actions } = renderSidebar(LIBRARY);
    const rename = (text: string, key: string) => {
      fireEvent.click(within(rowOf('선별') ?? rowOf('최종')).getByTitle('이름 변경'));
      const field = document.querySelector('.sb-rename-input') as HTMLInputElement;
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key });
    };
    rename('   ', 'Enter');
    expect(rowOf('선별')).toBeTruthy();
    rename('버림', 'Escape');
    expect(rowOf('선별')).toBeTruthy();
    // Reopening the field shows whether the cancelled text '버림' was dropped. The Escape that
    // follows closes it again, because the rename helper starts by clicking the button.
    fireEvent.click(within(rowOf('선별')).getByTitle('이름 변경'));
    expect((document.querySelector('.sb-rename-input') as HTMLInputElement).value).toBe('선별');
    fireEvent.keyDown(document.querySelector('.sb-rename-input') as Element, { key: 'Escape' });
    rename('  최종  ', 'Enter');
    // Four edits were made, one blank, two cancelled and one valid, and only the valid one may
    // dispatch, with the outer spaces removed.
    expect(actions.filter((a) => a.type === 'RENAME_COLLECTION')).toEqual([{ type: 'RENAME_COLLECTION', payload: { id: 'c1', name: '최종' } }]);
  });

  it('shows a new sub-collection at once and deletes a whole subtree after asking', async () => {
    const { actions } = renderSidebar(LIBRARY);
    expect(rowOf('인서트')).toBeUndefined();
    fireEvent.click(within(rowOf('선별')).getByTitle('하위 컬렉션 추가'));
    const prompt = screen.getByRole('dialog');
    expect(prompt.querySelector('h2')?.textContent).toBe("'선별' 하위 컬렉션 추가");
    fireEvent.change(within(prompt).getByPlaceholderText('하위 컬렉션 이름'), { target: { value: ' 컷 ' } });
    fireEvent.keyDown(within(prompt).getByPlaceholderText('하위 컬렉션 이름'), { key: 'Enter' });
    // 인서트 was not drawn while its parent was collapsed. Adding a sibling expands the parent, so
    // the older child appears together with the new one.
    expect(rowOf('인서트')).toBeTruthy();
    expect(rowOf('컷').style.paddingLeft).toBe('22px');
    // getByTitle throws on more than one match, so this also needs the child rows to be drawn
    // beside the parent row and not inside it.
    fireEvent.click(within(rowOf('선별')).getByTitle('삭제'));
    // Awaiting act lets updates that follow a resolved promise reach the page before the checks
    // below.
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByText('삭제')));
    expect(document.querySelectorAll('.sb-collection-row')).toHaveLength(0);
    expect(actions.at(-1)).toEqual({ type: 'DELETE_COLLECTION', payload: { id: 'c1' } });
  });

  it('cancels the name prompt on an empty name, without a message', () => {
    const { actions } = renderSidebar(LIBRARY);
    fireEvent.click(screen.getByTitle('컬렉션 추가'));
    fireEvent.click(screen.getByText('만들기'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(actions.filter((a) => a.type === 'ADD_COLLECTION')).toEqual([]);
  });
});

describe('the smart collection editor', () => {
  const openEditor = () => fireEvent.click(screen.getByTitle(/스마트 컬렉션 추가/));

  // The name is checked first: the failed save leaves the editor open with an alert, so the same
  // dialog can be filled in and saved. The id is made up on saving, so only its type is compared.
  it('asks for a name, and saves no rows as the one filter "all" with the trimmed search text', () => {
    const { actions } = renderSidebar(LIBRARY);
    openEditor();
    expect(screen.getByText('조건이 없습니다. 모든 파일이 포함됩니다.')).toBeTruthy();
    fireEvent.click(screen.getByText('컬렉션 생성'));
    expect(screen.getByRole('alert').textContent).toBe('컬렉션 이름을 입력해주세요.');
    fireEvent.change(screen.getByPlaceholderText('예: 여행 사진, 중요 문서...'), { target: { value: ' 전부 ' } });
    fireEvent.change(screen.getByPlaceholderText('검색어를 포함...'), { target: { value: ' 숲 ' } });
    fireEvent.click(screen.getByText('컬렉션 생성'));
    expect(actions.at(-1)).toEqual({
      type: 'ADD_SMART_COLLECTION',
      payload: { id: expect.any(String), name: '전부', filters: [{ type: 'all', id: null }], searchQuery: '숲' },
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resets a row value with its type, offers 항목 없음 without tags, and updates when editing', () => {
    const smartCollections = [{ id: 's1', name: '옛것', filters: [{ type: 'all', id: null }] as Filter[], searchQuery: '' }];
    const { actions } = renderSidebar({ ...LIBRARY, categories: ['음악', '효과음'], smartCollections });
    fireEvent.click(within(document.querySelector('.sb-smart-row') as HTMLElement).getByTitle('편집'));
    expect(screen.getByText('스마트 컬렉션 편집')).toBeTruthy();
    // The reverse of saving without rows: a stored 'all' filter opens as an empty list of
    // conditions.
    expect(document.querySelectorAll('.sb-condition-row')).toHaveLength(0);
    fireEvent.click(screen.getByText('조건 추가'));
    const type = screen.getByLabelText('조건 유형');
    expect([...(type as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['파일 형식', '태그', '카테고리', '폴더', '즐겨찾기']);
    fireEvent.change(type, { target: { value: 'tag' } });
    expect((screen.getByLabelText('조건 값') as HTMLSelectElement).options[0].textContent).toBe('항목 없음');
    fireEvent.click(screen.getByText('조건 추가'));
    fireEvent.change(screen.getAllByLabelText('조건 유형')[1], { target: { value: 'category' } });
    fireEvent.click(screen.getByText('조건 추가'));
    // Changing the type picks the first entry available for it: 음악 for the category and f1 for the
    // folder, since the root is skipped. Favorite has no value to choose and shows a fixed text
    // instead.
    fireEvent.change(screen.getAllByLabelText('조건 유형')[2], { target: { value: 'folder' } });
    fireEvent.click(screen.getByText('조건 추가'));
    fireEvent.change(screen.getAllByLabelText('조건 유형')[3], { target: { value: 'favorite' } });
    expect(screen.getByText('설정됨')).toBeTruthy();
    fireEvent.click(screen.getByText('수정 완료'));
    expect(actions.at(-1)).toEqual({
      type: 'UPDATE_SMART_COLLECTION',
      payload: {
        id: 's1',
        name: '옛것',
        searchQuery: '',
        filters: [
          { type: 'tag', id: '' },
          { type: 'category', id: '음악' },
          { type: 'folder', id: 'f1' },
          { type: 'favorite', id: null },
        ],
      },
    });
  });
});
