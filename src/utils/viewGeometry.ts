// Fixed geometry of the browser's views. Row heights follow from the view
// size and the settings alone, never from measured content, so the windowed
// views know every row's place before drawing it.
import type { MediaFile } from '../types/media';

export const GROUP_HEADER_HEIGHT = 52;
export const COMPACT_ROW_HEIGHT = 32;
/** Each compact cell is inset half of this on every side. */
export const COMPACT_CELL_GAP = 2;
export const DEFAULT_COMPACT_COLUMNS = 3;

export const VIRTUAL_GRID_OVERSCAN = 2;
export const VIRTUAL_COMPACT_OVERSCAN = 4;
export const VIRTUAL_GROUPED_OVERSCAN = 4;
export const VIRTUAL_LIST_OVERSCAN = 5;

export function gridGap(compact: boolean): number {
  return compact ? 12 : 16;
}

export function gridColumnCount(cardWidth: number, width: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (cardWidth + gap)));
}

export function columnWidth(width: number, columns: number): number {
  return Math.floor(width / Math.max(1, columns));
}

/** A 16:9 card of width w - g plus its 52 px name strip. */
export function gridRowHeight(columnWidthPx: number, gap: number): number {
  return Math.floor(((columnWidthPx - gap) * 9) / 16) + 52;
}

export function clampCompactColumns(n: number): number {
  return Math.min(Math.max(n, 2), 6);
}

export interface ListDensityStyle {
  rowHeight: number;
  padX: number;
  padY: number;
  gap: number;
  thumb: number;
  icon: number;
  nameFont: number;
  tagFont: number;
  metaFont: number;
  favButton: number;
  favIcon: number;
  waveWidth: number;
  waveHeight: number;
}

export type ListDensity = 1 | 2 | 3 | 4 | 5;

export const LIST_DENSITY_STYLES: Readonly<Record<ListDensity, ListDensityStyle>> = {
  1: { rowHeight: 40, padX: 8, padY: 4, gap: 8, thumb: 28, icon: 14, nameFont: 12, tagFont: 10, metaFont: 10, favButton: 20, favIcon: 12, waveWidth: 180, waveHeight: 18 },
  2: { rowHeight: 56, padX: 10, padY: 6, gap: 10, thumb: 36, icon: 16, nameFont: 14, tagFont: 10, metaFont: 11, favButton: 24, favIcon: 14, waveWidth: 220, waveHeight: 22 },
  3: { rowHeight: 72, padX: 12, padY: 8, gap: 12, thumb: 44, icon: 20, nameFont: 14, tagFont: 12, metaFont: 12, favButton: 28, favIcon: 16, waveWidth: 260, waveHeight: 28 },
  4: { rowHeight: 88, padX: 14, padY: 10, gap: 12, thumb: 48, icon: 20, nameFont: 16, tagFont: 12, metaFont: 12, favButton: 32, favIcon: 16, waveWidth: 300, waveHeight: 32 },
  5: { rowHeight: 104, padX: 16, padY: 12, gap: 16, thumb: 56, icon: 24, nameFont: 18, tagFont: 14, metaFont: 14, favButton: 36, favIcon: 20, waveWidth: 360, waveHeight: 40 },
};

/** The density's styles; a value outside 1..5 falls back to the default density 3. */
export function listDensityStyle(density: number): ListDensityStyle {
  return LIST_DENSITY_STYLES[density as ListDensity] ?? LIST_DENSITY_STYLES[3];
}

export function listRowHeight(density: number): number {
  return listDensityStyle(density).rowHeight;
}

export type GroupedListRow =
  | { kind: 'header'; groupName: string }
  | { kind: 'items'; groupName: string; files: MediaFile[] };

/** Header rows for named groups, then each group's files in slices of `columns`; slices never span groups. */
export function buildGroupedRows(
  groups: readonly { groupName: string; files: readonly MediaFile[] }[],
  columns: number,
): GroupedListRow[] {
  const perRow = Math.max(1, columns);
  const rows: GroupedListRow[] = [];
  for (const { groupName, files } of groups) {
    if (groupName !== '') rows.push({ kind: 'header', groupName });
    for (let start = 0; start < files.length; start += perRow) {
      rows.push({ kind: 'items', groupName, files: files.slice(start, start + perRow) });
    }
  }
  return rows;
}

/** The group name pinned over a grouped list whose first visible row is the given one. */
export function pinnedGroupName(row: GroupedListRow | undefined): string | null {
  if (!row || row.kind === 'header' || row.groupName === '') return null;
  return row.groupName;
}
