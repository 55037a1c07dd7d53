// Counts the sidebar shows beside its entries. The file counts read only the
// trash fields of each record, so they are kept per files array and carried
// over, without a pass, to the array an action makes when that action cannot
// have touched those fields (ratings, tags, thumbnails and the like).
import type { AppState, Collection, Folder, MediaFile } from '../types/media';
import { ROOT_FOLDER_ID } from './appStateSchema';
import { mediaReducer, type MediaAction } from './mediaReducer';

export interface LibraryFileCounts {
  /** Neither trashed nor permanently deleted. */
  visible: number;
  /** Trashed and not permanently deleted. */
  trashed: number;
}

const countsByFiles = new WeakMap<readonly MediaFile[], LibraryFileCounts>();

const VISIBILITY_FIELDS = ['isHidden', 'permanentlyDeleted'] as const;

function countFiles(files: readonly MediaFile[]): LibraryFileCounts {
  let visible = 0;
  let trashed = 0;
  for (const file of files) {
    if (file.permanentlyDeleted) continue;
    if (file.isHidden) trashed += 1;
    else visible += 1;
  }
  return { visible, trashed };
}

export function libraryFileCounts(files: readonly MediaFile[]): LibraryFileCounts {
  let counts = countsByFiles.get(files);
  if (!counts) {
    counts = countFiles(files);
    countsByFiles.set(files, counts);
  }
  return counts;
}

/** Whether the action leaves every record's trash fields and the set of records as they were. */
function keepsVisibility(action: MediaAction): boolean {
  switch (action.type) {
    case 'UPDATE_FILE': {
      const changes: unknown = action.payload?.changes;
      if (typeof changes !== 'object' || changes === null) return true;
      return VISIBILITY_FIELDS.every((field) => !Object.hasOwn(changes, field));
    }
    case 'APPLY_AI_RESULT':
    case 'UPDATE_MULTIPLE_FILES':
    case 'TOGGLE_FAVORITE':
    case 'UPDATE_WAVEFORM':
    case 'UPDATE_THUMBNAIL':
    case 'UPDATE_THUMBNAILS':
      return true;
    default:
      return false;
  }
}

/** Hands the counts on to the new files array when the action kept them. */
export function carryLibraryFileCounts(previous: AppState, action: MediaAction, next: AppState): void {
  if (previous.files === next.files || next.files.length !== previous.files.length) return;
  const counts = countsByFiles.get(previous.files);
  if (counts && keepsVisibility(action)) countsByFiles.set(next.files, counts);
}

/** The store's step: the reducer, then the counts handed on. */
export function reduceKeepingCounts(state: AppState, action: MediaAction): AppState {
  const next = mediaReducer(state, action);
  if (next !== state) carryLibraryFileCounts(state, action, next);
  return next;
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
