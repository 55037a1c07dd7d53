// Page-wide state of a drag of library files out of the window. The native
// drag carries only paths, so the page remembers which of its files left and
// flags the drag, letting its own drop zones recognise it when it comes back.
import type { MediaFile } from '../types/media';
import { getHostApi } from './hostApi';
import { fileUrlToPath } from './pathUtils';

export interface PendingInternalDrag {
  fileIds: string[];
  paths: string[];
}

/** Data types of the program's own drags; the page never writes them, it only tests for them. */
export const INTERNAL_DRAG_TYPES = ['application/media-file-ids', 'application/bramlo-internal-drag'] as const;
export const MEDIA_FILE_IDS_TYPE = INTERNAL_DRAG_TYPES[0];

export const DRAG_OUT_THRESHOLD_PX = 5;
export const PENDING_INTERNAL_DRAG_TTL_MS = 30_000;
export const NATIVE_DRAG_FLAG_TTL_MS = 10_000;

let dragSelectionIds: readonly string[] = [];
let dragPathMap: ReadonlyMap<string, string> = new Map();
let buildDragPathMap: (() => ReadonlyMap<string, string>) | null = null;
let pendingInternalDrag: PendingInternalDrag | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let nativeDragActive = false;
let nativeTimer: ReturnType<typeof setTimeout> | null = null;

export function setDragSelectionIds(ids: readonly string[]): void {
  dragSelectionIds = ids;
}

export function getDragSelectionIds(): readonly string[] {
  return dragSelectionIds;
}

/** The id-to-path map of the shown files, or how to build it: it is built at the first drag that needs it. */
export function setDragPathMap(map: ReadonlyMap<string, string> | (() => ReadonlyMap<string, string>)): void {
  if (typeof map === 'function') {
    buildDragPathMap = map;
  } else {
    dragPathMap = map;
    buildDragPathMap = null;
  }
}

export function getDragPathMap(): ReadonlyMap<string, string> {
  if (buildDragPathMap) {
    dragPathMap = buildDragPathMap();
    buildDragPathMap = null;
  }
  return dragPathMap;
}

export function setPendingInternalDrag(record: PendingInternalDrag): void {
  pendingInternalDrag = record;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = setTimeout(clearPendingInternalDrag, PENDING_INTERNAL_DRAG_TTL_MS);
}

export function getPendingInternalDrag(): PendingInternalDrag | null {
  return pendingInternalDrag;
}

export function clearPendingInternalDrag(): void {
  pendingInternalDrag = null;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
}

export function markNativeDragActive(): void {
  nativeDragActive = true;
  if (nativeTimer !== null) clearTimeout(nativeTimer);
  nativeTimer = setTimeout(clearNativeDragActive, NATIVE_DRAG_FLAG_TTL_MS);
}

export function isNativeDragActive(): boolean {
  return nativeDragActive;
}

export function clearNativeDragActive(): void {
  nativeDragActive = false;
  if (nativeTimer !== null) clearTimeout(nativeTimer);
  nativeTimer = null;
}

export function offersInternalDragType(types: readonly string[]): boolean {
  return INTERNAL_DRAG_TYPES.some((type) => types.includes(type));
}

/** Whether a drop is the program's own drag coming back. */
export function isInternalDrop(types: readonly string[], nativeDragFlag: boolean): boolean {
  if (offersInternalDragType(types)) return true;
  if (types.includes('Files')) return false;
  return nativeDragFlag;
}

function nativePathOf(file: Pick<MediaFile, 'path' | 'previewUrl'>): string | undefined {
  return file.path || (file.previewUrl ? fileUrlToPath(file.previewUrl) : undefined);
}

/** Ids and native paths a press on the file would drag, taken at the press. */
export function draggedFilesFor(file: MediaFile): PendingInternalDrag {
  const selection = dragSelectionIds;
  const fileIds = selection.includes(file.id) ? [...selection] : [file.id];
  const paths: string[] = [];
  for (const id of fileIds) {
    const path = getDragPathMap().get(id) ?? (id === file.id ? nativePathOf(file) : undefined);
    if (path) paths.push(path);
  }
  return { fileIds, paths };
}

function dragIconOf(file: MediaFile): string | undefined {
  return file.type === 'video' && file.thumbnailUrl?.startsWith('data:') ? file.thumbnailUrl : undefined;
}

function startHostDrag(file: MediaFile, paths: string[]): void {
  const host = getHostApi();
  if (paths.length === 0 || typeof host?.startDrag !== 'function') return;
  try {
    if (typeof host.armDrag === 'function') host.armDrag();
    markNativeDragActive();
    const icon = dragIconOf(file);
    if (icon === undefined) host.startDrag(paths);
    else host.startDrag(paths, icon);
  } catch (error) {
    console.error('startDrag failed:', error);
  }
}

type PressEvent = Pick<MouseEvent, 'button' | 'clientX' | 'clientY'>;

/** The press handler every item face installs: a short move after the press drags the files out. */
export function createDragOutHandler(file: MediaFile): (event: PressEvent) => void {
  return (event) => {
    if (event.button !== 0) return;
    const startX = event.clientX;
    const startY = event.clientY;
    const dragged = draggedFilesFor(file);

    const stopWatching = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    const onMove = (move: MouseEvent) => {
      // A release the window never saw (outside it) ends the press too.
      if ((move.buttons & 1) === 0) {
        onUp();
        return;
      }
      const far =
        Math.abs(move.clientX - startX) > DRAG_OUT_THRESHOLD_PX || Math.abs(move.clientY - startY) > DRAG_OUT_THRESHOLD_PX;
      if (!far) return;
      stopWatching();
      setPendingInternalDrag(dragged);
      startHostDrag(file, dragged.paths);
    };
    const onUp = () => {
      stopWatching();
      // A plain click also drops the record of an earlier drag.
      clearPendingInternalDrag();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };
}
