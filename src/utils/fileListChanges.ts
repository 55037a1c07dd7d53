// What changed between two file lists of the store. Records are never changed
// in place, so after each store step the new list is compared with the old one
// by reference: when the records kept their places and ids, the positions that
// hold a new record and the fields those records changed are noted. Views that
// derive something from the whole list (counts, the sorted list, the
// selection) take them to update what they hold instead of walking 100,000
// records again after a rating click.
import type { AppState, MediaFile } from '../types/media';
import { mediaReducer, type MediaAction } from './mediaReducer';

export type FileField = keyof MediaFile;

export interface FileListChange {
  /** Positions whose record was replaced, in increasing order. */
  positions: readonly number[];
  /** Fields whose values differ in at least one replaced record. */
  fields: ReadonlySet<FileField>;
}

interface Step extends FileListChange {
  previous: readonly MediaFile[];
  next: readonly MediaFile[];
}

/** Beyond this many replaced records a step is taken as a new list. */
const MAX_TRACKED_POSITIONS = 2048;
/** Recent steps kept (each holds two lists alive). */
const KEPT_STEPS = 6;
const steps: Step[] = [];

function changedFields(before: MediaFile, after: MediaFile, into: Set<FileField>): void {
  const seen = new Set<string>();
  for (const key of Object.keys(before)) {
    seen.add(key);
    if ((before as unknown as Record<string, unknown>)[key] !== (after as unknown as Record<string, unknown>)[key]) into.add(key as FileField);
  }
  for (const key of Object.keys(after)) if (!seen.has(key)) into.add(key as FileField);
}

/** The store calls this after each step that made a new document. */
export function noteFileListStep(previous: readonly MediaFile[], next: readonly MediaFile[]): void {
  if (previous === next || previous.length !== next.length) return;
  const positions: number[] = [];
  for (let i = 0; i < next.length; i++) {
    if (previous[i] === next[i]) continue;
    if (previous[i].id !== next[i].id || positions.length >= MAX_TRACKED_POSITIONS) return;
    positions.push(i);
  }
  const fields = new Set<FileField>();
  for (const position of positions) changedFields(previous[position], next[position], fields);
  steps.push({ previous, next, positions, fields });
  if (steps.length > KEPT_STEPS) steps.shift();
}

/** The change from `older` to `newer` over the noted steps; none when it is not known. */
export function fileListChangeBetween(older: readonly MediaFile[], newer: readonly MediaFile[]): FileListChange | null {
  if (older === newer) return { positions: [], fields: new Set() };
  const positions = new Set<number>();
  const fields = new Set<FileField>();
  let current = newer;
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i];
    if (step.next !== current) continue;
    for (const position of step.positions) positions.add(position);
    for (const field of step.fields) fields.add(field);
    current = step.previous;
    if (current === older) return { positions: [...positions].sort((a, b) => a - b), fields };
  }
  return null;
}

export function touchesAny(change: FileListChange, fields: readonly FileField[]): boolean {
  return fields.some((field) => change.fields.has(field));
}

/** Forgets every noted step (tests). */
export function forgetFileListSteps(): void {
  steps.length = 0;
}

/** The store's step: the reducer, then the change of the file list noted. */
export function reduceLibrary(state: AppState, action: MediaAction): AppState {
  const next = mediaReducer(state, action);
  if (next !== state) noteFileListStep(state.files, next.files);
  return next;
}

/**
 * A list derived from `previousFiles` (any subset of its records, in any
 * order) brought up to `files`: the replaced records swapped for the new ones.
 * None when the change is not known or touches a field the derivation reads.
 * `placeOf`, where the derivation keeps it, tells where a position's record
 * stands in `derived` (-1 when it is not there).
 */
export function carryDerivedList(
  previousFiles: readonly MediaFile[],
  derived: readonly MediaFile[],
  files: readonly MediaFile[],
  reads: readonly FileField[],
  placeOf?: (position: number) => number,
): MediaFile[] | null {
  const change = fileListChangeBetween(previousFiles, files);
  if (!change || touchesAny(change, reads)) return null;
  const next = derived.slice();
  if (placeOf) {
    for (const position of change.positions) {
      const place = placeOf(position);
      if (place >= 0) next[place] = files[position];
    }
  } else if (change.positions.length > 8) {
    const placeOf = new Map<MediaFile, number>();
    derived.forEach((file, place) => placeOf.set(file, place));
    for (const position of change.positions) {
      const place = placeOf.get(previousFiles[position]);
      if (place !== undefined) next[place] = files[position];
    }
  } else {
    for (const position of change.positions) {
      const place = derived.indexOf(previousFiles[position]);
      if (place >= 0) next[place] = files[position];
    }
  }
  return next;
}
