// Library records built from what the page meets: picked or dropped file
// objects, the host's directory entries, and single entries of a dropped
// folder tree. Files themselves are never copied or moved.
import type { HostApi } from '../types/hostContract';
import type { FileEntry } from '../types/hostRecords';
import type { AppState, MediaFile, MediaMetadata } from '../types/media';
import { ROOT_FOLDER_ID, UNCATEGORIZED, safeParseAppState, type ParseResult } from './appStateSchema';
import { getNativePath } from './hostApi';
import { getExtension, mediaTypeFromFile, mediaTypeFromPath } from './mediaType';
import { syntheticPathKey, thumbnailCacheKey, toFileUrl } from './pathUtils';
import { generatePdfThumbnail, generatePsdThumbnail, generateVideoThumbnail, persistThumbnail } from './thumbnails';

export { ROOT_FOLDER_ID };

const PDF_EXTENSIONS = new Set(['pdf', 'ai']);
const PSD_EXTENSIONS = new Set(['psd', 'psb']);

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

/** Time in milliseconds, "-", and 9 random base-36 characters. */
export function newFileId(): string {
  return `${Date.now()}-${randomBase36(9)}`;
}

/** Fields every builder sets alike. */
function freshCuration(): Pick<MediaFile, 'description' | 'tags' | 'isHidden' | 'isFavorite' | 'rating' | 'colorLabel'> {
  return { description: '', tags: [], isHidden: false, isFavorite: false, rating: 0, colorLabel: 'None' };
}

const pathSegments = (path: string) => path.split(/[/\\]/);

interface MadeThumbnail {
  thumbnailUrl?: string;
  metadata?: MediaMetadata;
}

/**
 * Thumbnail of a file object: videos (picked files only), PDF/AI and PSD/PSB.
 * Images get theirs from the background run.
 */
async function fileObjectThumbnail(file: File, type: MediaFile['type'], picked: boolean): Promise<MadeThumbnail> {
  const lowerName = file.name.toLowerCase();
  if (picked && type === 'video') {
    const result = await generateVideoThumbnail(file);
    return result ? { thumbnailUrl: result.thumbnail, metadata: result.metadata } : {};
  }
  const isPdf = lowerName.endsWith('.pdf') || lowerName.endsWith('.ai') || (picked && file.type === 'application/pdf');
  if (isPdf) return { thumbnailUrl: await generatePdfThumbnail(file) };
  if (lowerName.endsWith('.psd') || lowerName.endsWith('.psb')) return { thumbnailUrl: await generatePsdThumbnail(file) };
  return {};
}

function withThumbnail(record: MediaFile, made: MadeThumbnail): MediaFile {
  if (made.thumbnailUrl) record.thumbnailUrl = made.thumbnailUrl;
  if (made.metadata) record.metadata = made.metadata;
  return record;
}

type FileObjectFields = Pick<MediaFile, 'id' | 'folderId' | 'category' | 'relativePath' | 'filePathKey'>;

/**
 * A record of a file object, read from its native path when the host tells
 * one, else from its bytes; `keyOf` gives the path key of a file without one.
 */
function fileObjectRecord(
  file: File,
  api: HostApi | undefined,
  fields: Omit<FileObjectFields, 'filePathKey'>,
  keyOf: () => string,
): MediaFile {
  const nativePath = getNativePath(file, api);
  const record: MediaFile = {
    id: fields.id,
    name: file.name,
    size: file.size,
    type: mediaTypeFromFile(file),
    previewUrl: nativePath ? toFileUrl(nativePath) : URL.createObjectURL(file),
    file: nativePath ? null : file,
    ...freshCuration(),
    folderId: fields.folderId,
    category: fields.category,
    lastModified: file.lastModified,
    relativePath: fields.relativePath,
    filePathKey: nativePath ?? keyOf(),
  };
  if (nativePath) record.path = nativePath;
  return record;
}

/** Files chosen in a page picker, one after another (each thumbnail awaited). */
export async function mediaFilesFromFileList(
  files: ArrayLike<File> | Iterable<File>,
  api?: HostApi,
): Promise<MediaFile[]> {
  const list = Array.from(files);
  const folderIds = new Map<string, string>();
  for (const file of list) {
    const segments = pathSegments(file.webkitRelativePath || '');
    if (segments.length > 1 && !folderIds.has(segments[0])) folderIds.set(segments[0], `folder-${segments[0]}-${Date.now()}`);
  }
  const records: MediaFile[] = [];
  for (const file of list) {
    const relativePath = file.webkitRelativePath || file.name;
    const segments = pathSegments(relativePath);
    const topFolder = segments.length > 1 ? segments[0] : undefined;
    const record = fileObjectRecord(
      file,
      api,
      {
        id: newFileId(),
        folderId: topFolder !== undefined ? (folderIds.get(topFolder) as string) : ROOT_FOLDER_ID,
        category: topFolder ?? UNCATEGORIZED,
        relativePath,
      },
      () => syntheticPathKey(file),
    );
    records.push(withThumbnail(record, await fileObjectThumbnail(file, record.type, true)));
  }
  return records;
}

