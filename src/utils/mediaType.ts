// Media type of a name by its extension, and of a picked file by its
// content type. The three media tables are the host's media extensions
// minus the document formats and "mogrt".
import type { MediaType } from '../types/media';

export const VIDEO_EXTENSIONS: readonly string[] = [
  'mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v', 'wmv', 'flv', 'ts', 'mts', 'm2ts',
];
export const AUDIO_EXTENSIONS: readonly string[] = [
  'mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'opus', 'wma', 'aiff', 'aif',
];
export const IMAGE_EXTENSIONS: readonly string[] = [
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'tif', 'svg', 'heic', 'heif',
];
export const DOCUMENT_EXTENSIONS: readonly string[] = ['pdf', 'ai', 'psd', 'psb'];

const TYPE_BY_EXTENSION = new Map<string, MediaType>([
  ...VIDEO_EXTENSIONS.map((ext) => [ext, 'video'] as const),
  ...AUDIO_EXTENSIONS.map((ext) => [ext, 'audio'] as const),
  ...IMAGE_EXTENSIONS.map((ext) => [ext, 'image'] as const),
]);
const DOCUMENT_SET = new Set(DOCUMENT_EXTENSIONS);

/** Lower-case extension of the last path segment; empty for "name" and ".hidden". */
export function getExtension(nameOrPath: string): string {
  const cut = Math.max(nameOrPath.lastIndexOf('/'), nameOrPath.lastIndexOf('\\'));
  const segment = cut >= 0 ? nameOrPath.slice(cut + 1) : nameOrPath;
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot + 1).toLowerCase() : '';
}

/** Design files are not media here: importers type them "image" themselves. */
export function mediaTypeFromPath(nameOrPath: string, fallback: MediaType = 'other'): MediaType {
  return TYPE_BY_EXTENSION.get(getExtension(nameOrPath)) ?? fallback;
}

// Unlike getExtension, a name without a dot counts as its own extension.
function textAfterLastDot(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function isDocumentName(name: string): boolean {
  return DOCUMENT_SET.has(textAfterLastDot(name));
}

export function mediaTypeFromFile(file: { name: string; type: string }): MediaType {
  const major = file.type.split('/', 1)[0];
  if (major === 'video' || major === 'audio' || major === 'image') return major;
  if (file.type === 'application/pdf' || isDocumentName(file.name)) return 'image';
  return 'other';
}
