// Rows of the sidebar's collection tree and source-folder tree. Each row keeps
// its own expansion, rename field and pending dialogs; nothing of it is saved.
import { useEffect, useMemo, useState, type DragEvent, type MouseEvent } from 'react';
import { ChevronRight, Folder as FolderIcon, FolderPlus, Package, Pencil, Trash2, X } from 'lucide-react';
import type { Collection, Filter, FilterType, Folder, MediaFile } from '../types/media';
import { droppedFileIds, offersCollectionDrop } from '../utils/collectionDrop';
import { clearPendingInternalDrag } from '../utils/dragOutState';
import type { MediaAction } from '../utils/mediaReducer';
import { ConfirmDialog } from './ConfirmDialog';
import { NamePromptDialog } from './NamePromptDialog';

export type FilterClickHandler = (type: FilterType, id: string | null, click: MouseEvent) => void;
/**
 * Given the id and the name of the row, whether that row is a collection or a source folder.
 */
export type CollectHandler = (id: string, name: string) => void;

/**
 * Type and id must both match, so a folder filter with the same id does not light up a collection
 * row. A null id matches just a filter whose id is null too.
 */
export const isFilterIn = (filters: readonly Filter[], type: FilterType, id: string | null) =>
  filters.some((filter) => filter.type === type && filter.id === id);

/** Keeps a press on a row's control from applying the row's filter. */
const quiet = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

/**
 * A row passes these props on to its children unchanged except for collection and level, so the
 * others have to hold for the whole tree and not for one row.
 */
export interface CollectionItemProps {
  collection: Collection;
  /**
   * The flat list of collections; a row finds its children in it through parentId.
   */
  allCollections: readonly Collection[];
  level: number;
  activeFilters: readonly Filter[];
  dispatch: (action: MediaAction) => void;
  /**
   * The library that dropped ids are looked up against.
   */
  files: readonly MediaFile[];
  onToggleFilter: FilterClickHandler;
  /**
   * Left out, the row has no collect button.
   */
  onCollect?: CollectHandler;
  /** Member count by collection id, kept by the sidebar. */
  memberCounts: ReadonlyMap<string, number>;
}

/**
 * Draws one collection row and, while it is open, one more of itself for each child. Changes leave
 * through dispatch, and the new names and children come back in through the props.
 */
