// Which library files a drop on a collection row adds. The drag data can come
// from anywhere (another window, another program), so only ids that name a
// file of this library are taken: a collection never keeps a dangling member.
import type { MediaFile } from '../types/media';
import { MEDIA_FILE_IDS_TYPE, getPendingInternalDrag } from './dragOutState';

/** A list of ids for 300,000 files is far below this; larger data is not read at all. */
export const MAX_DROPPED_IDS_TEXT = 32 * 1024 * 1024;

export interface DropDataReader {
  types: readonly string[];
  getData: (type: string) => string;
}

function parseIdList(text: string): unknown[] {
  if (text.length === 0 || text.length > MAX_DROPPED_IDS_TEXT) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The dropped ids that name library files, each once, in the order given. */
export function knownDroppedIds(candidates: readonly unknown[], files: readonly MediaFile[]): string[] {
  if (candidates.length === 0) return [];
  const known = new Set<string>();
  for (const file of files) known.add(file.id);
  const taken = new Set<string>();
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && known.has(candidate)) taken.add(candidate);
  }
  return [...taken];
}

/** The ids a drop carries: its id list when it has one, else the program's pending drag. */
export function droppedFileIds(data: DropDataReader, files: readonly MediaFile[]): string[] {
  if (data.types.includes(MEDIA_FILE_IDS_TYPE)) {
    let text = '';
    try {
      text = data.getData(MEDIA_FILE_IDS_TYPE);
    } catch {
      // Data the browser will not hand over adds nothing.
    }
    return knownDroppedIds(parseIdList(text), files);
  }
  return knownDroppedIds(getPendingInternalDrag()?.fileIds ?? [], files);
}

/** Whether a drag over a collection row is one it would take. */
export function offersCollectionDrop(types: readonly string[]): boolean {
  return types.includes(MEDIA_FILE_IDS_TYPE) || getPendingInternalDrag() !== null;
}
