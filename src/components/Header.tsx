// The bar across the top of the library screen. It keeps no state: every
// value comes from the App and every control calls back into it; the account
// menu at its right end follows the page's account state.
import { Columns3, FilePlus, FolderOpen, LayoutGrid, List, Search, Settings, X } from 'lucide-react';
import type { GroupBy } from '../types/media';
import { useAccount } from '../services/useAccount';
import { getHostApi } from '../utils/hostApi';
import { AccountMenu } from './AccountMenu';
import type { ViewSort } from '../utils/mediaFilter';
import type { ViewMode } from './fileBrowserTypes';
import './app.css';

/**
 * Lets users of Header take the type from the same module as the component.
 */
export type { ViewMode };

/**
 * The ends of the grid slider. Both conversions below scale by their difference, 170, so the two
 * must stay apart. One slider step is worth 1.7 in size, so some whole sizes have no position of
 * their own.
 */
export const GRID_SIZE_MIN = 90;
export const GRID_SIZE_MAX = 260;

/**
 * The labels also serve as React keys, so they must stay distinct. The numbers go to the host
 * unchanged and appear in the tooltips.
 */
export const WINDOW_SIZE_PRESETS = [
  { label: '작게', width: 480, height: 360 },
  { label: '중간', width: 900, height: 700 },
  { label: '크게', width: 1400, height: 900 },
] as const;

/**
 * Each value is a sort key and an order joined by a colon, the same form as sortValue in Header,
 * and is split at that colon when picked. A key with a colon in it would break the split. Not
 * every pair is listed: 'type:desc' and 'rating:asc' have no entry.
 */
export const SORT_OPTIONS = [
  { value: 'lastModified:desc', label: '최신순' },
  { value: 'lastModified:asc', label: '오래된순' },
  { value: 'name:asc', label: '이름 (A-Z)' },
  { value: 'name:desc', label: '이름 (Z-A)' },
  { value: 'nickname:asc', label: '별칭 (A-Z)' },
  { value: 'nickname:desc', label: '별칭 (Z-A)' },
  { value: 'type:asc', label: '파일 형식' },
  { value: 'rating:desc', label: '평점순' },
] as const;

/**
 * Typed by GroupBy instead of a const assertion, so a value outside that union fails to compile.
 */
export const GROUP_OPTIONS: readonly { value: GroupBy; label: string }[] = [
  { value: 'none', label: '그룹 없음' },
  { value: 'category', label: '카테고리' },
  { value: 'tag', label: '태그' },
  { value: 'type', label: '파일 형식' },
];

/**
 * The array order is the order of the buttons on the screen, and mode is both the React key and
 * the value passed to onViewModeChange.
 */
const VIEW_BUTTONS = [
  { mode: 'grid', title: '그리드 뷰', Icon: LayoutGrid },
  { mode: 'compact', title: '콤팩트 뷰 (3열 빠른탐색)', Icon: Columns3 },
  { mode: 'list', title: '리스트 뷰', Icon: List },
] as const;

/**
 * The values that fall within the slider are gridSize 90..260, listDensity 1..5 and compactColumns
 * 2..6. A larger gridSize or listDensity moves the slider right, a larger compactColumns moves it
 * left.
 */
export interface ViewSizes {
  gridSize: number;
  listDensity: number;
  compactColumns: number;
}

/** Where the one size slider sits (0..100) for the current view. */
export function sliderPosition(viewMode: ViewMode, sizes: ViewSizes): number {
  switch (viewMode) {
    case 'list':
      // Five densities lie 25 apart: 1 sits at 0, 3 at 50 and 5 at 100.
      return Math.round((sizes.listDensity - 1) * 25);
    case 'compact':
      // Reversed, because fewer columns mean larger items: 6 columns sit at 0, 4 at 50 and 2 at
      // 100.
      return Math.round((6 - sizes.compactColumns) * 25);
    default:
      // Sizes are not clamped here, unlike positions in sizeFromSlider. A gridSize of 300 gives
      // 124, which the range input shows at its right end.
      return Math.round(((sizes.gridSize - GRID_SIZE_MIN) * 100) / (GRID_SIZE_MAX - GRID_SIZE_MIN));
  }
}

