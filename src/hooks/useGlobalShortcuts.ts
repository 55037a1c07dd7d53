// The library window's keyboard shortcuts. One listener for the App's life,
// always acting on the current selection, preview and flags.
import { useEffect, useLayoutEffect, useRef, type SetStateAction } from 'react';
import type { MediaFile } from '../types/media';
import type { FileGroup } from '../utils/mediaFilter';
import type { MediaAction } from '../utils/mediaReducer';
import type { ConfirmRequest } from './useModalState';
import { flattenGroups } from './useSelection';

/**
 * The search fields are found by these ids in the document, so the rendered inputs have to carry
 * exactly these values.
 */
export const SEARCH_INPUT_ID = 'search-input';
export const STOCK_SEARCH_INPUT_ID = 'stock-search-input';

/**
 * The ids decide what is trashed or cleared, while the file records serve only the Space preview.
 * Both are expected to describe the same selection.
 */
export interface GlobalShortcutsOptions {
  selectedFileIds: readonly string[];
  selectedFiles: readonly MediaFile[];
  previewFile: MediaFile | null;
  groupedFiles: readonly FileGroup[];
  dispatch: (action: MediaAction) => void;
  handlePreview: (file: MediaFile) => void;
  setPreviewFile: (file: SetStateAction<MediaFile | null>) => void;
  setSelectedFileIds: (ids: SetStateAction<string[]>) => void;
  setLastSelectedId: (id: SetStateAction<string | null>) => void;
  setConfirmModal: (request: ConfirmRequest | null) => void;
  showConfirm: (request: ConfirmRequest) => void;
  isAnyModalOpen?: boolean;
  stockOpen?: boolean;
}

/** Text fields, sliders, text areas, select boxes and editable elements keep their keys. */
export function isEditableTarget(target: EventTarget | null): target is HTMLElement {
  // A key event sent to window itself has a target that is no element, and counts as not editable.
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) {
    return true;
  }
  // Looks up through the ancestors as well, so an element nested in an editable one keeps its keys
  // too.
  return target.isContentEditable || target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/**
 * The letter of a Ctrl/Cmd chord: the typed letter when it is a Latin one
 * (so every Latin layout keeps its own letters), else the physical key, as a
 * Hangul input method may type "ㅁ" or "Process" for the A key.
 */
function commandLetter(event: KeyboardEvent): string | null {
  if (!(event.ctrlKey || event.metaKey)) return null;
  const typed = event.key.toLowerCase();
  // With "q" typed on the key whose code is KeyA, the answer is "q" and the physical key is not
  // consulted.
  if (/^[a-z]$/.test(typed)) return typed;
  const physical = /^Key([A-Z])$/.exec(event.code);
  return physical ? physical[1].toLowerCase() : null;
}

const isCommand = (event: KeyboardEvent, letter: string) => commandLetter(event) === letter;

export function trashConfirmMessage(count: number): string {
  return `${count}개 파일을 휴지통으로 이동하시겠습니까?`;
}

/**
 * The order of the checks is the rule: an open dialog silences everything, then an editable target
 * keeps all keys but Escape, and only then do the shortcuts get their turn.
 */
function handleShortcut(event: KeyboardEvent, options: GlobalShortcutsOptions): void {
  const { selectedFileIds, selectedFiles, previewFile, stockOpen = false } = options;
  if (options.isAnyModalOpen) return;
  if (isEditableTarget(event.target)) {
    if (event.key === 'Escape') event.target.blur();
    return;
  }

  if (event.code === 'Space') {
    // Prevented before the stock check, so the page does not scroll in either view.
    event.preventDefault();
    if (stockOpen) return;
    // An open preview closes first, whatever is selected; opening needs exactly one selected file.
    if (previewFile) options.setPreviewFile(null);
    else if (selectedFiles.length === 1) options.handlePreview(selectedFiles[0]);
    return;
  }

  if ((event.key === 'Delete' || event.key === 'Backspace') && !stockOpen && selectedFileIds.length > 0) {
    // The ids are copied when the key is pressed, so what gets trashed on confirm is the same set
    // whose count the message showed.
    const ids = [...selectedFileIds];
    const { dispatch, setSelectedFileIds, setLastSelectedId, setConfirmModal } = options;
    options.showConfirm({
      title: '휴지통으로 이동',
      message: trashConfirmMessage(ids.length),
      confirmLabel: '이동',
      variant: 'danger',
      onConfirm: () => {
        dispatch({ type: 'SET_FILES_VISIBILITY', payload: { ids, hide: true } });
        setSelectedFileIds([]);
        setLastSelectedId(null);
        setConfirmModal(null);
      },
    });
    return;
  }

  if (isCommand(event, 'f')) {
    event.preventDefault();
    // Falls back to the library's search field when the stock view is open but its own field is
    // not in the document.
    const target = (stockOpen && document.getElementById(STOCK_SEARCH_INPUT_ID)) || document.getElementById(SEARCH_INPUT_ID);
    target?.focus();
    return;
  }

  if (isCommand(event, 'a')) {
    event.preventDefault();
    if (stockOpen) return;
    // Follows the groups as shown, so filtered-out files stay unselected and the anchor is the
    // last visible one. With nothing visible the selection becomes empty and the anchor null.
    const order = flattenGroups(options.groupedFiles);
    options.setSelectedFileIds(order.map((file) => file.id));
    options.setLastSelectedId(order.length > 0 ? order[order.length - 1].id : null);
    return;
  }

  if (event.key === 'Escape') {
    if (previewFile) {
      options.setPreviewFile(null);
    } else if (selectedFileIds.length > 0) {
      options.setSelectedFileIds([]);
      options.setLastSelectedId(null);
    }
  }
}

export function useGlobalShortcuts(options: GlobalShortcutsOptions): void {
  const current = useRef(options);
  // Has no dependency list, so it runs after every commit and before the next key can arrive. A
  // second Delete pressed right after the first thus already sees the open confirm.
  useLayoutEffect(() => {
    current.current = options;
  });
  // Registered once; the handler reads the ref at the time of the key, so new options need no new
  // listener.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => handleShortcut(event, current.current);
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
