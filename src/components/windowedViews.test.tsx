/*
 * Renders the windowed grid, compact, list and grouped views inside a test store and checks which
 * rows exist and where they sit. Results are read back from the DOM: file markers tell which cells
 * were drawn, inline transforms give their places, and custom properties on the shared content
 * element give their size. Scrolling is simulated by setting the offset and firing the event, and
 * fake timers stand in for the pause that ends a scroll. The expected numbers follow from the
 * sizes passed to each view, so a change of row height, column rule or overscan shows up here as
 * changed pixels or counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import { VirtualCompactGrid } from './VirtualCompactGrid';
import { VirtualGrid } from './VirtualGrid';
import { VirtualGroupedList } from './VirtualGroupedList';
import { VirtualList } from './VirtualList';

const noop = () => {};
const callbacks = { onFileSelect: noop, onPreview: noop, onContextMenu: noop, onItemMouseEnter: noop, onItemMouseLeave: noop };
/**
 * The index is part of the id, which lets tests work out a row from it: with five columns g29 is
 * in row 5.
 */
const files = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => makeDiskFile(`${prefix}${i}`, `/v/${prefix}${i}.mp4`));

const inStore = (node: ReactNode) => <TestStoreProvider initialState={makeState()}>{node}</TestStoreProvider>;
/**
 * The cast hides a possible null, which the zero-height test relies on to show that no viewport
 * was drawn.
 */
const viewport = () => document.querySelector('[data-windowed-view]') as HTMLElement;
/**
 * Ids come in document order, with repeats kept, so order and duplicates can both be checked.
 */
const ids = () => [...document.querySelectorAll('[data-file-id]')].map((el) => el.getAttribute('data-file-id'));

/**
 * The offset is set before the event, so that scroll handlers read the new value; act applies the
 * resulting React updates before the next expectation.
 */
function scrollTo(top: number) {
  act(() => {
    viewport().scrollTop = top;
    fireEvent.scroll(viewport());
  });
}

/** The cell's place, and the size every cell of its view shares. */
function placeOf(id: string) {
  const cell = cellOf(id);
  // The size is set inline on the parent only, so reading the cell's own style would give nothing
  // for it.
  const content = cell.parentElement as HTMLElement;
  const size = (name: string) => content.style.getPropertyValue(name);
  return { at: cell.style.transform, width: size('--fb-cell-w'), height: size('--fb-cell-h'), inset: size('--fb-cell-inset') };
}

function cellOf(id: string): HTMLElement {
  const marked = document.querySelector(`[data-file-id="${id}"]`) as HTMLElement;
  // Compact items carry the marker themselves; their cell is the parent.
  return marked.classList.contains('fb-cell') ? marked : (marked.parentElement as HTMLElement);
}

// Queries search the whole document, so a view left mounted would leak its cells into the next
// test.
afterEach(cleanup);

