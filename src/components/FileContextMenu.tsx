// The menu a right click on a file opens: its actions, placed at the pointer
// and kept inside the window.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ArchiveRestore, Copy, FolderOpen, Info, Maximize2, Replace, Star, Trash2, XCircle } from 'lucide-react';
import type { MediaFile } from '../types/media';
import type { ConfirmRequest } from '../hooks/useModalState';
import { revokeBlobPreviews } from '../utils/fileFaces';
import { getHostApi, hasHostApi } from '../utils/hostApi';
import type { MediaAction } from '../utils/mediaReducer';
import type { ContextMenuState } from './App';
import './overlays.css';

export const MENU_WIDTH = 224;
/**
 * The least distance in pixels from the window edges when the menu has to be moved.
 */
export const MENU_MARGIN = 8;

/**
 * `destructive` and `favourite` only add a class. The label doubles as the React key, so no two
 * entries of one menu may share it.
 */
interface MenuEntry {
  label: string;
  icon: ReactNode;
  action: () => void;
  destructive?: boolean;
  favourite?: boolean;
}

/** Where the menu's top-left corner goes once its size is known. */
export function placeMenu(
  pointer: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let { x: left, y: top } = pointer;
  // Vertically the menu flips to end at the pointer. In a window 800 px high, a 300 px menu opened
  // at 492 just fits (492 + 300 + 8 = 800), while at 493 it moves up to 193. Too little room above
  // leaves it at the margin.
  if (top + size.height + MENU_MARGIN > viewport.height) top = Math.max(MENU_MARGIN, top - size.height);
  // Horizontally it slides instead of flipping: with 1280 px and a width of 224, a pointer at 1100
  // gives 1048. The lower bound keeps the left edge visible in a very narrow window.
  if (left + size.width + MENU_MARGIN > viewport.width) left = Math.max(MENU_MARGIN, viewport.width - size.width - MENU_MARGIN);
  return { left, top };
}

/** Trash and restore act on the selection when the clicked file is in it, else on that file alone. */
export function menuTargets(clickedId: string, selectedIds: readonly string[]): string[] {
  // Returns a copy in selection order, so the array put into an action is not the caller's own.
  return selectedIds.includes(clickedId) ? [...selectedIds] : [clickedId];
}

export interface FileContextMenuProps {
  x: number;
  y: number;
  file: MediaFile;
  onClose: () => void;
  onPreview: () => void;
  onShowInfo: () => void;
  onReveal: () => void | Promise<void>;
  onToggleFavorite: () => void;
  /**
   * Left undefined, this hides its entry, as `onRemoveFromCollection` does.
   */
  onRelink?: () => Promise<void>;
  onCopyPath: () => Promise<void>;
  onRemoveFromCollection?: () => void;
  onTrash: () => void;
  onRestore: () => void;
  onRemoveFromIndex: () => void;
}

export function FileContextMenu(props: FileContextMenuProps) {
  const { x, y, file, onClose } = props;
  const menuRef = useRef<HTMLDivElement>(null);
  // `forX` and `forY` record the pointer position the placement belongs to, so a render can tell
  // an old placement from a valid one.
  const [placement, setPlacement] = useState({ left: x, top: y, shown: false, forX: x, forY: y });

  // Runs once the menu is in the DOM and before it is painted. The size has to be measured,
  // because the height depends on how many entries apply.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    const { left, top } = placeMenu({ x, y }, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
    setPlacement({ left, top, shown: false, forX: x, forY: y });
    // The class that shows the menu follows a frame later, after the computed position has been
    // set.
    const frame = requestAnimationFrame(() => setPlacement((current) => ({ ...current, shown: true })));
    // Without this, a frame requested for an earlier pointer position could show the menu before
    // the new placement is ready.
    return () => cancelAnimationFrame(frame);
  }, [x, y]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // A press comes before its click. Closing on a press inside would remove the entry before
      // its click arrived, and the action would never run.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      onClose();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [onClose]);

  // The order of the pushes is the order on screen. A visible file with a path, in the host and
  // with a collection filtered, gets eight entries; a trashed one without a path or collection
  // gets six.
  const entries: MenuEntry[] = [];
  entries.push({ label: '큰 화면으로 보기', icon: <Maximize2 size={14} />, action: props.onPreview });
  entries.push({ label: '정보 보기', icon: <Info size={14} />, action: props.onShowInfo });
  if (file.path) entries.push({ label: '파일 위치 열기', icon: <FolderOpen size={14} />, action: () => void props.onReveal() });
  entries.push({
    label: file.isFavorite ? '즐겨찾기에서 제거' : '즐겨찾기에 추가',
    icon: <Star size={14} />,
    action: props.onToggleFavorite,
    favourite: true,
  });
  if (props.onRelink && file.path) {
    // The constant keeps the check above valid inside the closure, where TypeScript would again
    // treat the optional prop as possibly undefined.
    const relink = props.onRelink;
    entries.push({ label: '파일 교체하기', icon: <Replace size={14} />, action: () => void relink() });
  }
  entries.push({ label: '파일 경로 복사', icon: <Copy size={14} />, action: () => void props.onCopyPath() });
  if (props.onRemoveFromCollection) {
    entries.push({ label: '컬렉션에서 제거', icon: <XCircle size={14} />, action: props.onRemoveFromCollection, destructive: true });
  }
  // Either the trash entry or the restore and removal pair appears, never both.
  if (!file.isHidden) entries.push({ label: '휴지통으로 보내기', icon: <Trash2 size={14} />, action: props.onTrash, destructive: true });
  else {
    entries.push({ label: '복원', icon: <ArchiveRestore size={14} />, action: props.onRestore });
    entries.push({ label: '영구 삭제 (인덱스에서 제거)', icon: <Trash2 size={14} />, action: props.onRemoveFromIndex, destructive: true });
  }

  // A new pointer position is placed again before the menu shows.
  const current = placement.forX === x && placement.forY === y;
  return (
    <div
      ref={menuRef}
      className={`fcm-menu${placement.shown && current ? ' is-shown' : ''}`}
      role="menu"
      style={{ left: current ? placement.left : x, top: current ? placement.top : y, width: MENU_WIDTH }}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className={`fcm-entry${entry.destructive ? ' is-destructive' : ''}${entry.favourite ? ' is-favourite' : ''}`}
          onClick={entry.action}
        >
          <span className="fcm-icon" aria-hidden="true">
            {entry.icon}
          </span>
          {entry.label}
        </button>
      ))}
    </div>
  );
}

