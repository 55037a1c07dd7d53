import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeFile, makeState, stockOrigin } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';

// Every face reads its missing mark once per draw: counting the reads counts the draws.
const draws = vi.hoisted(() => new Map<string, number>());
vi.mock('../hooks/missingStore', async (importOriginal) => {
  const real = await importOriginal<typeof import('../hooks/missingStore')>();
  return {
    ...real,
    useIsDiskMissing: (file: MediaFile) => {
      draws.set(file.id, (draws.get(file.id) ?? 0) + 1);
      return real.useIsDiskMissing(file);
    },
  };
});

const { missingStore } = await import('../hooks/missingStore');
const { MediaCard, PREVIEW_PENDING_TEXT } = await import('./MediaCard');
const { CompactItem } = await import('./CompactItem');
const { ListRow } = await import('./ListRow');
const dragOut = await import('../utils/dragOutState');
const { thumbnailFailures } = await import('../utils/thumbnailFailures');

function withStore(node: ReactNode, files: MediaFile[] = [], actions?: MediaAction[]) {
  return <TestStoreProvider initialState={makeState({ files })} actions={actions}>{node}</TestStoreProvider>;
}

const noop = () => {};
const cardProps = { isSelected: false, onClick: noop, onDoubleClick: noop, onContextMenu: noop };
const rowProps = { isSelected: false, density: 3, onClick: noop, onDoubleClick: noop, onContextMenu: noop, onMouseEnter: noop, onMouseLeave: noop };
const itemProps = {
  isSelected: false,
  onFileSelect: noop,
  onPreview: noop,
  onContextMenu: noop,
  onMouseEnter: noop,
  onMouseLeave: noop,
};

afterEach(() => {
  cleanup();
  draws.clear();
  missingStore.reset();
  thumbnailFailures.clear();
});

describe('redraw rules', () => {
  const file = makeDiskFile('v1', '/media/clip.mp4', { thumbnailUrl: 'data:image/jpeg;base64,AA' });

  it('redraws a card for its file, selection, nickname toggle and hover setting, never for new callbacks', () => {
    const { rerender } = render(withStore(<MediaCard file={file} {...cardProps} />));
    const redraw = (props: Partial<Parameters<typeof MediaCard>[0]>) =>
      rerender(withStore(<MediaCard file={file} {...cardProps} onClick={() => {}} onContextMenu={() => {}} {...props} />));
    expect(draws.get('v1')).toBe(1);
    redraw({});
    expect(draws.get('v1')).toBe(1);
    redraw({ isSelected: true });
    redraw({ isSelected: true, showNickname: true });
    redraw({ isSelected: true, showNickname: true, enableHoverPreview: false });
    redraw({ isSelected: true, showNickname: true, enableHoverPreview: false, file: { ...file } });
    expect(draws.get('v1')).toBe(5);
  });

  it('redraws a list row for its file, selection and density only', () => {
    const { rerender } = render(withStore(<ListRow file={file} {...rowProps} />));
    rerender(withStore(<ListRow file={file} {...rowProps} onClick={() => {}} onMouseEnter={() => {}} />));
    expect(draws.get('v1')).toBe(1);
    rerender(withStore(<ListRow file={file} {...rowProps} density={5} />));
    rerender(withStore(<ListRow file={file} {...rowProps} density={5} isSelected />));
    expect(draws.get('v1')).toBe(3);
  });

  it('redraws a compact item for its file, selection and nickname toggle only', () => {
    const { rerender } = render(withStore(<CompactItem file={file} {...itemProps} />));
    rerender(withStore(<CompactItem file={file} {...itemProps} onFileSelect={() => {}} />));
    expect(draws.get('v1')).toBe(1);
    rerender(withStore(<CompactItem file={file} {...itemProps} showNickname />));
    expect(draws.get('v1')).toBe(2);
  });

  it('redraws a face when its missing mark changes', () => {
    render(withStore(<MediaCard file={file} {...cardProps} />));
    act(() => missingStore.applyBatch([{ fileId: 'v1', path: '/media/clip.mp4', verdict: 'missing' }]));
    expect(screen.getByText('미디어 오프라인')).toBeTruthy();
    expect(screen.getByText('/media/clip.mp4')).toBeTruthy();
    act(() => missingStore.applyBatch([{ fileId: 'v1', path: '/media/clip.mp4', verdict: 'exists' }]));
    expect(screen.queryByText('미디어 오프라인')).toBeNull();
  });
});

