/*
 * Exercises the synchronous drag operations, the drag state behind them, and the helpers that
 * normalise paths and choose the drag picture. Each drag operation test gets its own registry and
 * drag state from setup and dispatches armDrag and startDrag by name, so the handlers run as they
 * would for a page. Timers are faked there, which lets the reset and grace delays be stepped to
 * the millisecond. Two real clips in a temporary folder back the existence checks, while the
 * native drag is a stub.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDragState, DRAG_CLOSE_GRACE_MS } from '../dragState';
import {
  FALLBACK_ICON_DATA_URL,
  MAX_ICON_SOURCE_BYTES,
  buildDragIcon,
  normalizeDragPath,
  register,
  type DragFileSystem,
  type NativeDrag,
} from './dragHandlers';
import { createHostInterfaceRegistry, type PageSender } from './registry';

const dir = mkdtempSync(path.join(os.tmpdir(), 'drag-'));
const clipA = path.join(dir, 'a.mp4');
/**
 * The space and the Hangul letters make the file address of this clip differ from its path, so
 * decoding is really exercised.
 */
const clipB = path.join(dir, 'b 한글.mov');
writeFileSync(clipA, 'a');
writeFileSync(clipB, 'b');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const page: PageSender = { id: 7, isMainPage: true, isAlive: () => true, push: () => {} };

function setup(native?: Partial<NativeDrag<string>>) {
  const registry = createHostInterfaceRegistry();
  const dragState = createDragState();
  const startFileDrag = vi.fn();
  // Pictures are plain strings naming their source, so an assertion can read which source was
  // decoded. Members of native replace these defaults.
  const nativeDrag: NativeDrag<string> = {
    decodeImage: (source) => ('dataUrl' in source ? 'picture:data' : `picture:${source.path}`),
    startFileDrag,
    ...native,
  };
  const log = { info: vi.fn(), error: vi.fn() };
  // Neither fs nor isProtected is passed, so the real disk and the real protected-path rule decide
  // which entries are kept.
  register(registry, { resolveAppIconPath: () => null, dragState, nativeDrag, log });
  const arm = () => registry.dispatchSync('armDrag', [], page);
  const start = (...args: unknown[]) => registry.dispatchSync('startDrag', args, page);
  return { dragState, startFileDrag, log, arm, start };
}

describe('drag state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is out of grace before the first call, then in grace while set and 1500 ms after any call', () => {
    const s = createDragState();
    expect(s.isInDragGrace()).toBe(false);
    // Any truthy value sets the flag, and isDragging must still answer a strict true.
    s.setDragging(1);
    expect(s.isDragging()).toBe(true);
    // A minute is far beyond the grace, so only the set flag can keep the state in grace here.
    vi.advanceTimersByTime(60_000);
    expect(s.isInDragGrace()).toBe(true);
    s.setDragging(false);
    vi.advanceTimersByTime(DRAG_CLOSE_GRACE_MS - 1);
    expect(s.isInDragGrace()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.isInDragGrace()).toBe(false);
  });
});

