import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { ConfirmRequest } from '../hooks/useModalState';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { FileContextMenuContainer, menuTargets, placeMenu, type FileContextMenuContainerProps } from './FileContextMenu';

/**
 * `a` is given a path and a relative path, `b` and `c` are in the trash, and `d` has an empty
 * relative path to bring out the fallback to the name.
 */
const files = [
  makeFile('a', { path: '/m/a.mp4', relativePath: '촬영/a.mp4' }),
  makeFile('b', { isHidden: true }),
  makeFile('c', { isHidden: true }),
  makeFile('d', { relativePath: '' }),
];

/**
 * Overrides are spread last, so they replace any default. If a test overrides `dispatch` or
 * `showConfirm`, the matching array stays empty.
 */
function renderMenu(file: MediaFile, overrides: Partial<FileContextMenuContainerProps> = {}) {
  const actions: MediaAction[] = [];
  const confirms: ConfirmRequest[] = [];
  const props: FileContextMenuContainerProps = {
    contextMenu: { x: 100, y: 100, file },
    files,
    selectedFileIds: [],
    activeCollectionId: null,
    dispatch: (action) => actions.push(action),
    onClose: vi.fn(),
    onPreview: vi.fn(),
    onSelect: vi.fn(),
    onToggleFavorite: vi.fn(),
    onRelink: vi.fn(async () => undefined),
    // The request is only stored. Nothing is confirmed until a test calls `onConfirm` itself.
    showConfirm: (request) => confirms.push(request),
    setConfirmModal: vi.fn(),
    ...overrides,
  };
  render(<FileContextMenuContainer {...props} />);
  // Reads the document at the moment of the call, so it has to run before `cleanup`.
  const labels = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
  return { props, actions, confirms, labels };
}

beforeEach(() => {
  // Replaces the blocking dialog and records the messages, which several tests compare.
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Left in place, it would make later tests that expect to run outside the host run inside it.
  delete (window as { hostApi?: unknown }).hostApi;
});

describe('placing the menu', () => {
  const size = { width: 224, height: 300 };
  const viewport = { width: 1280, height: 800 };
  // In the second case 790 + 300 + 8 passes 800, so the top becomes 790 − 300 = 490, and 1270 +
  // 224 + 8 passes 1280, so the left becomes 1280 − 224 − 8 = 1048. In the other two the menu fits
  // and stays at the pointer.
  it.each([
    ['in the middle, at the pointer', { x: 600, y: 300 }, { left: 600, top: 300 }],
    ['near the bottom-right corner, upward and 8 px inside the right edge', { x: 1270, y: 790 }, { left: 1048, top: 490 }],
    ['never above or left of 8 px', { x: 100, y: 250 }, { left: 100, top: 250 }],
  ])('%s', (_label, pointer, expected) => {
    expect(placeMenu(pointer, size, viewport)).toEqual(expected);
  });
  it('keeps 8 px from the top and left in a window smaller than the menu', () => {
    // Here the flip would give 200 − 300 = −100 and the shift 200 − 224 − 8 = −32; both are raised
    // to 8.
    expect(placeMenu({ x: 150, y: 200 }, size, { width: 200, height: 250 })).toEqual({ left: 8, top: 8 });
  });

  it('moves the drawn menu once its size is known', () => {
    // The component measures its own box, so a fixed rectangle makes the expected position
    // independent of any real layout.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 224, height: 300 } as DOMRect);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    renderMenu(files[0], { contextMenu: { x: 1270, y: 790, file: files[0] } });
    const menu = screen.getByRole('menu');
    // The width comes from the style the component sets, not from the mocked rectangle.
    expect([menu.style.left, menu.style.top, menu.style.width]).toEqual(['1048px', '490px', '224px']);
  });
});