/** The root with "/" separators and one trailing "/" removed, and its folder name. */
function rootOf(rootPath: string): { root: string; name: string } {
  const root = rootPath.replace(/\\/g, '/').replace(/\/$/, '');
  const name = root.slice(root.lastIndexOf('/') + 1);
  return { root, name: name || UNCATEGORIZED };
}

const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** A file (not a directory) entry with the fields a record needs; the host's answers are checked, not trusted. */
export function isFileEntry(entry: unknown): entry is FileEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { name, path, size, mtime, isDirectory } = entry as Record<string, unknown>;
  return (
    isDirectory !== true &&
    typeof name === 'string' &&
    name !== '' &&
    typeof path === 'string' &&
    path !== '' &&
    isFiniteNumber(size) &&
    isFiniteNumber(mtime)
  );
}

function pathBelowRoot(entry: FileEntry, root: string): string {
  const path = entry.path.replace(/\\/g, '/');
  if (root === '') return path.replace(/^\//, '');
  const lower = path.toLowerCase();
  const lowerRoot = root.toLowerCase();
  if (lower.startsWith(lowerRoot) && path.charAt(root.length) === '/') return path.slice(root.length + 1);
  return entry.name;
}

async function entryThumbnail(entry: FileEntry, extension: string, type: MediaFile['type']): Promise<MadeThumbnail> {
  let made: MadeThumbnail = {};
  if (type === 'video') {
    const result = await generateVideoThumbnail(entry.path);
    if (result) made = { thumbnailUrl: result.thumbnail, metadata: result.metadata };
  } else if (PDF_EXTENSIONS.has(extension)) {
    made = { thumbnailUrl: await generatePdfThumbnail(toFileUrl(entry.path)) };
  } else if (PSD_EXTENSIONS.has(extension)) {
    made = { thumbnailUrl: await generatePsdThumbnail(toFileUrl(entry.path)) };
  }
  if (made.thumbnailUrl) made.thumbnailUrl = (await persistThumbnail(thumbnailCacheKey(entry.path), made.thumbnailUrl)) ?? made.thumbnailUrl;
  return made;
}

/**
 * Host directory entries under `rootPath` ("" for loose files): category and
 * relative path follow the root folder's name. Directories are skipped.
 */
export async function mediaFilesFromDirectoryEntries(
  entries: readonly FileEntry[],
  rootPath: string,
  deferThumbnails = false,
): Promise<MediaFile[]> {
  const { root, name: rootName } = rootOf(rootPath);
  const records: MediaFile[] = [];
  for (const entry of entries) {
    if (!isFileEntry(entry)) continue;
    const extension = getExtension(entry.name);
    const isDocument = PDF_EXTENSIONS.has(extension) || PSD_EXTENSIONS.has(extension);
    const type = isDocument ? 'image' : mediaTypeFromPath(entry.name, 'other');
    const record: MediaFile = {
      id: newFileId(),
      name: entry.name,
      size: entry.size,
      type,
      previewUrl: toFileUrl(entry.path),
      file: null,
      ...freshCuration(),
      folderId: ROOT_FOLDER_ID,
      category: rootName,
      lastModified: entry.mtime,
      relativePath: `${rootName}/${pathBelowRoot(entry, root)}`,
      path: entry.path,
      filePathKey: entry.path,
    };
    records.push(deferThumbnails ? record : withThumbnail(record, await entryThumbnail(entry, extension, type)));
  }
  return records;
}

/** One file of a drop; `entryPath` is its path inside the dropped tree. */
export async function mediaFileFromDroppedFile(
  file: File,
  entryPath: string,
  folderId: string = ROOT_FOLDER_ID,
  api?: HostApi,
): Promise<MediaFile> {
  const relativePath = entryPath.replace(/^[/\\]+/, '');
  const record = fileObjectRecord(
    file,
    api,
    { id: [file.name, file.lastModified, file.size].join('-'), folderId, category: UNCATEGORIZED, relativePath },
    () => syntheticPathKey(file, relativePath),
  );
  record.aiContentDescription = '';
  return withThumbnail(record, await fileObjectThumbnail(file, record.type, false));
}

// Settings export file: the whole document as indented JSON.

export const SETTINGS_FILE_TYPE = 'application/json';

export function settingsExportFileName(now: number = Date.now()): string {
  return `media-library-settings-${now}.json`;
}

export function settingsExportText(state: AppState): string {
  return JSON.stringify(state, null, 2);
}

/** Only what the strict parse accepts is read back; a text that is no JSON fails with the reader's message. */
export function parseSettingsFile(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message ? error.message : 'JSON 형식 오류' };
  }
  return safeParseAppState(value);
}
