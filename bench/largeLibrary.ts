// Writes a library file of any size as a folder import leaves it: Korean
// paths on an external drive, cache thumbnail addresses, curation, tags and
// descriptions, about 750-900 characters a record. Records are made and
// written a batch at a time, so 300,000 of them need little memory.
import { closeSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { MediaFile, MediaType } from '../src/types/media';
import { createInitialState } from '../src/utils/appStateSchema';
import { normalizePathKey, thumbnailCacheKey, toFileUrl } from '../src/utils/pathUtils';
import { createRandom } from './syntheticLibrary';

const SYLLABLES = '가나다라마바사아자차카타파하빗소리바람숲새물결도시밤노을'.split('');
const WORDS = ['인터뷰', '브이로그', '드론', '야경', '여행', '효과음', '배경', '로고', '타이틀', '겨울', 'rain', 'city', 'whoosh'];
const TYPES: readonly MediaType[] = ['video', 'audio', 'image', 'other'];
const EXTENSIONS: Record<MediaType, string> = { video: 'mp4', audio: 'wav', image: 'png', other: 'mogrt' };
const COLOURS = ['None', 'Mango', 'Lavender', 'Rose'] as const;
const BATCH = 2000;
const FOLDERS = 400;

export interface LargeLibraryOptions {
  /** The per-user data folder whose thumbnail cache the addresses point into. */
  userData: string;
  /** Where the media files live (a drive that need not be there). */
  drive?: string;
  /** Members added at the end of the document. */
  extra?: Record<string, unknown>;
}

export interface WrittenLibrary {
  files: number;
  bytes: number;
  chars: number;
}

/** Writes a library document of `count` files to `file`; the text is what the page's save writes. */
export function writeLargeLibrary(file: string, count: number, options: LargeLibraryOptions): WrittenLibrary {
  const random = createRandom(count);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const korean = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join('');
  const drive = options.drive ?? '/media/편집자/외장하드';
  const thumbnails = path.join(options.userData, 'thumbnails');
  const folders = Array.from({ length: FOLDERS }, (_, i) => `${2020 + (i % 6)}_${korean(2)} 프로젝트/촬영 ${i}`);

  const record = (i: number): MediaFile => {
    const type = pick(TYPES);
    const folder = folders[i % FOLDERS];
    const name = `${korean(2 + (i % 4))} ${pick(WORDS)}_${String(i).padStart(6, '0')}.${EXTENSIONS[type]}`;
    const filePath = `${drive}/${folder}/${name}`;
    return {
      id: `file-${i}-${Math.floor(random() * 1e9).toString(36)}`,
      name,
      size: Math.floor(random() * 4e9),
      type,
      previewUrl: toFileUrl(filePath),
      thumbnailUrl: toFileUrl(path.join(thumbnails, `${thumbnailCacheKey(filePath)}.jpg`)),
      file: null,
      description: i % 2 === 0 ? `${korean(12)} ${pick(WORDS)} ${korean(8)} 장면` : '',
      tags: Array.from({ length: 1 + (i % 4) }, () => pick(WORDS)),
      isHidden: false,
      isFavorite: i % 9 === 0,
      rating: i % 6,
      colorLabel: pick(COLOURS),
      folderId: `folder-${i % FOLDERS}`,
      category: folder.split('/')[0],
      lastModified: 1_700_000_000_000 + Math.floor(random() * 1e10),
      relativePath: `${folder}/${name}`,
      path: filePath,
      filePathKey: normalizePathKey(filePath),
      metadata: type === 'video' ? { width: 3840, height: 2160, duration: Math.round(random() * 6000) / 10 } : undefined,
    };
  };

  const { files: _files, ...rest } = {
    ...createInitialState(),
    folders: folders.map((name, i) => ({ id: `folder-${i}`, name, path: `${drive}/${name}` })),
    tags: [...WORDS].sort(),
    categories: [...new Set(folders.map((folder) => folder.split('/')[0]))].sort(),
    ...options.extra,
  };
  const head = JSON.stringify({ schemaVersion: rest.schemaVersion, files: [] }).slice(0, -2);
  const tail = `],${JSON.stringify(rest).slice(1)}`.replace('"schemaVersion":1,', '');
  const fd = openSync(file, 'w');
  let bytes = 0;
  let chars = 0;
  const write = (text: string) => {
    chars += text.length;
    bytes += writeSync(fd, text);
  };
  try {
    write(head);
    for (let start = 0; start < count; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => record(start + k));
      write((start === 0 ? '' : ',') + JSON.stringify(batch).slice(1, -1));
    }
    write(tail);
  } finally {
    closeSync(fd);
  }
  return { files: count, bytes, chars };
}