/** The size a slider position gives the current view; the right end is the largest. */
export function sizeFromSlider(viewMode: ViewMode, position: number): number {
  // Clamping first keeps every result below within its view's range, for instance never fewer than
  // 2 columns.
  const v = Math.min(100, Math.max(0, position));
  switch (viewMode) {
    case 'list':
      // Spreads 0..100 over 0..4 and shifts it to 1..5. Position 60 gives round(2.4) + 1 = 3, and
      // the slider settles at 50 once that density comes back as a prop.
      return Math.round((v * 4) / 100) + 1;
    case 'compact':
      // Position 75 gives 6 - 3 = 3 columns, the inverse of the compact case in sliderPosition.
      return 6 - Math.round((v * 4) / 100);
    default:
      // Position 50 gives 90 + 85 = 175. Rounding shifts the size by at most a half, less than a
      // third of a slider step, so a whole position maps back to itself and the thumb does not
      // jump.
      return GRID_SIZE_MIN + Math.round((v * (GRID_SIZE_MAX - GRID_SIZE_MIN)) / 100);
  }
}

/**
 * Extends ViewSizes so that the props object itself can be handed to sliderPosition. A control
 * shows a new value only after the parent has passed it back in, since Header stores none.
 */
export interface HeaderProps extends ViewSizes {
  activeTab: 'library';
  searchQuery: string;
  onSearchChange: (text: string) => void;
  viewMode: ViewMode;
  onViewModeChange: (mode: ViewMode) => void;
  onGridSizeChange: (size: number) => void;
  onListDensityChange: (density: number) => void;
  onCompactColumnsChange: (columns: number) => void;
  sort: ViewSort;
  onSortChange: (sort: ViewSort) => void;
  groupBy: GroupBy;
  onGroupByChange: (groupBy: GroupBy) => void;
  onAddFiles: () => void;
  onImportFolder: () => void;
  onOpenSettings: () => void;
  /**
   * Absent counts as off, so the toggle reads as showing file names.
   */
  showNickname?: boolean;
  /**
   * Without this callback the name toggle is not rendered at all.
   */
  onShowNicknameChange?: (show: boolean) => void;
  /**
   * When set, the title, both selects and the name toggle are dropped and the search box narrows
   * from 288 to 176.
   */
  isCompactWindow?: boolean;
}