describe('names', () => {
  const named = makeDiskFile('n1', '/m/a.mov', { nickname: '인터뷰 컷' });

  it('shows the nickname on cards and compact items only with the toggle on', () => {
    const { rerender } = render(withStore(<MediaCard file={named} {...cardProps} />));
    expect(screen.queryByText('인터뷰 컷')).toBeNull();
    rerender(withStore(<MediaCard file={named} {...cardProps} showNickname />));
    expect(screen.getByText('인터뷰 컷')).toBeTruthy();
    rerender(withStore(<MediaCard file={{ ...named, nickname: '' }} {...cardProps} showNickname />));
    expect(screen.getByText('a.mov')).toBeTruthy();
    rerender(withStore(<CompactItem file={named} {...itemProps} showNickname />));
    expect(screen.getByText('인터뷰 컷').getAttribute('title')).toBe('a.mov');
  });

  it('shows a non-empty nickname in a list row even with the toggle off', () => {
    render(withStore(<ListRow file={named} {...rowProps} />));
    expect(screen.getByText('인터뷰 컷').getAttribute('title')).toBe('a.mov');
  });
});

describe('faces', () => {
  it('shows a stock file that was never downloaded as pending on every face', () => {
    const stock = makeFile('s1', { name: 'sunset.mp4', origin: stockOrigin(7) });
    const { container, rerender } = render(withStore(<MediaCard file={stock} {...cardProps} />));
    expect(screen.getByText('아직 안 받음')).toBeTruthy();
    rerender(withStore(<CompactItem file={stock} {...itemProps} />));
    expect(screen.getByRole('img', { name: '아직 안 받음' }).getAttribute('title')).toBe('아직 안 받음 — sunset.mp4');
    rerender(withStore(<ListRow file={stock} {...rowProps} />));
    expect(container.querySelector('[title="아직 안 받음 — sunset.mp4"]')).toBeTruthy();
  });

  it('marks a local file in the missing-path store as offline on compact items and list rows', () => {
    const file = makeDiskFile('m1', '/gone/b.wav', { type: 'audio' });
    missingStore.applyBatch([{ fileId: 'm1', path: '/gone/b.wav', verdict: 'missing' }]);
    const { container, rerender } = render(withStore(<CompactItem file={file} {...itemProps} />));
    expect(screen.getByRole('img', { name: '미디어 오프라인' }).textContent).toBe('⚠');
    rerender(withStore(<ListRow file={file} {...rowProps} />));
    expect(container.querySelector('[title="미디어 오프라인 — /gone/b.wav"]')).toBeTruthy();
  });

  it('gives a video card without a thumbnail the placeholder with hover preview on and a 0.1 s frame with it off', () => {
    const video = makeDiskFile('v2', '/m/영상 1.mp4');
    const { container, rerender } = render(withStore(<MediaCard file={video} {...cardProps} />));
    expect(screen.getByText(PREVIEW_PENDING_TEXT)).toBeTruthy();
    expect(container.querySelector('video')).toBeNull();
    rerender(withStore(<MediaCard file={video} {...cardProps} enableHoverPreview={false} />));
    const frame = container.querySelector('video') as HTMLVideoElement;
    // Addresses enter elements through the host's local-file route.
    expect(frame.getAttribute('src')).toBe('/__host/file/m/영상 1.mp4#t=0.1');
    expect(frame.muted).toBe(true);
    fireEvent.error(frame);
    expect(screen.getByText('미디어 오프라인')).toBeTruthy();
  });

  it('shows a TIFF that is there but cannot be drawn as a file with its extension, never as offline', () => {
    const tiff = makeDiskFile('t1', '/stills/scan.TIF', { type: 'image' });
    const { container, rerender } = render(withStore(<MediaCard file={tiff} {...cardProps} />));
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('[data-face="neutral"]')?.textContent).toBe('TIF');
    expect(container.textContent).not.toContain('미디어 오프라인');
    rerender(withStore(<ListRow file={tiff} {...rowProps} />));
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('[data-pictogram="file"]')?.getAttribute('title')).toBe('TIF');
    // A drawable image that fails to draw is still offline.
    rerender(withStore(<MediaCard file={makeDiskFile('t2', '/stills/gone.png', { type: 'image' })} {...cardProps} />));
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.textContent).toContain('미디어 오프라인');
  });

  it('drops the pending text of a video whose thumbnail the background run could not make, with hover preview on or off', () => {
    const video = makeDiskFile('v9', '/m/방송.ts');
    const { container, rerender } = render(withStore(<MediaCard file={video} {...cardProps} />));
    expect(container.textContent).toContain(PREVIEW_PENDING_TEXT);
    act(() => thumbnailFailures.mark('v9'));
    expect(container.textContent).not.toContain(PREVIEW_PENDING_TEXT);
    expect(container.querySelector('[data-face="neutral"]')?.textContent).toBe('TS');
    rerender(withStore(<MediaCard file={video} {...cardProps} enableHoverPreview={false} />));
    expect(container.querySelector('video')).toBeNull();
    expect(container.textContent).not.toContain('미디어 오프라인');
  });

  it('shows a PDF thumbnail on its card and the image pictogram in the list', () => {
    const pdf = makeDiskFile('p1', '/docs/deck.pdf', { type: 'image', thumbnailUrl: 'data:image/jpeg;base64,BB' });
    const { container, rerender } = render(withStore(<MediaCard file={pdf} {...cardProps} />));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,BB');
    rerender(withStore(<ListRow file={pdf} {...rowProps} />));
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-pictogram="image"]')).toBeTruthy();
  });

  it('gives an audio row no thumbnail box and a video row without thumbnail the video pictogram', () => {
    const { container, rerender } = render(withStore(<ListRow file={makeDiskFile('a1', '/m/a.wav', { type: 'audio' })} {...rowProps} />));
    expect(container.querySelector('[data-pictogram]')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    rerender(withStore(<ListRow file={makeDiskFile('v3', '/m/b.mp4')} {...rowProps} />));
    expect(container.querySelector('[data-pictogram="video"]')).toBeTruthy();
  });

  it('writes the duration and resolution badges on a card', () => {
    const file = makeDiskFile('v4', '/m/c.mp4', { thumbnailUrl: 'data:image/png;base64,CC', metadata: { duration: 4503, width: 1920 } });
    render(withStore(<MediaCard file={file} {...cardProps} />));
    expect(screen.getByText('75:03')).toBeTruthy();
    expect(screen.getByText('FHD')).toBeTruthy();
  });

  it('toggles the favourite from the list row without selecting the row or arming a drag', () => {
    const file = makeDiskFile('f1', '/m/f.mp4');
    const actions: MediaAction[] = [];
    const onClick = vi.fn();
    const spy = vi.spyOn(window, 'addEventListener');
    render(withStore(<ListRow file={file} {...rowProps} onClick={onClick} />, [file], actions));
    const button = screen.getByRole('button', { name: '즐겨찾기' });
    fireEvent.mouseDown(button, { button: 0 });
    fireEvent.click(button);
    expect(actions).toEqual([{ type: 'TOGGLE_FAVORITE', payload: { id: 'f1' } }]);
    expect(onClick).not.toHaveBeenCalled();
    expect(spy.mock.calls.filter(([type]) => type === 'mousemove')).toEqual([]);
    spy.mockRestore();
  });
});

