// Which library files are worth a thumbnail, by name and type.
import type { MediaFile } from '../types/media';

export const THUMBNAIL_DOCUMENT_EXTENSIONS: readonly string[] = ['pdf', 'ai', 'psd', 'psb'];
export const UNDECODABLE_IMAGE_EXTENSIONS: readonly string[] = [
  'heic', 'heif', 'tif', 'tiff', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'orf', 'rw2', 'raf',
];

/** Text after the last "." of a name, lower case ("" without a dot). */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Images the page cannot draw (HEIC, TIFF, camera RAW). */
export function hasUndecodableImageName(name: string): boolean {
  return UNDECODABLE_IMAGE_EXTENSIONS.includes(nameExtension(name));
}

export function needsThumbnail(file: MediaFile): boolean {
  if (file.thumbnailUrl || !file.path) return false;
  if (THUMBNAIL_DOCUMENT_EXTENSIONS.includes(nameExtension(file.name)) || file.type === 'video') return true;
  if (file.type === 'image') return !hasUndecodableImageName(file.name);
  return false;
}