describe('the menu entries', () => {
  it('lists the entries that apply, in order', () => {
    // The relink entry is offered only with a host. The reveal entry depends on the path alone.
    (window as { hostApi?: unknown }).hostApi = createFakeHostApi().api;
    expect(renderMenu(files[0], { activeCollectionId: 'c1' }).labels()).toEqual([
      '큰 화면으로 보기',
      '정보 보기',
      '파일 위치 열기',
      '즐겨찾기에 추가',
      '파일 교체하기',
      '파일 경로 복사',
      '컬렉션에서 제거',
      '휴지통으로 보내기',
    ]);
    // The host stays set for the second menu, so the relink entry is missing there because of the
    // path and not the host.
    cleanup();
    // Without a path: no reveal and no relink; a trashed file offers restore and removal.
    expect(renderMenu({ ...files[1], isFavorite: true }).labels()).toEqual([
      '큰 화면으로 보기',
      '정보 보기',
      '즐겨찾기에서 제거',
      '파일 경로 복사',
      '복원',
      '영구 삭제 (인덱스에서 제거)',
    ]);
  });

  it.each([
    ['a file outside the selection: that file alone', 'd', ['a', 'b', 'c'], ['d']],
    ['a selected file: every selected file, in selection order', 'b', ['c', 'b', 'a'], ['c', 'b', 'a']],
  ])('trashes and restores %s', (_label, clicked, selected, expected) => {
    expect(menuTargets(clicked, selected)).toEqual(expected);
    // `b` is trashed in the fixture and would offer restore instead, so the flag is overridden to
    // get the trash entry.
    const file = files.find((f) => f.id === clicked) as MediaFile;
    const { actions } = renderMenu({ ...file, isHidden: false }, { selectedFileIds: selected });
    fireEvent.click(screen.getByText('휴지통으로 보내기'));
    expect(actions).toEqual([{ type: 'SET_FILES_VISIBILITY', payload: { ids: expected, hide: true } }]);
  });

  it('removes from the index only the trashed selected files, after the danger confirmation', () => {
    // All three are selected but `a` is not in the trash, which is why the message speaks of 2
    // files and only `b` and `c` are removed.
    const { actions, confirms, props } = renderMenu(files[1], { selectedFileIds: ['a', 'b', 'c'] });
    fireEvent.click(screen.getByText('영구 삭제 (인덱스에서 제거)'));
    expect(confirms).toHaveLength(1);
    expect(confirms[0]).toMatchObject({
      title: '인덱스에서 완전 제거',
      message: '2개 파일을 인덱스에서 제거합니다. 원본 파일은 유지되며, 폴더를 다시 불러오면 복구됩니다.',
      confirmLabel: '제거',
      variant: 'danger',
    });
    // Asking does not close the menu; that happens on confirmation.
    expect(props.onClose).not.toHaveBeenCalled();
    confirms[0].onConfirm();
    expect(actions).toEqual([{ type: 'PERMANENTLY_DELETE_FILES', payload: { ids: ['b', 'c'] } }]);
    expect(props.onClose).toHaveBeenCalled();
    expect(props.setConfirmModal).toHaveBeenCalledWith(null);
  });

  it('removes only the clicked file from the one filtered collection', () => {
    // `d` is selected as well, yet it must not appear in the action.
    const { actions } = renderMenu(files[0], { activeCollectionId: 'c1', selectedFileIds: ['a', 'd'] });
    fireEvent.click(screen.getByText('컬렉션에서 제거'));
    expect(actions).toEqual([{ type: 'REMOVE_FILE_FROM_COLLECTION', payload: { collectionId: 'c1', fileId: 'a' } }]);
  });

  it('copies the relative path, or the name without one, and says when the clipboard refuses', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const first = renderMenu(files[0]);
    // The copy handler awaits the clipboard before it alerts and closes, so an async `act` lets
    // those steps finish before the checks.
    await act(async () => fireEvent.click(screen.getByText('파일 경로 복사')));
    expect(writeText).toHaveBeenLastCalledWith('촬영/a.mp4');
    expect(window.alert).toHaveBeenLastCalledWith('파일 경로가 클립보드에 복사되었습니다.');
    expect(first.props.onClose).toHaveBeenCalled();
    cleanup();
    renderMenu(files[3]);
    await act(async () => fireEvent.click(screen.getByText('파일 경로 복사')));
    expect(writeText).toHaveBeenLastCalledWith('d.mp4');
    cleanup();
    // Rejects the next call only, which leads into the handler's failure branch.
    writeText.mockRejectedValueOnce(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = renderMenu(files[0]);
    await act(async () => fireEvent.click(screen.getByText('파일 경로 복사')));
    expect(window.alert).toHaveBeenLastCalledWith('경로를 복사하는 데 실패했습니다.');
    expect(console.error).toHaveBeenCalledWith('Failed to copy path: ', expect.any(Error));
    expect(refused.props.onClose).toHaveBeenCalled();
  });

  it('reveals through the host, and outside it says why and stays open', async () => {
    const outside = renderMenu(files[0]);
    await act(async () => fireEvent.click(screen.getByText('파일 위치 열기')));
    // The pattern accepts any reason in the brackets, so long as there is one.
    expect(window.alert).toHaveBeenCalledWith(expect.stringMatching(/^파일 위치를 열 수 없습니다\. \(.+\)$/));
    expect(outside.props.onClose).not.toHaveBeenCalled();
    cleanup();
    const fake = createFakeHostApi();
    const shown: string[] = [];
    fake.answer('showItemInFolder', async (path) => void shown.push(path));
    (window as { hostApi?: unknown }).hostApi = fake.api;
    const inside = renderMenu(files[0]);
    await act(async () => fireEvent.click(screen.getByText('파일 위치 열기')));
    // The host is given the native path, not the relative one used for copying.
    expect(shown).toEqual(['/m/a.mp4']);
    expect(inside.props.onClose).toHaveBeenCalled();
  });

  it('closes on a press outside it, not on one inside', () => {
    const { props } = renderMenu(files[0]);
    // Both presses bubble up to the listener on the document, which tells them apart by their
    // target.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
