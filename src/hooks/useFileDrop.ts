// Files and folder trees dropped on the window or the file browser.
import { useCallback } from 'react';
import type { MediaFile } from '../types/media';
import { mediaFileFromDroppedFile, ROOT_FOLDER_ID } from '../utils/mediaImport';
import type { MediaAction } from '../utils/mediaReducer';

/**
 * Wide enough for the browser's own item list as well as a plain array.
 */
export type DroppedItems = ArrayLike<DataTransferItem>;

export const NO_ENTRY_SUPPORT_WARNING = '[RozevUzar] FileSystem API not supported, using fallback';

/** Whether this platform can read dropped items as directory entries. */
export function canReadDroppedEntries(items: DroppedItems): boolean {
  // The first item speaks for all of them. An empty list gives false and so takes the fallback
  // path, which then adds nothing.
  return items.length > 0 && typeof items[0].webkitGetAsEntry === 'function';
}

const isHiddenName = (name: string) => name.startsWith('.');

function readEntryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every entry of a directory: a reader hands them out in batches until an empty one. */
export async function readAllDirectoryEntries(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  const all: FileSystemEntry[] = [];
  for (;;) {
    // One call may return only part of a directory, so the same reader is asked again, each time
    // after the previous batch has arrived.
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/**
 * Leading slashes go first, or the first segment would be empty: '/Shoot/sub/b.mov' gives 'Shoot'.
 */
const firstSegment = (entryPath: string) => entryPath.replace(/^[/\\]+/, '').split(/[/\\]/)[0];

/** Depth first; a read error anywhere rejects, which fails the whole drop. */
async function walkEntry(entry: FileSystemEntry, droppedAlone: boolean): Promise<MediaFile[]> {
  if (entry.isFile) {
    const file = await readEntryFile(entry as FileSystemFileEntry);
    // Only file names are tested, so visible files inside a hidden folder are imported.
    if (isHiddenName(file.name)) return [];
    // True only for a file that was itself dropped; the recursion below passes false, so nested
    // files are grouped under the dropped folder's name.
    const folderId = droppedAlone ? ROOT_FOLDER_ID : firstSegment(entry.fullPath);
    return [await mediaFileFromDroppedFile(file, entry.fullPath, folderId)];
  }
  if (!entry.isDirectory) return [];
  const records: MediaFile[] = [];
  // Children are walked one after another, which keeps the records in directory order.
  for (const child of await readAllDirectoryEntries((entry as FileSystemDirectoryEntry).createReader())) {
    records.push(...(await walkEntry(child, false)));
  }
  return records;
}

/**
 * For example, 'b.mov|3|1000' for a 3-byte file.
 */
const identityText = (file: Pick<MediaFile, 'name' | 'size' | 'lastModified'>) =>
  [file.name, file.size, file.lastModified].join('|');

/** Records already in the library (trashed ones included) by relative path, or by name, size and time. */
export function splitDroppedDuplicates(
  records: readonly MediaFile[],
  existingFiles: readonly MediaFile[],
): { fresh: MediaFile[]; duplicates: MediaFile[] } {
  const relativePaths = new Set(existingFiles.map((file) => file.relativePath).filter(Boolean));
  const identities = new Set(existingFiles.map(identityText));
  const fresh: MediaFile[] = [];
  const duplicates: MediaFile[] = [];
  for (const record of records) {
    // Either match is enough. An empty relative path is no match, and dropped records are not
    // compared with one another, so two equal new files both count as fresh.
    const known = (record.relativePath !== '' && relativePaths.has(record.relativePath)) || identities.has(identityText(record));
    (known ? duplicates : fresh).push(record);
  }
  return { fresh, duplicates };
}

function releasePreviews(records: readonly MediaFile[]): void {
  // A blob address keeps its file's data alive until it is revoked, and a duplicate's record is
  // discarded here.
  for (const record of records) if (record.previewUrl.startsWith('blob:')) URL.revokeObjectURL(record.previewUrl);
}

export interface FileDropOptions {
  existingFiles: readonly MediaFile[];
  dispatch: (action: MediaAction) => void;
  onFilesAdded: (files: MediaFile[]) => void;
}

export function useFileDrop({ existingFiles, dispatch, onFilesAdded }: FileDropOptions) {
  const processDroppedFiles = useCallback(
    async (items: DroppedItems): Promise<void> => {
      // Copied before the first wait, because the browser's list can be read only during the
      // event.
      const list = Array.from(items);
      const add = (records: MediaFile[]) => {
        // Nothing to add means no action and no callback.
        if (records.length === 0) return;
        dispatch({ type: 'ADD_FILES', payload: records });
        onFilesAdded(records);
      };

      if (!canReadDroppedEntries(items)) {
        console.warn(NO_ENTRY_SUPPORT_WARNING);
        // getAsFile is called on every item before the first wait as well; it gives null for an
        // item that is not a file.
        const files = list.map((item) => item.getAsFile()).filter((file): file is File => file !== null && !isHiddenName(file.name));
        // No folder id is passed and the library is not consulted, so files already known are
        // added again.
        add(await Promise.all(files.map((file) => mediaFileFromDroppedFile(file, file.name))));
        return;
      }

      // Entries must be taken while the drop event lasts, before the first wait.
      const entries = list.map((item) => item.webkitGetAsEntry()).filter((entry): entry is FileSystemEntry => entry !== null);
      let walked: MediaFile[][];
      try {
        // The dropped items are walked side by side, but the results keep the order of the drop.
        // The first rejection lands in the catch, and nothing is dispatched.
        walked = await Promise.all(entries.map((entry) => walkEntry(entry, !entry.isDirectory)));
      } catch (error) {
        console.error('Dropped files could not be read', error);
        return;
      }
      const { fresh, duplicates } = splitDroppedDuplicates(walked.flat(), existingFiles);
      releasePreviews(duplicates);
      add(fresh);
    },
    [existingFiles, dispatch, onFilesAdded],
  );
  return { processDroppedFiles };
}
