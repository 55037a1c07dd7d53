/*
 * Pins down the arithmetic that places grid cells and list rows, and the way grouped files are cut
 * into rows. The functions are pure, so each test compares plain inputs with exact numbers or row
 * lists and needs no page.
 */
import { describe, expect, it } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import {
  buildGroupedRows,
  clampCompactColumns,
  columnWidth,
  gridColumnCount,
  gridGap,
  gridRowHeight,
  listRowHeight,
  pinnedGroupName,
} from './viewGeometry';

describe('grid geometry', () => {
  it.each([
    // width, card width, compact window -> columns, column width, row height
    [1000, 160, false, 5, 200, 155],
    [800, 160, true, 4, 200, 157],
    [100, 260, false, 1, 100, 99],
    [1920, 90, false, 18, 106, 102],
  ])('width %i, card %i, compact %s: %i columns of %i px, rows of %i px', (width, card, compact, columns, colWidth, rowHeight) => {
    // Worked for the first case: the gap is 16, (1000 + 16) / (160 + 16) rounds down to 5 columns
    // of 200 px, and 184 * 9 / 16 rounds down to 103, plus 52 gives 155. The 100 px window would
    // fit 0 cards and is raised to 1.
    const gap = gridGap(compact);
    const count = gridColumnCount(card, width, gap);
    expect(count).toBe(columns);
    expect(columnWidth(width, count)).toBe(colWidth);
    expect(gridRowHeight(columnWidth(width, count), gap)).toBe(rowHeight);
  });

  it('clamps compact columns to 2..6 and maps densities to row heights', () => {
    expect([1, 2, 6, 8].map(clampCompactColumns)).toEqual([2, 2, 6, 6]);
    // Each density step adds 16 px.
    expect([1, 2, 3, 4, 5].map(listRowHeight)).toEqual([40, 56, 72, 88, 104]);
  });
});

describe('grouped rows', () => {
  const files = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => makeFile(`${prefix}${i}`));

  it('cuts each group into column slices that never span two groups', () => {
    // Seven files at three per row give 3, 3 and 1; the short row is not filled up from the next
    // group.
    const rows = buildGroupedRows(
      [
        { groupName: '인터뷰', files: files('a', 7) },
        { groupName: 'B-roll', files: files('b', 2) },
      ],
      3,
    );
    expect(rows.map((row) => (row.kind === 'header' ? `#${row.groupName}` : row.files.map((f) => f.id).join(',')))).toEqual([
      '#인터뷰',
      'a0,a1,a2',
      'a3,a4,a5',
      'a6',
      '#B-roll',
      'b0,b1',
    ]);
  });

  it('gives an unnamed group no header row', () => {
    const rows = buildGroupedRows(
      [
        { groupName: '영상', files: files('a', 1) },
        { groupName: '', files: files('b', 1) },
      ],
      4,
    );
    expect(rows.filter((row) => row.kind === 'header')).toEqual([{ kind: 'header', groupName: '영상' }]);
  });

  it('pins the group of an item row at the top, nothing for a header row or an unnamed group', () => {
    // A named group yields its header first, then its items.
    const [header, items] = buildGroupedRows([{ groupName: 'G', files: files('a', 1) }], 1);
    expect(pinnedGroupName(items)).toBe('G');
    expect(pinnedGroupName(header)).toBeNull();
    expect(pinnedGroupName(undefined)).toBeNull();
    expect(pinnedGroupName({ kind: 'items', groupName: '', files: [] })).toBeNull();
  });
});
