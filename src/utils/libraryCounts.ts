// Counts the sidebar shows beside its entries. The file counts read only the
// trash fields of each record, so they are kept per files array and carried
// over, without a pass, to the array an action makes when that action cannot
// have touched those fields (ratings, tags, thumbnails and the like).
import type { AppState, MediaFile } from '../types/media';
import type { MediaAction } from './mediaReducer';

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

/** Called by the store after each change: hands the counts on when the action kept them. */
export function carryLibraryFileCounts(previous: AppState, action: MediaAction, next: AppState): void {
  if (previous.files === next.files || next.files.length !== previous.files.length) return;
  const counts = countsByFiles.get(previous.files);
  if (counts && keepsVisibility(action)) countsByFiles.set(next.files, counts);
}
