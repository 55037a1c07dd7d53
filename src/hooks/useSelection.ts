// Which files are selected, and the anchor of shift ranges. Ranges walk the
// display order: the grouped list taken group after group.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type SetStateAction } from 'react';
import type { MediaFile } from '../types/media';
import { setDragSelectionIds } from '../utils/dragOutState';
import { carryDerivedList, fileListChangeBetween } from '../utils/fileListChanges';
import type { FileGroup } from '../utils/mediaFilter';

export interface SelectModifiers {
  shift?: boolean;
  ctrl?: boolean;
  meta?: boolean;
}

export interface SelectionOptions {
  files: readonly MediaFile[];
  groupedFiles: readonly FileGroup[];
  stopHoverAudio?: () => void;
}

export interface Selection {
  selectedFileIds: string[];
  setSelectedFileIds: (ids: SetStateAction<string[]>) => void;
  lastSelectedId: string | null;
  setLastSelectedId: (id: SetStateAction<string | null>) => void;
  selectedFiles: MediaFile[];
  handleFileSelect: (file: MediaFile, modifiers: SelectModifiers) => void;
  handleDragSelection: (ids: readonly string[]) => void;
  handleBackgroundClick: () => void;
  handleClosePanel: () => void;
}

/** The display order: every group's files, group after group. */
export function flattenGroups(groups: readonly FileGroup[]): readonly MediaFile[] {
  // One group is the order itself: nothing to copy on each keystroke.
  return groups.length === 1 ? groups[0].files : groups.flatMap((group) => group.files);
}

/**
 * A file can stand in several groups (grouped by tag), so ranges, the marquee
 * and select-all can name an id twice: the selection keeps each id once, at
 * its first appearance.
 */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

interface SelectionState {
  ids: string[];
  anchor: string | null;
}

const EMPTY: SelectionState = { ids: [], anchor: null };

function resolve<T>(action: SetStateAction<T>, previous: T): T {
  return typeof action === 'function' ? (action as (value: T) => T)(previous) : action;
}

/** The selection after a click, by the range, toggle and plain-click rules. */
export function selectionAfterClick(
  state: SelectionState,
  clickedId: string,
  modifiers: SelectModifiers,
  displayOrder: readonly MediaFile[],
): SelectionState {
  if (modifiers.shift && state.anchor !== null) {
    const from = displayOrder.findIndex((file) => file.id === state.anchor);
    const to = displayOrder.findIndex((file) => file.id === clickedId);
    if (from !== -1 && to !== -1) {
      const ids = distinctIds(displayOrder.slice(Math.min(from, to), Math.max(from, to) + 1).map((file) => file.id));
      return { ids, anchor: state.anchor };
    }
  }
  let ids: string[];
  if (modifiers.ctrl || modifiers.meta) {
    ids = state.ids.includes(clickedId) ? state.ids.filter((id) => id !== clickedId) : [...state.ids, clickedId];
  } else {
    ids = state.ids.length === 1 && state.ids[0] === clickedId ? [] : [clickedId];
  }
  return { ids, anchor: clickedId };
}

export function useSelection({ files, groupedFiles, stopHoverAudio }: SelectionOptions): Selection {
  const [state, setState] = useState<SelectionState>(EMPTY);
  // The handlers are made once (item faces keep the first ones), so they read these.
  const groupsRef = useRef(groupedFiles);
  const stopAudioRef = useRef(stopHoverAudio);
  useLayoutEffect(() => {
    groupsRef.current = groupedFiles;
    stopAudioRef.current = stopHoverAudio;
  }, [groupedFiles, stopHoverAudio]);

  const setSelectedFileIds = useCallback(
    (action: SetStateAction<string[]>) => setState((prev) => ({ ...prev, ids: distinctIds(resolve(action, prev.ids)) })),
    [],
  );
  const setLastSelectedId = useCallback(
    (action: SetStateAction<string | null>) => setState((prev) => ({ ...prev, anchor: resolve(action, prev.anchor) })),
    [],
  );

  const handleFileSelect = useCallback((file: MediaFile, modifiers: SelectModifiers) => {
    const displayOrder = flattenGroups(groupsRef.current);
    setState((prev) => selectionAfterClick(prev, file.id, modifiers, displayOrder));
  }, []);

  const handleDragSelection = useCallback((ids: readonly string[]) => {
    setState((prev) => ({ ids: distinctIds(ids), anchor: ids.length > 0 ? ids[ids.length - 1] : prev.anchor }));
  }, []);

  const handleBackgroundClick = useCallback(() => {
    stopAudioRef.current?.();
    setState(EMPTY);
  }, []);

  const handleClosePanel = useCallback(() => setState(EMPTY), []);

  // A selected file that left the library leaves the selection. The store
  // knows when a step kept every record in place (an edit): nothing left then.
  const checkedFiles = useRef<readonly MediaFile[] | null>(null);
  const checkedIds = useRef<string[] | null>(null);
  useEffect(() => {
    const previous = checkedFiles.current;
    checkedFiles.current = files;
    if (previous && fileListChangeBetween(previous, files) && state.ids === checkedIds.current) return;
    checkedIds.current = state.ids;
    if (state.ids.length === 0) return;
    const present = new Set(files.map((file) => file.id));
    if (state.ids.every((id) => present.has(id))) return;
    const selected = new Set(state.ids);
    setSelectedFileIds(files.filter((file) => selected.has(file.id)).map((file) => file.id));
  }, [files, state.ids, setSelectedFileIds]);

  useEffect(() => {
    setDragSelectionIds(state.ids);
  }, [state.ids]);

  const lastSelected = useRef<{ files: readonly MediaFile[]; ids: string[]; selectedFiles: MediaFile[] } | null>(null);
  const selectedFiles = useMemo(() => {
    const previous = lastSelected.current;
    const carried = previous && previous.ids === state.ids ? carryDerivedList(previous.files, previous.selectedFiles, files, []) : null;
    let chosen = carried;
    if (!chosen) {
      const selected = new Set(state.ids);
      chosen = state.ids.length === 0 ? [] : files.filter((file) => selected.has(file.id));
    }
    lastSelected.current = { files, ids: state.ids, selectedFiles: chosen };
    return chosen;
  }, [files, state.ids]);

  return {
    selectedFileIds: state.ids,
    setSelectedFileIds,
    lastSelectedId: state.anchor,
    setLastSelectedId,
    selectedFiles,
    handleFileSelect,
    handleDragSelection,
    handleBackgroundClick,
    handleClosePanel,
  };
}