export function Header(props: HeaderProps) {
  const { searchQuery, onSearchChange, viewMode, sort, groupBy, showNickname = false, isCompactWindow = false } = props;
  const host = getHostApi();
  const { user } = useAccount();
  // Without a host the optional chain gives undefined, so the size presets need both a host and a
  // setWindowSize function on it.
  const canResizeWindow = typeof host?.setWindowSize === 'function';
  const sortValue = `${sort.key}:${sort.order}`;
  // React selects the first enabled option when a select's value matches none. Without this check
  // a sort such as 'type:desc' would show up as newest first, a sort that is not in force.
  const sortListed = SORT_OPTIONS.some((option) => option.value === sortValue);

  // The same number means different things by view: 3 is a density in the list but a column count
  // in compact. These branches must therefore stay in step with the switch in sizeFromSlider.
  const onSlider = (position: number) => {
    const size = sizeFromSlider(viewMode, position);
    if (viewMode === 'list') props.onListDensityChange(size);
    else if (viewMode === 'compact') props.onCompactColumnsChange(size);
    else props.onGridSizeChange(size);
  };

  return (
    <header className="app-header">
      <div className="app-header-row">
        {!isCompactWindow && <h1 className="app-header-title">BRAMLO Library</h1>}
        <div className="app-header-spacer" />
        {/* A signed-in user reaches the settings through the account menu. */}
        {!user && (
          <button type="button" className="hdr-button" title="환경 설정" aria-label="환경 설정" onClick={props.onOpenSettings}>
            <Settings size={16} aria-hidden="true" />
          </button>
        )}
        <AccountMenu onOpenSettings={props.onOpenSettings} />
      </div>

      {props.activeTab === 'library' && (
        <div className="app-header-row">
          <div className="hdr-search" style={{ width: isCompactWindow ? 176 : 288 }}>
            <Search size={15} className="hdr-search-icon" aria-hidden="true" />
            <input
              id="search-input"
              type="text"
              placeholder="검색..."
              value={searchQuery}
              onChange={(event) => onSearchChange(event.target.value)}
            />
            {searchQuery !== '' && (
              <button type="button" className="hdr-search-clear" aria-label="검색어 지우기" onClick={() => onSearchChange('')}>
                <X size={14} aria-hidden="true" />
              </button>
            )}
          </div>

          {!isCompactWindow && (
            <>
              <select
                className="hdr-select"
                aria-label="정렬"
                value={sortListed ? sortValue : ''}
                onChange={(event) => {
                  // Each listed value has exactly one colon and the placeholder is disabled, so a
                  // pick yields both parts. They are plain strings to the compiler, hence the cast
                  // to ViewSort.
                  const [key, order] = event.target.value.split(':');
                  props.onSortChange({ key, order } as ViewSort);
                }}
              >
                {/* Holds the place of a current sort that has no entry here. */}
                {!sortListed && <option value="" hidden disabled />}
                {SORT_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
              <select
                className="hdr-select"
                aria-label="그룹"
                value={groupBy}
                onChange={(event) => props.onGroupByChange(event.target.value as GroupBy)}
              >
                {GROUP_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
              {props.onShowNicknameChange && (
                <button
                  type="button"
                  className="hdr-button"
                  aria-pressed={showNickname}
                  title={showNickname ? '별칭 표시 중 (클릭 시 파일명)' : '파일명 표시 중 (클릭 시 별칭)'}
                  onClick={() => props.onShowNicknameChange?.(!showNickname)}
                >
                  {showNickname ? '별칭' : '파일명'}
                </button>
              )}
            </>
          )}

          {canResizeWindow && (
            <div className="hdr-group">
              {WINDOW_SIZE_PRESETS.map((preset) => (
                <button
                  key={preset.label}
                  type="button"
                  className="hdr-button"
                  title={`창 크기: ${preset.width}×${preset.height}`}
                  onClick={() => getHostApi()?.setWindowSize(preset.width, preset.height)}
                >
                  {preset.label}
                </button>
              ))}
            </div>
          )}

          <label className="hdr-slider">
            <span>작게</span>
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              aria-label="크기"
              value={sliderPosition(viewMode, props)}
              onChange={(event) => onSlider(Number(event.target.value))}
            />
            <span>크게</span>
          </label>

          <div className="hdr-group" role="group" aria-label="보기 방식">
            {VIEW_BUTTONS.map(({ mode, title, Icon }) => (
              <button
                key={mode}
                type="button"
                className="hdr-button"
                title={title}
                aria-label={title}
                aria-pressed={viewMode === mode}
                onClick={() => props.onViewModeChange(mode)}
              >
                <Icon size={16} aria-hidden="true" />
              </button>
            ))}
          </div>

          <div className="app-header-spacer" />
          <button type="button" className="hdr-button" title="폴더 불러오기" onClick={props.onImportFolder}>
            <FolderOpen size={16} aria-hidden="true" />
            <span className="hdr-import-text">폴더로 불러오기</span>
          </button>
          <button type="button" className="hdr-button hdr-button-primary" title="파일 추가" onClick={props.onAddFiles}>
            <FilePlus size={16} aria-hidden="true" />
            <span className="hdr-import-text">파일 추가</span>
          </button>
        </div>
      )}
    </header>
  );
}