export function CollectionItem(props: CollectionItemProps) {
  const { collection, allCollections, level, activeFilters, dispatch, files, onToggleFilter, onCollect, memberCounts } = props;
  // Children are mounted only while this is true, so closing a row also forgets which of its
  // descendants were open.
  const [expanded, setExpanded] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // A working copy for the input. It does not follow the name while the row is idle, which is why
  // the pencil button loads it afresh.
  const [renameText, setRenameText] = useState(collection.name);
  const [dragOver, setDragOver] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);

  const children = useMemo(
    () => allCollections.filter((candidate) => candidate.parentId === collection.id),
    [allCollections, collection.id],
  );
  const active = isFilterIn(activeFilters, 'collection', collection.id);
  // The sidebar's count wins, even when it is 0; the plain length of the id list serves for a
  // collection the map does not hold.
  const memberCount = memberCounts.get(collection.id) ?? collection.fileIds.length;

  // Runs on Enter and when the field loses focus. The name is trimmed, so a field with nothing but
  // spaces closes and the old name stays.
  const commitRename = () => {
    const name = renameText.trim();
    if (name) dispatch({ type: 'RENAME_COLLECTION', payload: { id: collection.id, name } });
    setRenaming(false);
  };

  // Serves for entering and for moving over the row.
  const onDragOver = (event: DragEvent) => {
    // Browsers refuse a drop on an element that does not cancel this event. It is cancelled for
    // foreign drags as well, so that their drop also ends in the row's own handler.
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
    // The highlight is tied to the offered types, because the browser withholds the dragged data
    // itself until the drop.
    if (offersCollectionDrop([...event.dataTransfer.types])) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving from the row onto its own label or a button also fires a leave event. The element
    // being entered then lies inside the row and the highlight stays; leaving the window gives no
    // such element and clears it.
    if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setDragOver(false);
  };
  const onDrop = (event: DragEvent) => {
    // Files from outside the program dropped here are not an import.
    event.preventDefault();
    event.stopPropagation();
    // No leave event follows a drop, so the highlight has to be cleared by hand.
    setDragOver(false);
    const { dataTransfer } = event;
    // getData is wrapped in an arrow function because the browser's method fails when it is called
    // detached from its dataTransfer object.
    const fileIds = droppedFileIds({ types: [...dataTransfer.types], getData: (type) => dataTransfer.getData(type) }, files);
    if (fileIds.length > 0) dispatch({ type: 'ADD_FILES_TO_COLLECTION', payload: { collectionId: collection.id, fileIds } });
    // Done whether or not a file was added, so that a drop without a match does not leave the drag
    // pending.
    clearPendingInternalDrag();
  };

  // An active row keeps its active look during a drag; the two classes are not combined.
  const highlight = active ? ' is-active' : dragOver ? ' is-drag-over' : '';

  return (
    <>
      <div
        className={`sb-row sb-collection-row${highlight}`}
        style={{ paddingLeft: 8 + 14 * level }}
        data-sidebar-item=""
        data-collection-id={collection.id}
        onClick={(event) => onToggleFilter('collection', collection.id, event)}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {children.length > 0 ? (
          <button
            type="button"
            className={`sb-chevron${expanded ? ' is-open' : ''}`}
            aria-label={expanded ? '접기' : '펼치기'}
            onClick={quiet(() => setExpanded((open) => !open))}
          >
            <ChevronRight size={12} aria-hidden="true" />
          </button>
        ) : (
          <span className="sb-chevron-space" />
        )}
        {renaming ? (
          <input
            className="sb-rename-input"
            value={renameText}
            autoFocus
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => setRenameText(event.target.value)}
            onBlur={commitRename}
            onKeyDown={(event) => {
              if (event.key === 'Enter') commitRename();
              else if (event.key === 'Escape') {
                // Puts the stored name back before the field closes, so the abandoned text does
                // not linger in the working copy.
                setRenameText(collection.name);
                setRenaming(false);
              }
            }}
          />
        ) : (
          <span className="sb-row-label">
            {collection.name}
            {memberCount > 0 && <span className="sb-count"> ({memberCount})</span>}
          </span>
        )}
        <span className="sb-row-controls">
          <button type="button" title="하위 컬렉션 추가" onClick={quiet(() => setPromptOpen(true))}>
            <FolderPlus size={13} aria-hidden="true" />
          </button>
          <button
            type="button"
            title="이름 변경"
            onClick={quiet(() => {
              // The collection may have been renamed since this row was mounted, so editing starts
              // from its present name.
              setRenameText(collection.name);
              setRenaming(true);
            })}
          >
            <Pencil size={13} aria-hidden="true" />
          </button>
          {onCollect && (
            <button
              type="button"
              title="콜렉트 — 원본 파일과 태그·분류를 폴더 하나로 모으기"
              onClick={quiet(() => onCollect(collection.id, collection.name))}
            >
              <Package size={13} aria-hidden="true" />
            </button>
          )}
          <button type="button" title="삭제" onClick={quiet(() => setConfirmOpen(true))}>
            <Trash2 size={13} aria-hidden="true" />
          </button>
        </span>
      </div>
      {promptOpen && (
        <NamePromptDialog
          title={`'${collection.name}' 하위 컬렉션 추가`}
          placeholder="하위 컬렉션 이름"
          onConfirm={(name) => {
            // The id is made here and not in the store, and the new collection starts empty below
            // this row.
            dispatch({
              type: 'ADD_COLLECTION',
              payload: { id: crypto.randomUUID(), name, parentId: collection.id, fileIds: [] },
            });
            // Opens the row, as the new child would otherwise be added out of sight.
            setExpanded(true);
            setPromptOpen(false);
          }}
          onCancel={() => setPromptOpen(false)}
        />
      )}
      {confirmOpen && (
        <div onClick={(event) => event.stopPropagation()}>
          <ConfirmDialog
            title={`'${collection.name}' 삭제`}
            message="컬렉션이 삭제됩니다. 포함된 파일 원본은 영향받지 않습니다."
            confirmLabel="삭제"
            variant="danger"
            onConfirm={() => {
              dispatch({ type: 'DELETE_COLLECTION', payload: { id: collection.id } });
              setConfirmOpen(false);
            }}
            onCancel={() => setConfirmOpen(false)}
          />
        </div>
      )}
      {expanded &&
        children.map((child) => <CollectionItem key={child.id} {...props} collection={child} level={level + 1} />)}
    </>
  );
}

/**
 * The optional parentId and level are for the recursion: the sidebar's call can leave them out and
 * gets the top level.
 */
export interface SourceFolderTreeProps {
  /**
   * The full flat list at each level, not just the folders of one branch. Passing the same array
   * down also lets the levels share the cached lookup.
   */
  folders: readonly Folder[];
  parentId?: string;
  level?: number;
  activeFilters: readonly Filter[];
  onSelect: (folderId: string, click: MouseEvent) => void;
  /**
   * The row passes the id and name on and dispatches nothing itself.
   */
  onRemove: (folderId: string, name: string) => void;
  onCollect?: CollectHandler;
}

/**
 * Keyed by the array itself, so nested trees drawing from the same list compute the set once, and
 * a list no longer in use frees its entry. A folder list must be replaced rather than changed in
 * place, or the old set would be served.
 */
const parentedCache = new WeakMap<readonly Folder[], ReadonlySet<string>>();

