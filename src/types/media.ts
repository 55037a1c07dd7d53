// Records of the persisted library document. The strict parser in
// src/utils/appStateSchema builds these field by field.

export type MediaType = 'video' | 'audio' | 'image' | 'other';

/**
 * On load an unknown type such as 'size' costs the filter that carries it, and inside a smart
 * collection it costs the whole collection.
 */
export type FilterType =
  | 'all'
  | 'folder'
  | 'tag'
  | 'category'
  | 'fileType'
  | 'trash'
  | 'favorite'
  | 'collection';

export type SortKey = 'lastModified' | 'name' | 'type' | 'rating';
export type SortOrder = 'asc' | 'desc';
export type GroupBy = 'none' | 'category' | 'tag' | 'type';

export type ColorLabel = 'Mango' | 'Lavender' | 'Rose' | 'Chartreuse' | 'Iris' | 'None';

export interface MediaMetadata {
  width?: number;
  height?: number;
  duration?: number;
  fps?: number;
  codec?: string;
}

export interface LocalOrigin {
  kind: 'local';
}

/**
 * CollectAsset reuses this record without downloadedAt, so a field added here also becomes part of
 * the export's source type.
 */
export interface StockSource {
  kind: 'stock';
  assetId: number;
  bytes?: number;
  sha256?: string;
  fileExt?: string;
  downloadedAt?: number;
}

export type MediaOrigin = LocalOrigin | StockSource;

export interface MediaFile {
  id: string;
  name: string;
  nickname?: string;
  size: number;
  thumbnailUrl?: string;
  type: MediaType;
  previewUrl: string;
  /** Bytes of a file picked without a native path (page-only mode); never persisted. */
  file: File | null;
  description: string;
  tags: string[];
  folderId: string;
  category: string;
  lastModified: number;
  relativePath: string;
  path?: string;
  isHidden?: boolean;
  isFavorite?: boolean;
  rating?: number;
  aiContentDescription?: string;
  waveformPeaks?: number[];
  permanentlyDeleted?: boolean;
  filePathKey?: string;
  colorLabel?: ColorLabel;
  metadata?: MediaMetadata;
  origin?: MediaOrigin;
  originId?: string;
}

export interface Folder {
  id: string;
  name: string;
  path: string;
  parentId?: string;
}

export interface Collection {
  id: string;
  name: string;
  /**
   * Ids of MediaFile records. Loading removes ids that match no file, so ['a', 'gone'] becomes
   * ['a'] when 'gone' is not in files.
   */
  fileIds: string[];
  /**
   * Null marks a top-level collection. Folder.parentId may be absent instead, so the two cannot be
   * tested the same way; a stored collection without the key loads with null.
   */
  parentId: string | null;
}

export interface Filter {
  type: FilterType;
  /**
   * The key has to be there even when it holds null: a stored { type: 'tag' } is refused on load.
   */
  id: string | null;
}

export interface SmartCollection {
  id: string;
  name: string;
  filters: Filter[];
  searchQuery: string;
}

export interface CachedCuration {
  category?: string;
  tags?: string[];
  description?: string;
  isFavorite?: boolean;
  rating?: number;
  aiContentDescription?: string;
  nickname?: string;
  /**
   * Plain text here, unlike MediaFile.colorLabel, so a cached value must be narrowed to ColorLabel
   * before it can be assigned to a file.
   */
  colorLabel?: string;
  collectionIds?: string[];
  size?: number;
}

export interface AppSettings {
  enableHoverPreview: boolean;
  enableHoverAudio?: boolean;
  hoverAudioVolume?: number;
  enableTelemetry: boolean;
  stockDownloadDir?: string;
  stockAskDirEveryTime?: boolean;
}

export interface AppState {
  schemaVersion: number;
  files: MediaFile[];
  folders: Folder[];
  tags: string[];
  categories: string[];
  smartCollections: SmartCollection[];
  collections: Collection[];
  activeFilters: Filter[];
  sortKey: SortKey;
  sortOrder: SortOrder;
  groupBy: GroupBy;
  searchQuery: string;
  fileMetadataCache: Record<string, CachedCuration>;
  settings: AppSettings;
}
