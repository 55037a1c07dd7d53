// Files and folders dropped on the browser from the operating system, with
// the drop overlay. The program's own drag-out coming back over the window
// is recognised and never imported or highlighted.
import { useCallback, useEffect, useRef, useState, type DragEvent, type RefObject } from 'react';
import {
  clearNativeDragActive,
  clearPendingInternalDrag,
  isInternalDrop,
  isNativeDragActive,
  offersInternalDragType,
} from '../utils/dragOutState';

/**
 * Each dragover over the browser restarts this delay, so the overlay disappears 220 ms after the
 * last one, even if neither a dragleave nor a drop follows.
 */
export const DROP_OVERLAY_HIDE_MS = 220;

export function useBrowserDrop(
  areaRef: RefObject<HTMLElement | null>,
  processDroppedFiles: (items: DataTransferItemList) => Promise<void>,
) {
  const [overlayShown, setOverlayShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const importDropped = useRef(processDroppedFiles);
  // Refreshed on every render, so the drop handler calls the newest import function without
  // depending on it.
  importDropped.current = processDroppedFiles;

  const hideOverlay = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setOverlayShown(false);
  }, []);

  useEffect(() => {
    const clearFlag = () => clearNativeDragActive();
    // These cover drags that end outside the browser area, where the handlers below do not run.
    window.addEventListener('drop', hideOverlay);
    window.addEventListener('dragend', hideOverlay);
    window.addEventListener('blur', hideOverlay);
    window.addEventListener('focus', clearFlag);
    window.addEventListener('mouseup', clearFlag);
    return () => {
      window.removeEventListener('drop', hideOverlay);
      window.removeEventListener('dragend', hideOverlay);
      window.removeEventListener('blur', hideOverlay);
      window.removeEventListener('focus', clearFlag);
      window.removeEventListener('mouseup', clearFlag);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    };
  }, [hideOverlay]);

  const handleBrowserDragOver = useCallback(
    (event: DragEvent<HTMLElement>) => {
      // Without this the browser refuses the area as a drop target and no drop event follows.
      event.preventDefault();
      event.stopPropagation();
      const types = Array.from(event.dataTransfer.types);
      // Either sign marks the program's own drag: a type carried by the event, or the flag set
      // while a native drag is out.
      if (offersInternalDragType(types) || isNativeDragActive()) {
        hideOverlay();
        return;
      }
      // Dragged text or links offer no 'Files' type and get no overlay.
      if (!types.includes('Files')) return;
      setOverlayShown(true);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(hideOverlay, DROP_OVERLAY_HIDE_MS);
    },
    [hideOverlay],
  );

  const handleBrowserDragLeave = useCallback(
    (event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      const next = event.relatedTarget;
      const area = areaRef.current;
      // A dragleave also fires when the pointer moves onto a child element. The overlay stays
      // while the element being entered is inside the area; a null target, as on leaving the
      // window, hides it.
      if (!(next instanceof Node) || !area || !area.contains(next)) hideOverlay();
    },
    [areaRef, hideOverlay],
  );

  const handleBrowserDrop = useCallback(
    (event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      hideOverlay();
      // The flag has to be read before it is cleared, or a returning drag marked by the flag alone
      // would be imported.
      if (isInternalDrop(Array.from(event.dataTransfer.types), isNativeDragActive())) {
        clearNativeDragActive();
        clearPendingInternalDrag();
        return;
      }
      clearNativeDragActive();
      const { items } = event.dataTransfer;
      if (items && items.length > 0) {
        // The items are passed on within the event itself, because the browser empties the list
        // once the event is over.
        importDropped.current(items).catch((error: unknown) => console.error('Dropped files could not be imported', error));
      }
    },
    [hideOverlay],
  );

  return { overlayShown, handleBrowserDragOver, handleBrowserDragLeave, handleBrowserDrop, handleBrowserDragEnd: hideOverlay };
}