/** Ids of the folders that another folder lies directly below, by parent link or by path. */
function foldersWithChildren(folders: readonly Folder[]): ReadonlySet<string> {
  const cached = parentedCache.get(folders);
  if (cached) return cached;
  // Maps a path to a list of ids, since more than one folder may have the same path.
  const byPath = new Map<string, string[]>();
  for (const folder of folders) {
    if (!folder.path) continue;
    const list = byPath.get(folder.path);
    if (list) list.push(folder.id);
    else byPath.set(folder.path, [folder.id]);
  }
  const parented = new Set<string>();
  for (const folder of folders) {
    // The parent link counts on its own, whatever the paths say.
    if (folder.parentId) parented.add(folder.parentId);
    // For /lib/drums/kick the cut falls before kick, and folders whose path is exactly /lib/drums
    // are marked. Folders further up, such as /lib, are not marked by this one.
    const cut = folder.path.lastIndexOf('/');
    // Skips paths with no parent to look up: those without a slash, those directly below the root
    // such as /lib, where the cut is 0, and those that end in a slash.
    if (cut <= 0 || cut === folder.path.length - 1) continue;
    for (const id of byPath.get(folder.path.slice(0, cut)) ?? []) if (id !== folder.id) parented.add(id);
  }
  parentedCache.set(folders, parented);
  return parented;
}

/**
 * Draws the folders of one level and calls itself for each open one. Each level keeps its own set
 * of open folders, which is lost when the folder above it closes.
 */
export function SourceFolderTree({ folders, parentId, level = 0, activeFilters, onSelect, onRemove, onCollect }: SourceFolderTreeProps) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useMemo(
    () => folders.filter((folder) => (parentId === undefined ? !folder.parentId : folder.parentId === parentId)),
    [folders, parentId],
  );

  // A folder filtered from elsewhere opens its parent where that parent is shown.
  useEffect(() => {
    // Looks up the folder of each active folder filter and keeps its parent if this level shows
    // it. Every mounted level runs this for itself, so no level has to reach into another's state.
    const byId = new Map(folders.map((folder) => [folder.id, folder]));
    const parents = activeFilters
      .filter((filter) => filter.type === 'folder' && filter.id !== null)
      .map((filter) => byId.get(filter.id as string)?.parentId)
      .filter((id): id is string => typeof id === 'string' && shown.some((folder) => folder.id === id));
    if (parents.length === 0) return;
    // Handing back the same set when nothing is missing spares a render. Parents are added and
    // never removed here, so folders the user opened stay open.
    setExpanded((current) => (parents.every((id) => current.has(id)) ? current : new Set([...current, ...parents])));
  }, [activeFilters, folders, shown]);

  // Placed after the hooks because React needs them to run in the same order on each render, with
  // or without folders to show.
  if (shown.length === 0) return null;
  const withChildren = foldersWithChildren(folders);
  const toggle = (id: string) =>
    setExpanded((current) => {
      // Changes a copy, as React would take the same set for an unchanged state.
      const next = new Set(current);
      // delete returns false if the id was not in the set, and just then it is added, so one line
      // covers both directions.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <>
      {shown.map((folder) => {
        const hasChildren = withChildren.has(folder.id);
        // An id can remain in the set after the folder has lost its children; asking for both
        // keeps such a row closed.
        const isOpen = hasChildren && expanded.has(folder.id);
        const active = isFilterIn(activeFilters, 'folder', folder.id);
        return (
          <div key={folder.id}>
            <div
              className={`sb-row sb-folder-row${active ? ' is-active' : ''}`}
              style={{ paddingLeft: 12 * level + 12 }}
              data-sidebar-item=""
              data-folder-id={folder.id}
              onClick={(event) => {
                // A click on the row filters and also opens or closes it, whereas the chevron
                // stops the event and does the second alone. The effect above opens the parent of
                // a filtered folder, not the folder itself, so it does not work against this
                // toggle.
                onSelect(folder.id, event);
                if (hasChildren) toggle(folder.id);
              }}
            >
              {hasChildren ? (
                <button
                  type="button"
                  className={`sb-chevron${isOpen ? ' is-open' : ''}`}
                  aria-label={isOpen ? '접기' : '펼치기'}
                  onClick={quiet(() => toggle(folder.id))}
                >
                  <ChevronRight size={12} aria-hidden="true" />
                </button>
              ) : (
                <span className="sb-chevron-space" />
              )}
              <FolderIcon size={14} aria-hidden="true" color={active ? '#818cf8' : 'currentColor'} />
              <span className="sb-row-label">{folder.name}</span>
              <span className="sb-row-controls">
                {onCollect && (
                  <button
                    type="button"
                    title="콜렉트 — 이 폴더의 원본 파일과 태그·분류를 폴더 하나로 모으기"
                    onClick={quiet(() => onCollect(folder.id, folder.name))}
                  >
                    <Package size={13} aria-hidden="true" />
                  </button>
                )}
                <button type="button" title="폴더 제거" onClick={quiet(() => onRemove(folder.id, folder.name))}>
                  <X size={13} aria-hidden="true" />
                </button>
              </span>
            </div>
            {isOpen && (
              <SourceFolderTree
                folders={folders}
                parentId={folder.id}
                level={level + 1}
                activeFilters={activeFilters}
                onSelect={onSelect}
                onRemove={onRemove}
                onCollect={onCollect}
              />
            )}
          </div>
        );
      })}
    </>
  );
}
