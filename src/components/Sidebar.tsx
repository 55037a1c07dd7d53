// The library window's left column: the library/stock switch, the explore
// block, collections, smart collections, file types and source folders. It
// sets the store's active filters and keeps its own confirmations.
import { memo, useCallback, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import {
  ChevronDown,
  Download,
  File as FileIcon,
  Film,
  Image as ImageIcon,
  Layers,
  Music,
  Pencil,
  Plus,
  RotateCcw,
  Sparkles,
  Star,
  Trash2,
} from 'lucide-react';
import type { Collection, Filter, FilterType, SmartCollection } from '../types/media';
import { useMediaStore } from '../hooks/useMediaStore';
import { SEARCH_INPUT_ID } from '../hooks/useGlobalShortcuts';
import { revokeBlobPreviews } from '../utils/fileFaces';
import { sidebarCounts, type SidebarCounts } from '../utils/libraryCounts';
import { ROOT_FOLDER_ID } from '../utils/appStateSchema';
import type { MediaAction } from '../utils/mediaReducer';
import { CollectionItem, SourceFolderTree, isFilterIn, type CollectHandler, type FilterClickHandler } from './CollectionTree';
import { ConfirmDialog } from './ConfirmDialog';
import { NamePromptDialog } from './NamePromptDialog';
import { SmartCollectionEditor } from './SmartCollectionEditor';
import './sidebar.css';

export interface SidebarProps {
  /**
   * Comes from the parent, not from the store read below. An empty list means that nothing is
   * filtered, which the sidebar shows as 모든 파일 being pressed.
   */
  activeFilters: readonly Filter[];
  /**
   * The sidebar keeps no search text of its own. It only reports a new one: empty on a reset, or
   * the saved text of a smart collection.
   */
  onSearchChange: (text: string) => void;
  /**
   * Sets the hidden attribute without unmounting, so an opened folder block or a half-finished
   * dialog is still there when the sidebar is shown again.
   */
  hidden?: boolean;
  stockActive?: boolean;
  /**
   * When left out, the library/stock switch is not drawn and filter clicks skip the call. When
   * given, it gets false on filter clicks even if the stock view is already off, so it must accept
   * repeated values.
   */
  onToggleStock?: (on: boolean) => void;
  /**
   * The import button in the collections heading appears only when this is given.
   */
  onImportCollectPackage?: () => void;
  onCollectCollection?: CollectHandler;
  onCollectFolder?: CollectHandler;
}

/**
 * One shared array stands in for a missing list. Writing [] in the component would make a new
 * array on each render, and the memo for the top-level collections would then recompute every
 * time.
 */
const NO_COLLECTIONS: Collection[] = [];
const NO_SMART_COLLECTIONS: SmartCollection[] = [];

/**
 * A question waiting for an answer. The onConfirm closure holds the values from the moment of
 * asking, so the action matches the text the user read even if the store has changed since.
 */
interface PendingConfirm {
  title: string;
  description: string;
  onConfirm: () => void;
}

/**
 * Separates two kinds of null: the state itself is null while the editor is closed, whereas a null
 * editingCollection means that it is open for a new collection.
 */
interface EditorState {
  editingCollection: SmartCollection | null;
}

/**
 * The ids go unchanged into the fileType filter payload, so they must match what the reducer and
 * saved filters use. The array order is the order on screen, and "as const" keeps the ids as
 * literal types.
 */
const TYPE_FILTERS = [
  { id: 'video', label: '비디오', Icon: Film, color: '#60a5fa' },
  { id: 'image', label: '이미지', Icon: ImageIcon, color: '#34d399' },
  { id: 'audio', label: '오디오', Icon: Music, color: '#f472b6' },
  { id: 'other', label: '기타', Icon: FileIcon, color: '#9ca3af' },
] as const;

/** What a click on the sidebar's own empty space lands on when it lands on a control. */
const CONTROL_SELECTOR = '[data-sidebar-item], button, a, input, textarea, select, [role="listbox"], [contenteditable]:not([contenteditable="false"])';

/**
 * Counts the stored filters as they are, so a collection holding just the 'all' filter still reads
 * 1개. The search part is left out when there is no text: name 숲, one filter and the query forest
 * give '숲 — 저장된 필터 1개 · 검색 "forest"'.
 */
export function smartCollectionTooltip(collection: SmartCollection): string {
  const search = collection.searchQuery ? ` · 검색 "${collection.searchQuery}"` : '';
  return `${collection.name} — 저장된 필터 ${collection.filters.length}개${search}`;
}

/**
 * Shows its state twice, as a class for the styling and as aria-pressed for assistive technology.
 * Being a real button, it also matches the control selector, so a click on it is not taken for a
 * click on the background.
 */
function NavButton({
  active,
  onClick,
  children,
  className = '',
}: {
  active: boolean;
  onClick: (event: MouseEvent) => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button type="button" className={`sb-nav-button${active ? ' is-active' : ''} ${className}`} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

interface ExploreSectionProps {
  counts: SidebarCounts;
  activeFilters: readonly Filter[];
  dispatch: (action: MediaAction) => void;
  onSearchChange: (text: string) => void;
  onToggleFilter: FilterClickHandler;
  isFilterActive: (type: FilterType, id: string | null) => boolean;
  /**
   * Only opens the question; nothing is deleted until the user confirms in the dialog.
   */
  onConfirmEmptyTrash: () => void;
}

/**
 * Holds no state. Filter clicks go up through onToggleFilter, while the reset talks to the store
 * itself. The permanent delete button needs both an active trash filter and at least one trashed
 * file, so it cannot ask about an empty trash.
 */
function ExploreSection({ counts, activeFilters, dispatch, onSearchChange, onToggleFilter, isFilterActive, onConfirmEmptyTrash }: ExploreSectionProps) {
  const trashActive = isFilterIn(activeFilters, 'trash', null);
  // Dispatches directly instead of calling onToggleFilter, because that handler would also leave
  // the stock view. A reset must keep the user where they are.
  const reset = () => {
    dispatch({ type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } });
    onSearchChange('');
    // The search field is rendered elsewhere and is reached by its id. Its text is set by hand in
    // addition to the callback, so the visible field is emptied too.
    const field = document.getElementById(SEARCH_INPUT_ID);
    // Covers a missing field (null) as well as an element with that id that is not an input.
    if (field instanceof HTMLInputElement) field.value = '';
  };
  return (
    <section className="sb-section">
      <div className="sb-heading">
        <span>탐색</span>
        <button type="button" className="sb-icon-button" title="필터 및 검색 초기화" onClick={reset}>
          <RotateCcw size={13} aria-hidden="true" />
        </button>
      </div>
      <NavButton active={isFilterActive('all', null)} onClick={(event) => onToggleFilter('all', null, event)}>
        <Layers size={15} aria-hidden="true" />
        <span className="sb-row-label">모든 파일</span>
        {counts.visible > 0 && <span className="sb-count">{counts.visible}</span>}
      </NavButton>
      <NavButton active={isFilterActive('favorite', null)} onClick={(event) => onToggleFilter('favorite', null, event)}>
        <Star size={15} aria-hidden="true" color={isFilterActive('favorite', null) ? '#facc15' : 'currentColor'} />
        <span className="sb-row-label">즐겨찾기</span>
      </NavButton>
      <div className="sb-trash-line">
        <NavButton active={trashActive} onClick={(event) => onToggleFilter('trash', null, event)}>
          <Trash2 size={15} aria-hidden="true" />
          <span className="sb-row-label">휴지통</span>
        </NavButton>
        {trashActive && counts.trashed > 0 && (
          <button type="button" className="sb-danger-button" title="휴지통 전체 영구 삭제" onClick={onConfirmEmptyTrash}>
            영구삭제
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * memo skips renders caused by a parent whose props have not changed; updates arriving through the
 * store hook still render. For that to help, the parent has to pass stable callbacks.
 */
export const Sidebar = memo(function Sidebar({
  activeFilters,
  onSearchChange,
  hidden = false,
  stockActive = false,
  onToggleStock,
  onImportCollectPackage,
  onCollectCollection,
  onCollectFolder,
}: SidebarProps) {
  const { state, dispatch } = useMediaStore();
  const { files, folders } = state;
  const collections = state.collections ?? NO_COLLECTIONS;
  const smartCollections = state.smartCollections ?? NO_SMART_COLLECTIONS;
  // A single slot serves emptying the trash, removing a smart collection and removing a folder, so
  // only one of these questions can be open at a time.
  const [pendingConfirm, setPendingConfirm] = useState<PendingConfirm | null>(null);
  const [namePromptOpen, setNamePromptOpen] = useState(false);
  // Only what the user chose with the header. Whether the block is really open also depends on the
  // active filters; see folderBlockOpen.
  const [folderBlockOpened, setFolderBlockOpened] = useState(false);
  const [editor, setEditor] = useState<EditorState | null>(null);

  // The one path for clicks on explore entries, file types, collections and folders, so they share
  // the same modifier rules. It is memoized, so its identity changes only with dispatch or
  // onToggleStock.
  const onToggleFilter = useCallback<FilterClickHandler>(
    (type, id, click) => {
      // Comes with the filter change because a library filter has no visible effect while the
      // stock view is showing.
      onToggleStock?.(false);
      // Meta is the Command key on a Mac, where Ctrl with a click usually opens the context menu.
      // With either key the filter is added or removed; without one it replaces the others.
      if (click.ctrlKey || click.metaKey) dispatch({ type: 'TOGGLE_FILTER', payload: { type, id } });
      else dispatch({ type: 'SET_EXCLUSIVE_FILTER', payload: { type, id } });
    },
    [dispatch, onToggleStock],
  );
  // 'all' is shown by the absence of filters, not looked up as an entry. With an empty list only
  // 모든 파일 is active; with a single video filter, 비디오 is active and 모든 파일 is not.
  const isFilterActive = useCallback(
    (type: FilterType, id: string | null) => (type === 'all' ? activeFilters.length === 0 : isFilterIn(activeFilters, type, id)),
    [activeFilters],
  );

  const counts = sidebarCounts(state);
  // The root is an internal entry, not a folder the user added. The empty text below depends on
  // its removal: a library that holds only the root must count as having no folders.
  const shownFolders = useMemo(() => folders.filter((folder) => folder.id !== ROOT_FOLDER_ID), [folders]);
  // Any falsy parentId, null or undefined alike, marks a top-level collection. Deeper levels are
  // drawn by CollectionItem, which gets the full list for that purpose.
  const topCollections = useMemo(() => collections.filter((collection) => !collection.parentId), [collections]);
  const folderFilterActive = activeFilters.some((filter) => filter.type === 'folder');
  // An active folder filter forces the block open, so the selected folder cannot disappear from
  // view. A header click during that time still flips the stored flag, which takes effect once the
  // filter is gone.
  const folderBlockOpen = folderBlockOpened || folderFilterActive;

  // Fixes the ids when asking, and the title count, the preview release and the deletion all use
  // that same list. A file trashed while the dialog is open is therefore not deleted unannounced.
  // With a visible, b trashed and c already deleted, the list is ['b'] and the title says 1개.
  const confirmEmptyTrash = () => {
    // Permanently deleted files keep their entry and may still be hidden, so isHidden alone would
    // count them again.
    const ids = files.filter((file) => file.isHidden && !file.permanentlyDeleted).map((file) => file.id);
    // Nothing to delete, so no question is opened.
    if (ids.length === 0) return;
    setPendingConfirm({
      title: `휴지통 비우기 (${ids.length}개)`,
      description: '인덱스에서 완전히 제거됩니다. 원본 파일은 유지됩니다.',
      onConfirm: () => {
        // Runs before the dispatch with the files list captured at asking time, which still holds
        // the entries of these ids. Browsers keep the data behind a blob URL until it is revoked
        // or the page goes away.
        revokeBlobPreviews(files, ids);
        dispatch({ type: 'PERMANENTLY_DELETE_FILES', payload: { ids } });
      },
    });
  };

  // Replaces the whole filter list and the search text instead of adding to them. A collection
  // saved without a query therefore also clears the text of the one applied before it.
  const applySmartCollection = (collection: SmartCollection) => {
    onToggleStock?.(false);
    dispatch({ type: 'SET_ACTIVE_FILTERS', payload: { filters: collection.filters } });
    onSearchChange(collection.searchQuery || '');
  };

  // Clicks inside the sidebar bubble up to this handler, including those already handled by a
  // button or a row. Without the check below, choosing a filter would be undone at once by the
  // reset.
  const onBackgroundClick = (event: MouseEvent<HTMLElement>) => {
    // closest walks up from the clicked element, so a click on an icon inside a button counts as
    // the button. A new kind of clickable row needs a real control or the data-sidebar-item mark
    // to be spared.
    if (!(event.target instanceof Element) || event.target.closest(CONTROL_SELECTOR)) return;
    // Clears the filters only. The search text stays, unlike with the reset button in the explore
    // section.
    dispatch({ type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } });
  };

  return (
    <aside className="sb-sidebar" hidden={hidden} onClick={onBackgroundClick}>
      <nav className="sidebar-nav">
        {onToggleStock && (
          <div className="sb-switch">
            <NavButton active={!stockActive} onClick={() => onToggleStock(false)}>
              내 라이브러리
            </NavButton>
            <NavButton active={stockActive} onClick={() => onToggleStock(true)}>
              스톡
            </NavButton>
          </div>
        )}

        <ExploreSection
          counts={counts}
          activeFilters={activeFilters}
          dispatch={dispatch}
          onSearchChange={onSearchChange}
          onToggleFilter={onToggleFilter}
          isFilterActive={isFilterActive}
          onConfirmEmptyTrash={confirmEmptyTrash}
        />

        <section className="sb-section">
          <div className="sb-heading">
            <span>내 컬렉션</span>
            <span className="sb-heading-controls">
              {onImportCollectPackage && (
                <button
                  type="button"
                  className="sb-icon-button"
                  title="패키지 가져오기 — 콜렉트로 만든 폴더에서 원본과 큐레이션을 한 번에 불러옵니다"
                  onClick={onImportCollectPackage}
                >
                  <Download size={13} aria-hidden="true" />
                </button>
              )}
              <button type="button" className="sb-icon-button" title="컬렉션 추가" onClick={() => setNamePromptOpen(true)}>
                <Plus size={13} aria-hidden="true" />
              </button>
            </span>
          </div>
          {collections.length === 0 ? (
            <p className="sb-empty">컬렉션이 없습니다. + 버튼으로 추가하세요.</p>
          ) : (
            topCollections.map((collection) => (
              <CollectionItem
                key={collection.id}
                collection={collection}
                allCollections={collections}
                level={0}
                activeFilters={activeFilters}
                dispatch={dispatch}
                files={files}
                onToggleFilter={onToggleFilter}
                onCollect={onCollectCollection}
                memberCounts={counts.members}
              />
            ))
          )}
        </section>

        <section className="sb-section">
          <div className="sb-heading">
            <span>스마트 컬렉션</span>
            <button
              type="button"
              className="sb-icon-button"
              title="스마트 컬렉션 추가 — 자주 쓰는 검색·필터 조합을 저장해 두고 한 번에 적용합니다"
              onClick={() => setEditor({ editingCollection: null })}
            >
              <Plus size={13} aria-hidden="true" />
            </button>
          </div>
          {smartCollections.length === 0 ? (
            <p className="sb-empty">자주 쓰는 검색·필터 조합을 + 로 저장해 두면 한 번에 불러옵니다.</p>
          ) : (
            smartCollections.map((collection) => (
              <div key={collection.id} className="sb-row sb-smart-row" data-sidebar-item="" data-smart-collection-id={collection.id}>
                <Sparkles size={14} aria-hidden="true" />
                <button
                  type="button"
                  className="sb-row-label sb-link-button"
                  title={smartCollectionTooltip(collection)}
                  onClick={() => applySmartCollection(collection)}
                >
                  {collection.name}
                </button>
                <span className="sb-row-controls">
                  <button type="button" title="편집" onClick={() => setEditor({ editingCollection: collection })}>
                    <Pencil size={13} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    title="삭제"
                    onClick={() =>
                      setPendingConfirm({
                        title: '스마트 컬렉션 삭제',
                        description: `'${collection.name}' 을 삭제합니다. 저장해 둔 필터 조합만 없어지고 소재는 그대로입니다.`,
                        // Removes only the saved combination; filters that were applied from it
                        // earlier are not touched by this dispatch.
                        onConfirm: () => dispatch({ type: 'REMOVE_SMART_COLLECTION', payload: { id: collection.id } }),
                      })
                    }
                  >
                    <Trash2 size={13} aria-hidden="true" />
                  </button>
                </span>
              </div>
            ))
          )}
        </section>

        <section className="sb-section">
          <div className="sb-heading">
            <span>유형</span>
          </div>
          {TYPE_FILTERS.map(({ id, label, Icon, color }) => (
            <NavButton key={id} active={isFilterActive('fileType', id)} onClick={(event) => onToggleFilter('fileType', id, event)}>
              <Icon size={15} aria-hidden="true" color={color} />
              <span className="sb-row-label">{label}</span>
            </NavButton>
          ))}
        </section>

        <section className="sb-section">
          <button
            type="button"
            className="sb-heading sb-folder-header"
            aria-expanded={folderBlockOpen}
            onClick={() => setFolderBlockOpened((open) => !open)}
          >
            <span>{counts.folders > 0 ? `소스 폴더 (${counts.folders})` : '소스 폴더'}</span>
            <ChevronDown size={13} aria-hidden="true" className={`sb-folder-chevron${folderBlockOpen ? ' is-open' : ''}`} />
          </button>
          {folderBlockOpen &&
            (shownFolders.length === 0 ? (
              <p className="sb-empty">소스 폴더가 없습니다.</p>
            ) : (
              <SourceFolderTree
                folders={shownFolders}
                activeFilters={activeFilters}
                onSelect={(folderId, click) => onToggleFilter('folder', folderId, click)}
                onRemove={(folderId, name) =>
                  setPendingConfirm({
                    title: `'${name}' 폴더 제거`,
                    description: '폴더의 모든 파일이 제거됩니다. 같은 폴더를 다시 불러오면 복원할 수 있습니다.',
                    // Both the question and the action take the folder from the tree's callback,
                    // so the name shown and the id removed belong together.
                    onConfirm: () => dispatch({ type: 'REMOVE_FOLDER', payload: { folderId } }),
                  })
                }
                onCollect={onCollectFolder}
              />
            ))}
        </section>
      </nav>

      {namePromptOpen && (
        <NamePromptDialog
          title="새 컬렉션 만들기"
          placeholder="컬렉션 이름"
          onConfirm={(name) => {
            // The id is created here, not in the reducer, which keeps the reducer free of random
            // values. The null parentId places the new collection at the top level, so it appears
            // in the list right away.
            dispatch({ type: 'ADD_COLLECTION', payload: { id: crypto.randomUUID(), name, parentId: null, fileIds: [] } });
            setNamePromptOpen(false);
          }}
          onCancel={() => setNamePromptOpen(false)}
        />
      )}
      {editor && (
        <SmartCollectionEditor
          existingCollection={editor.editingCollection}
          onClose={() => setEditor(null)}
          onSave={(collection) =>
            dispatch(
              editor.editingCollection
                ? { type: 'UPDATE_SMART_COLLECTION', payload: collection }
                : { type: 'ADD_SMART_COLLECTION', payload: collection },
            )
          }
        />
      )}
      {pendingConfirm && (
        <div onClick={(event) => event.stopPropagation()}>
          <ConfirmDialog
            title={pendingConfirm.title}
            message={pendingConfirm.description}
            confirmLabel="삭제"
            variant="danger"
            onConfirm={() => {
              // The stored action runs before the slot is cleared. If it throws, the dialog stays
              // open instead of closing as though the work were done.
              pendingConfirm.onConfirm();
              setPendingConfirm(null);
            }}
            onCancel={() => setPendingConfirm(null)}
          />
        </div>
      )}
    </aside>
  );
});
