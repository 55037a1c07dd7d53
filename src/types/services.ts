// Records that the AI fill and the collect import hand to the library store.
import type { MediaFile } from './media';

/** What one AI fill (single file or batch) asks `APPLY_AI_RESULT` to apply. */
export interface AiResultChanges {
  /** The reply's tags, united with the file's own. */
  tagAdditions: string[];
  /** The reply's title, only when non-empty. */
  nickname?: string;
  /** The reply's description, only when non-empty. */
  description?: string;
  /** True for a content-based ("rich") reply, which may replace text the user wrote. */
  overwriteText: boolean;
}

/** A package collection; `fileIds` name ids of the payload's `files`. */
export interface CollectImportCollection {
  id: string;
  name: string;
  parentId?: string | null;
  fileIds: string[];
}

/** What a collect import dispatches as `IMPORT_COLLECT_PACKAGE` after a package scan. */
export interface CollectImportPayload {
  files: MediaFile[];
  collections: CollectImportCollection[];
}

/** The signed-in user as the interface shows them. */
export interface AuthUser {
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}