describe('VirtualGrid', () => {
  it('lays out the fixed geometry and creates only the rows in sight plus two', () => {
    vi.useFakeTimers();
    try {
      render(inStore(<VirtualGrid files={files('g', 10_000)} gridSize={160} height={600} width={1000} compact={false} selectedFileIds={[]} enableHoverPreview showNickname={false} {...callbacks} />));
      // Width 1000 gives five columns of 200 px, so index 6 is row 1, column 1.
      expect(placeOf('g6')).toEqual({ at: 'translate(200px, 155px)', width: '200px', height: '155px', inset: '8px' });
      // 600 px show rows 0..3 (row 3 partly); two more rows of overscan follow.
      expect(ids()).toHaveLength(6 * 5);
      expect(ids().at(-1)).toBe('g29');
      scrollTo(155 * 100);
      // Passing 200 ms of fake time ends the scroll, after which the overscan above row 100 is
      // drawn and row 98 comes first. The void keeps act's callback from returning a value.
      act(() => void vi.advanceTimersByTime(200));
      expect(ids()[0]).toBe(`g${98 * 5}`);
      expect(ids()).toContain('g500');
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws only the rows in sight while a scroll jumps by screens, and the overscan once it stops', () => {
    vi.useFakeTimers();
    try {
      render(inStore(<VirtualGrid files={files('g', 10_000)} gridSize={160} height={600} width={1000} compact={false} selectedFileIds={[]} enableHoverPreview showNickname={false} {...callbacks} />));
      // Strips the one-letter prefix, divides by the five columns and drops repeats: g500 to g504
      // all become row 100.
      const rows = () => [...new Set(ids().map((id) => Math.floor(Number(id!.slice(1)) / 5)))];
      // A fast drag of the scroll bar: each step more than a screen on.
      scrollTo(155 * 100);
      expect(rows()).toEqual([100, 101, 102, 103]);
      scrollTo(155 * 200);
      expect(rows()).toEqual([200, 201, 202, 203]);
      // A step within a screen keeps the overscan.
      scrollTo(155 * 201);
      // The step is 155 px, less than the 600 px screen. Rows 201 to 204 are in sight, with two
      // more on each side.
      expect(rows()).toEqual([199, 200, 201, 202, 203, 204, 205, 206]);
      scrollTo(155 * 300);
      expect(rows()).toEqual([300, 301, 302, 303]);
      // Once the scrolling stops, the rows beyond the screen come.
      act(() => void vi.advanceTimersByTime(200));
      expect(rows()).toEqual([298, 299, 300, 301, 302, 303, 304, 305]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the end of the last row empty and draws nothing without a size', () => {
    const { rerender } = render(
      inStore(<VirtualGrid files={files('g', 7)} gridSize={160} height={600} width={1000} compact selectedFileIds={[]} enableHoverPreview showNickname={false} {...callbacks} />),
    );
    // Seven files in five columns leave three places of the second row without a cell.
    expect(ids()).toHaveLength(7);
    rerender(inStore(<VirtualGrid files={files('g', 7)} gridSize={160} height={0} width={1000} compact selectedFileIds={[]} enableHoverPreview showNickname={false} {...callbacks} />));
    expect(viewport()).toBeNull();
  });

  it('keeps each cell with its file when the list changes around it, and shows a file listed twice in both places', () => {
    // React reports duplicate keys through console.error, so the spy staying uncalled shows that
    // the repeated file got a distinct key for each place.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const [a, b, c] = files('k', 3);
      const grid = (list: typeof a[]) => inStore(<VirtualGrid files={list} gridSize={160} height={600} width={1000} compact={false} selectedFileIds={[]} enableHoverPreview showNickname={false} {...callbacks} />);
      const { rerender } = render(grid([a, b, c]));
      const cellOfB = cellOf('k1');
      rerender(grid([b, c]));
      // toBe compares the element itself: the cell moved from column 1 to column 0 without being
      // mounted anew.
      expect(cellOf('k1')).toBe(cellOfB);
      expect(placeOf('k1').at).toBe('translate(0px, 0px)');
      rerender(grid([a, b, a, c, a]));
      expect(ids()).toEqual(['k0', 'k1', 'k0', 'k2', 'k0']);
      expect(error).not.toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });
});

describe('VirtualCompactGrid and VirtualList', () => {
  // Widths are whole pixels: 1000 / 6 is 166.67 and becomes 166. The file whose index equals the
  // column count is the first of the second row, hence left 0 and top 32.
  it.each([
    [1, 2, 500],
    [8, 6, 166],
  ])('clamps %i compact columns to %i of %i px', (asked, columns, width) => {
    render(inStore(<VirtualCompactGrid files={files('c', 30)} compactColumns={asked} height={320} width={1000} selectedFileIds={[]} showNickname={false} {...callbacks} />));
    expect(placeOf(`c${columns}`)).toEqual({ at: 'translate(0px, 32px)', width: `${width}px`, height: '32px', inset: '1px' });
  });

  it('gives list rows the density height and five rows of overscan', () => {
    render(inStore(<VirtualList files={files('l', 1000)} density={5} height={520} width={800} selectedFileIds={['l1']} {...callbacks} />));
    expect(placeOf('l1')).toEqual({ at: 'translate(0px, 104px)', width: '800px', height: '104px', inset: '0px' });
    // 520 / 104 shows exactly five rows, and five of overscan follow; none can come before the
    // first.
    expect(ids()).toHaveLength(5 + 5);
  });
});

describe('VirtualGroupedList', () => {
  const groups = [
    { groupName: '인터뷰', files: files('a', 7) },
    { groupName: '', files: files('u', 2) },
    { groupName: 'B-roll', files: files('b', 30) },
  ];
  // Null means that no heading is pinned, as distinct from a pinned one with other text.
  const pinned = () => document.querySelector('[data-pinned-heading]')?.textContent ?? null;

  function renderGrouped(viewMode: 'grid' | 'compact' | 'list') {
    // Grid at width 600 and card width 160: 3 columns of 200 px, rows of 155 px.
    render(
      inStore(
        <VirtualGroupedList
          groupedFiles={groups}
          viewMode={viewMode}
          gridSize={160}
          listDensity={1}
          compactColumns={3}
          compact={false}
          height={300}
          width={600}
          selectedFileIds={[]}
          enableHoverPreview
          showNickname={false}
          {...callbacks}
        />,
      ),
    );
  }

  it('starts each group on a new row and gives only named groups a heading row', () => {
    renderGrouped('grid');
    // Rows: heading 0..52, a0-a2, a3-a5, a6 (to 517), u0-u1 (to 672), heading B-roll.
    expect(placeOf('a6').at).toBe(`translate(0px, ${52 + 2 * 155}px)`);
    // Seven files fill three rows of three columns, so this group starts at 52 + 465 = 517 px. It
    // neither fills the two places beside a6 nor adds a heading's height.
    expect(placeOf('u0')).toEqual({ at: `translate(0px, ${52 + 3 * 155}px)`, width: '200px', height: '155px', inset: '8px' });
    expect([...document.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['인터뷰', 'B-roll']);
  });

  it('pins the heading of the group whose item row is at the top', () => {
    renderGrouped('list');
    // List rows of 40 px: heading 0..52, a0..a6 52..332, u0..u1 332..412, heading 412..464, b0 464.
    expect(pinned()).toBeNull();
    // Offset 60 falls in a0's row, 52 to 92, so its group's heading is pinned.
    scrollTo(60);
    expect(pinned()).toBe('인터뷰');
    // Offset 340 is inside u0's row, whose group has no heading to pin.
    scrollTo(340);
    expect(pinned()).toBeNull();
    // At 420 the B-roll heading row itself is at the top, so no pinned copy is shown; at 470 b0's
    // row has taken its place.
    scrollTo(420);
    expect(pinned()).toBeNull();
    scrollTo(470);
    expect(pinned()).toBe('B-roll');
  });
});
