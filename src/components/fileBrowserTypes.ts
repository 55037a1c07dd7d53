// Shapes the file browser, its views and the item faces share.
import type { MouseEvent } from 'react';
import type { MediaFile } from '../types/media';

export type ViewMode = 'grid' | 'compact' | 'list';

export type FileSelectHandler = (file: MediaFile, event: MouseEvent<HTMLElement>) => void;
export type FilePreviewHandler = (file: MediaFile) => void;
export type FileContextMenuHandler = (event: MouseEvent<HTMLElement>, file: MediaFile) => void;
export type ItemMouseEnterHandler = (file: MediaFile, event: MouseEvent<HTMLElement>) => void;
export type ItemMouseLeaveHandler = () => void;

/** The item callbacks every view hands down to its faces. */
export interface ItemCallbacks {
  onFileSelect: FileSelectHandler;
  onPreview: FilePreviewHandler;
  onContextMenu: FileContextMenuHandler;
  onItemMouseEnter: ItemMouseEnterHandler;
  onItemMouseLeave: ItemMouseLeaveHandler;
}