describe('drag operations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('armDrag answers true and resets the flag 10000 ms after the last arm, then the grace runs', () => {
    const t = setup();
    expect(t.arm()).toBe(true);
    vi.advanceTimersByTime(5000);
    // This arm must replace the first timer. Left running, that timer would fire at 10000 ms,
    // which is 5000 ms into the next step, and the flag would already be down.
    t.arm();
    vi.advanceTimersByTime(9999);
    expect(t.dragState.isDragging()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.dragState.isDragging()).toBe(false);
    vi.advanceTimersByTime(DRAG_CLOSE_GRACE_MS - 1);
    expect(t.dragState.isInDragGrace()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.dragState.isInDragGrace()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('startDrag with only missing, protected or unusable entries answers true and clears the flag 500 ms later', () => {
    const t = setup();
    t.arm();
    // The first entry fails the existence check, the next two are protected, 42 and the blanks
    // normalise to null, and %zz makes decodeURIComponent throw, which also gives null.
    const answer = t.start([path.join(dir, 'missing.mp4'), '/usr/bin/env', '/proc/self/status', 42, '   ', 'file:///%zz']);
    expect(answer).toBe(true);
    expect(t.startFileDrag).not.toHaveBeenCalled();
    expect(t.dragState.isDragging()).toBe(true);
    vi.advanceTimersByTime(499);
    expect(t.dragState.isDragging()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.dragState.isDragging()).toBe(false);
    // The arm's 10000 ms reset was cancelled by the start.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drags the kept paths as one list from the asking page and starts the grace; the log names no path', () => {
    const t = setup();
    const fileUrl = 'file://' + clipB.split('/').map(encodeURIComponent).join('/');
    expect(t.start([clipA, fileUrl, '/usr/bin/env'])).toBe(true);
    // No thumbnail is passed, so the picture comes from the first kept path.
    expect(t.startFileDrag).toHaveBeenCalledWith(page, [clipA, clipB], `picture:${clipA}`);
    expect(t.dragState.isDragging()).toBe(false);
    expect(t.dragState.isInDragGrace()).toBe(true);
    expect(t.log.info).toHaveBeenCalledWith('[drag] paths:', '2 of 3');
    expect(JSON.stringify(t.log.info.mock.calls)).not.toContain(dir);
  });

  it('a single path is a list of one; a failing native start is logged and still answers true', () => {
    const t = setup({
      startFileDrag: () => {
        throw new Error('no drag here');
      },
    });
    expect(t.start(clipA)).toBe(true);
    expect(t.log.error).toHaveBeenCalledWith('[drag] startDrag error:', 'no drag here');
    expect(t.dragState.isDragging()).toBe(false);
  });
});

describe('normalizeDragPath', () => {
  // A drive letter turns slashes into backslashes, other addresses get their leading slash back,
  // and plain paths are only trimmed. The cut-off escape sequence cannot be decoded and gives
  // null.
  it.each([
    ['file:///C:/Users/me/clip%20one.mp4', 'C:\\Users\\me\\clip one.mp4'],
    ['file:///Users/me/%ED%81%B4%EB%A6%BD.mov', '/Users/me/클립.mov'],
    ['  /home/me/a.mp4  ', '/home/me/a.mp4'],
    ['C:\\clips\\a.mp4', 'C:\\clips\\a.mp4'],
    ['file:///bad%E0%A4%A', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (entry, expected) => {
    expect(normalizeDragPath(entry)).toBe(expected);
  });
});

describe('buildDragIcon', () => {
  const sizes = (size: number | null): DragFileSystem => ({ exists: () => true, sizeOf: () => size });

  it('takes the first source that decodes: thumbnail, file (25 MiB at most), application icon, built-in dot', () => {
    const decoded: string[] = [];
    const nativeDrag: NativeDrag<string> = {
      decodeImage: (source, size) => {
        const name = 'path' in source ? source.path : source.dataUrl === FALLBACK_ICON_DATA_URL ? 'dot' : 'thumbnail';
        decoded.push(`${name}@${size.width}x${size.height ?? ''}`);
        // Everything but the dot fails to decode, which forces the whole chain to run in order.
        return 'dataUrl' in source && source.dataUrl === FALLBACK_ICON_DATA_URL ? 'dot' : null;
      },
      startFileDrag: () => {},
    };
    // The size equals the limit exactly, and the limit is inclusive, so the file is still tried.
    const picture = buildDragIcon('data:image/jpeg;base64,AAAA', '/clips/big.psd', {
      nativeDrag,
      fs: sizes(MAX_ICON_SOURCE_BYTES),
      resolveAppIconPath: () => '/app/icon.png',
    });
    expect(picture).toBe('dot');
    expect(decoded).toEqual([
      'thumbnail@64x',
      '/clips/big.psd@64x',
      '/app/icon.png@32x32',
      'dot@1x1',
    ]);
  });

  it('does not decode a file over 25 MiB or a thumbnail that is not a data address', () => {
    const decodeImage = vi.fn((_source: unknown, _size: unknown) => null);
    // One byte over the limit drops the file, and the https address lacks the data: prefix, so the
    // chain begins at the application icon.
    buildDragIcon('https://example.com/t.jpg', '/clips/huge.jpg', {
      nativeDrag: { decodeImage, startFileDrag: () => {} },
      fs: sizes(MAX_ICON_SOURCE_BYTES + 1),
      resolveAppIconPath: () => '/app/icon.png',
    });
    expect(decodeImage.mock.calls.map(([source]) => source)).toEqual([
      { path: '/app/icon.png' },
      { dataUrl: FALLBACK_ICON_DATA_URL },
    ]);
  });
});
