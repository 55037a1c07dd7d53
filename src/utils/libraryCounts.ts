// Counts the sidebar shows beside its entries, each kept on the one list it
// reads. The file counts read only the trash fields of each record: after a
// store step they are carried over, or adjusted by the replaced records,
// instead of counting 100,000 records again.
import type { AppState, Collection, Folder, MediaFile } from '../types/media';
import { ROOT_FOLDER_ID } from './appStateSchema';
import { fileListChangeBetween, touchesAny, type FileField } from './fileListChanges';

export interface LibraryFileCounts {
  /** Neither trashed nor permanently deleted. */
  visible: number;
  /** Trashed and not permanently deleted. */
  trashed: number;
}

const VISIBILITY_FIELDS: readonly FileField[] = ['isHidden', 'permanentlyDeleted'];
const countsByFiles = new WeakMap<readonly MediaFile[], LibraryFileCounts>();
let lastCounted: { files: readonly MediaFile[]; counts: LibraryFileCounts } | null = null;

function add(counts: { visible: number; trashed: number }, file: MediaFile, sign: 1 | -1): void {
  if (file.permanentlyDeleted) return;
  if (file.isHidden) counts.trashed += sign;
  else counts.visible += sign;
}

function countFiles(files: readonly MediaFile[]): LibraryFileCounts {
  const counts = { visible: 0, trashed: 0 };
  for (const file of files) add(counts, file, 1);
  return counts;
}

/** The counts of the list: carried from the last counted list when the store knows what changed since. */
export function libraryFileCounts(files: readonly MediaFile[]): LibraryFileCounts {
  let counts = countsByFiles.get(files);
  if (counts) return counts;
  const change = lastCounted && fileListChangeBetween(lastCounted.files, files);
  if (lastCounted && change) {
    if (!touchesAny(change, VISIBILITY_FIELDS)) counts = lastCounted.counts;
    else {
      const adjusted = { ...lastCounted.counts };
      for (const position of change.positions) {
        add(adjusted, lastCounted.files[position], -1);
        add(adjusted, files[position], 1);
      }
      counts = adjusted;
    }
  } else counts = countFiles(files);
  countsByFiles.set(files, counts);
  lastCounted = { files, counts };
  return counts;
}

export interface SidebarCounts extends LibraryFileCounts {
  /** Source folders at every depth: all but the root entry. */
  folders: number;
  /** Member count of each collection, by id. */
  members: ReadonlyMap<string, number>;
}

const folderCounts = new WeakMap<readonly Folder[], number>();
const memberCounts = new WeakMap<readonly Collection[], ReadonlyMap<string, number>>();

/** Every count the sidebar shows, each kept on the one list it reads. */
export function sidebarCounts(state: Pick<AppState, 'files' | 'folders' | 'collections'>): SidebarCounts {
  let folders = folderCounts.get(state.folders);
  if (folders === undefined) {
    folders = state.folders.filter((folder) => folder.id !== ROOT_FOLDER_ID).length;
    folderCounts.set(state.folders, folders);
  }
  const collections = state.collections ?? [];
  let members = memberCounts.get(collections);
  if (!members) {
    members = new Map(collections.map((collection) => [collection.id, collection.fileIds.length]));
    memberCounts.set(collections, members);
  }
  return { ...libraryFileCounts(state.files), folders, members };
}