describe('drag-out from a face', () => {
  let host: FakeHost;
  let uninstall: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    host = createFakeHostApi();
    host.answer('armDrag', () => true as const);
    host.answer('startDrag', () => true as const);
    uninstall = host.install();
  });

  afterEach(() => {
    fireEvent.mouseUp(window);
    uninstall();
    dragOut.setDragSelectionIds([]);
    dragOut.setDragPathMap(new Map());
    dragOut.clearPendingInternalDrag();
    dragOut.clearNativeDragActive();
    vi.useRealTimers();
  });

  const files = ['a', 'b', 'c', 'd'].map((id) => makeDiskFile(id, `/m/${id}.mp4`));
  const press = (file: MediaFile, move: [number, number]) => {
    render(withStore(<CompactItem file={file} {...itemProps} />));
    fireEvent.mouseDown(screen.getByText(file.name), { button: 0, clientX: 100, clientY: 100 });
    fireEvent.mouseMove(window, { buttons: 1, clientX: 100 + move[0], clientY: 100 + move[1] });
  };

  it('drags only an unselected pressed item, and the whole selection from a selected one', () => {
    dragOut.setDragSelectionIds(['a', 'b', 'c']);
    dragOut.setDragPathMap(new Map(files.map((f) => [f.id, f.path as string])));
    press(files[3], [6, 0]);
    expect(host.callsTo('startDrag')).toEqual([[['/m/d.mp4']]]);
    expect(dragOut.getPendingInternalDrag()).toEqual({ fileIds: ['d'], paths: ['/m/d.mp4'] });
    cleanup();
    press(files[1], [0, -6]);
    expect(host.callsTo('startDrag')[1]).toEqual([['/m/a.mp4', '/m/b.mp4', '/m/c.mp4']]);
    expect(host.callsTo('armDrag')).toHaveLength(2);
    expect(dragOut.isNativeDragActive()).toBe(true);
  });

  it('starts nothing for a move of exactly 5 px on both axes', () => {
    press(files[0], [5, 5]);
    expect(host.callsTo('startDrag')).toEqual([]);
    expect(dragOut.getPendingInternalDrag()).toBeNull();
  });

  it('passes a video thumbnail as the icon only when it is a data address', () => {
    press({ ...files[0], thumbnailUrl: 'data:image/jpeg;base64,ZZ' }, [8, 0]);
    cleanup();
    press({ ...files[1], thumbnailUrl: 'file:///thumbs/b.jpg' }, [8, 0]);
    cleanup();
    press({ ...files[2], type: 'image', thumbnailUrl: 'data:image/jpeg;base64,YY' }, [8, 0]);
    expect(host.callsTo('startDrag')).toEqual([[['/m/a.mp4'], 'data:image/jpeg;base64,ZZ'], [['/m/b.mp4']], [['/m/c.mp4']]]);
  });

  it('clears an earlier pending drag on a plain click, and the timers clear the rest', () => {
    press(files[0], [10, 0]);
    fireEvent.mouseUp(window);
    expect(dragOut.getPendingInternalDrag()).not.toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(dragOut.isNativeDragActive()).toBe(false);
    cleanup();
    render(withStore(<CompactItem file={files[1]} {...itemProps} />));
    fireEvent.mouseDown(screen.getByText('b.mp4'), { button: 0, clientX: 1, clientY: 1 });
    fireEvent.mouseUp(window);
    expect(dragOut.getPendingInternalDrag()).toBeNull();
  });

  it('ends a press whose release the window never saw at the next move', () => {
    render(withStore(<CompactItem file={files[0]} {...itemProps} />));
    fireEvent.mouseDown(screen.getByText('a.mp4'), { button: 0, clientX: 0, clientY: 0 });
    fireEvent.mouseMove(window, { buttons: 0, clientX: 50, clientY: 0 });
    fireEvent.mouseMove(window, { buttons: 1, clientX: 60, clientY: 0 });
    expect(host.callsTo('startDrag')).toEqual([]);
    expect(dragOut.getPendingInternalDrag()).toBeNull();
  });

  it('keeps the pending record and the flag when the host throws, and logs it', () => {
    host.answer('startDrag', () => {
      throw new Error('no drag here');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    press(files[0], [10, 0]);
    expect(error).toHaveBeenCalledWith('startDrag failed:', expect.any(Error));
    expect(dragOut.getPendingInternalDrag()?.fileIds).toEqual(['a']);
    expect(dragOut.isNativeDragActive()).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(dragOut.getPendingInternalDrag()).toBeNull();
    error.mockRestore();
  });

  it('records the drag without asking the host when no dragged file has a path', () => {
    press(makeFile('x', { name: 'x.mp4', previewUrl: 'blob:1' }), [10, 0]);
    expect(host.callsTo('startDrag')).toEqual([]);
    expect(dragOut.getPendingInternalDrag()).toEqual({ fileIds: ['x'], paths: [] });
    expect(dragOut.isNativeDragActive()).toBe(false);
  });
});