export interface FileContextMenuContainerProps {
  contextMenu: ContextMenuState;
  files: readonly MediaFile[];
  selectedFileIds: readonly string[];
  /**
   * Null means no single collection is filtered, and the entry for removing from one is left out.
   */
  activeCollectionId: string | null;
  dispatch: (action: MediaAction) => void;
  onClose: () => void;
  onPreview: (file: MediaFile) => void;
  onSelect: (file: MediaFile) => void;
  onToggleFavorite: (file: MediaFile) => void;
  onRelink: (file: MediaFile) => Promise<void>;
  showConfirm: (request: ConfirmRequest) => void;
  setConfirmModal: (request: ConfirmRequest | null) => void;
}

export const PATH_COPIED_MESSAGE = '파일 경로가 클립보드에 복사되었습니다.';
export const PATH_COPY_FAILED_MESSAGE = '경로를 복사하는 데 실패했습니다.';

export function FileContextMenuContainer(props: FileContextMenuContainerProps) {
  const { contextMenu, files, selectedFileIds, activeCollectionId, dispatch, onClose, setConfirmModal } = props;
  const { file } = contextMenu;
  // Decides only whether relinking is offered; `reveal` asks for the host itself when clicked.
  const inHost = hasHostApi();

  // True sends to the trash and false restores, both on the same targets.
  const setVisibility = (hide: boolean) => {
    dispatch({ type: 'SET_FILES_VISIBILITY', payload: { ids: menuTargets(file.id, selectedFileIds), hide } });
    onClose();
  };

  // Once the host is asked, the menu closes even if the call fails, and the failure goes to the
  // console. If it cannot be asked, the user gets a reason and the menu stays open.
  const reveal = async () => {
    const api = getHostApi();
    if (api && typeof api.showItemInFolder === 'function' && file.path) {
      try {
        await api.showItemInFolder(file.path);
      } catch (error) {
        console.error('Failed to show the file in its folder:', error);
      }
      onClose();
      return;
    }
    const why = api ? '파일 경로가 없습니다' : '데스크톱 앱으로 실행 중이 아닙니다';
    window.alert(`파일 위치를 열 수 없습니다. (${why})`);
  };

  const copyPath = async () => {
    try {
      // Copies the path relative to the library, or the name when that is empty. A browser without
      // `navigator.clipboard` throws here as well and ends in the same failure message.
      await navigator.clipboard.writeText(file.relativePath || file.name);
      window.alert(PATH_COPIED_MESSAGE);
    } catch (error) {
      console.error('Failed to copy path: ', error);
      window.alert(PATH_COPY_FAILED_MESSAGE);
    }
    onClose();
  };

  const removeFromIndex = () => {
    const byId = new Map(files.map((record) => [record.id, record]));
    // With `a` visible and `b` and `c` trashed, all selected, a click on `b` gives `b` and `c`.
    // Selected ids without a record drop out too. The clicked file alone needs no check, since the
    // entry is drawn only for a hidden file.
    const ids = selectedFileIds.includes(file.id)
      ? selectedFileIds.filter((id) => byId.get(id)?.isHidden === true)
      : [file.id];
    if (ids.length === 0) return;
    props.showConfirm({
      title: '인덱스에서 완전 제거',
      message: `${ids.length}개 파일을 인덱스에서 제거합니다. 원본 파일은 유지되며, 폴더를 다시 불러오면 복구됩니다.`,
      confirmLabel: '제거',
      variant: 'danger',
      // The ids were fixed when the question was asked, so the files removed are the ones counted
      // in the message, even if the selection changes meanwhile.
      onConfirm: () => {
        revokeBlobPreviews(files, ids);
        dispatch({ type: 'PERMANENTLY_DELETE_FILES', payload: { ids } });
        onClose();
        setConfirmModal(null);
      },
    });
  };

  return (
    <FileContextMenu
      x={contextMenu.x}
      y={contextMenu.y}
      file={file}
      onClose={onClose}
      onPreview={() => {
        props.onPreview(file);
        onClose();
      }}
      onShowInfo={() => {
        props.onSelect(file);
        onClose();
      }}
      onReveal={reveal}
      onToggleFavorite={() => props.onToggleFavorite(file)}
      onRelink={
        inHost
          ? async () => {
              // The menu stays until relinking has finished.
              await props.onRelink(file);
              onClose();
            }
          : undefined
      }
      onCopyPath={copyPath}
      onRemoveFromCollection={
        activeCollectionId
          ? () => {
              // Takes the clicked file alone, whatever else is selected, unlike trash and restore.
              dispatch({ type: 'REMOVE_FILE_FROM_COLLECTION', payload: { collectionId: activeCollectionId, fileId: file.id } });
              onClose();
            }
          : undefined
      }
      onTrash={() => setVisibility(true)}
      onRestore={() => setVisibility(false)}
      onRemoveFromIndex={removeFromIndex}
    />
  );
}
