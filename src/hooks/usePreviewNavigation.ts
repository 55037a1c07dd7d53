// The file the lightbox shows, stepping through the display order, and a
// fresh first-page thumbnail for documents opened in it.
import { useCallback, useEffect, useMemo, useState, type SetStateAction } from 'react';
import type { MediaFile } from '../types/media';
import type { FileGroup } from '../utils/mediaFilter';
import type { MediaAction } from '../utils/mediaReducer';
import { isDocumentName } from '../utils/mediaType';
import { toFileUrl } from '../utils/pathUtils';
import { generatePdfThumbnail, generatePsdThumbnail } from '../utils/thumbnails';
import { flattenGroups } from './useSelection';

/**
 * `groupedFiles` sets the order of stepping, while `files` is where the shown record is looked up
 * after an edit. A previewed file may be in `files` and in no group, for instance when a filter
 * hides it.
 */
export interface PreviewNavigationOptions {
  files: readonly MediaFile[];
  groupedFiles: readonly FileGroup[];
  dispatch: (action: MediaAction) => void;
}

export interface PreviewNavigation {
  previewFile: MediaFile | null;
  /**
   * Changes the shown record without starting a thumbnail; opening a document through
   * `handlePreview` does both.
   */
  setPreviewFile: (file: SetStateAction<MediaFile | null>) => void;
  handlePreview: (file: MediaFile) => void;
  handleNextPreview: () => void;
  handlePrevPreview: () => void;
  hasNext: boolean;
  hasPrev: boolean;
}

/** A thumbnail held in memory is current; one stored as a file address may be stale. */
const holdsInMemoryThumbnail = (file: MediaFile) =>
  Boolean(file.thumbnailUrl?.startsWith('data:') || file.thumbnailUrl?.startsWith('blob:'));

/** First page (PDF, AI) or preview (PSD, PSB) of a document file, made on demand. */
export async function documentPreviewThumbnail(file: MediaFile): Promise<string | undefined> {
  // `undefined` means there is nothing to do, either because the file is no document or because
  // its thumbnail is already a `data:` or `blob:` address. This also keeps a second opening from
  // rendering again once the new thumbnail is stored.
  if (!isDocumentName(file.name) || holdsInMemoryThumbnail(file)) return undefined;
  const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  // The disk path wins over the file object, and that over the preview address. With `||` an empty
  // string falls through to the next source as well.
  const source = (file.path ? toFileUrl(file.path) : undefined) || file.file || file.previewUrl;
  if (!source) return undefined;
  return extension === 'psd' || extension === 'psb' ? generatePsdThumbnail(source) : generatePdfThumbnail(source);
}

export function usePreviewNavigation({ files, groupedFiles, dispatch }: PreviewNavigationOptions): PreviewNavigation {
  const [previewFile, setPreviewFile] = useState<MediaFile | null>(null);
  const displayOrder = useMemo(() => flattenGroups(groupedFiles), [groupedFiles]);

  const ensureDocumentPreview = useCallback(
    async (file: MediaFile) => {
      try {
        const thumbnailUrl = await documentPreviewThumbnail(file);
        if (!thumbnailUrl) return;
        // The library record gets the thumbnail even when the lightbox has moved on, since the
        // payload names the file by id.
        dispatch({ type: 'UPDATE_THUMBNAIL', payload: { id: file.id, thumbnailUrl } });
        // The user may have stepped to another file while the engine worked. Comparing ids inside
        // the updater reads the record shown now, so a late result for one document can't land on
        // another.
        setPreviewFile((current) => (current?.id === file.id ? { ...current, thumbnailUrl } : current));
      } catch (error) {
        console.warn('Failed to generate preview on demand', error);
      }
    },
    [dispatch],
  );

  const handlePreview = useCallback(
    (file: MediaFile) => {
      // The file is shown before its thumbnail is made, so opening doesn't wait for the engine.
      // The stepping handlers come through here too, so documents reached by stepping get the same
      // treatment.
      setPreviewFile(file);
      void ensureDocumentPreview(file);
    },
    [ensureDocumentPreview],
  );

  // An edited record replaces the shown one; a file that left keeps its last record.
  useEffect(() => {
    setPreviewFile((shown) => {
      // Returning the same object lets React skip the update, so a new `files` list that left this
      // record alone causes no further change.
      if (!shown) return shown;
      const current = files.find((file) => file.id === shown.id);
      return current && current !== shown ? current : shown;
    });
  }, [files]);

  // -1 stands for no preview and also for a previewed file outside the display order. The null
  // checks below tell the two apart: with three files shown, a filtered-out preview has -1 < 2 and
  // so a next file, while an empty order gives -1 < -1 and none.
  const position = previewFile ? displayOrder.findIndex((file) => file.id === previewFile.id) : -1;
  const hasNext = previewFile !== null && position < displayOrder.length - 1;
  const hasPrev = previewFile !== null && position > 0;

  const handleNextPreview = useCallback(() => {
    // From a filtered-out preview, -1 + 1 is 0, the first shown file.
    if (hasNext) handlePreview(displayOrder[position + 1]);
  }, [hasNext, handlePreview, displayOrder, position]);
  const handlePrevPreview = useCallback(() => {
    if (hasPrev) handlePreview(displayOrder[position - 1]);
  }, [hasPrev, handlePreview, displayOrder, position]);

  return { previewFile, setPreviewFile, handlePreview, handleNextPreview, handlePrevPreview, hasNext, hasPrev };
}
