// A deterministic library of Korean-named files for the search, sort and
// save benchmarks, built as live records (the page's in-memory form).
import { createHash } from 'node:crypto';
import type { AppState, MediaFile, MediaType } from '../src/types/media';
import { createInitialState } from '../src/utils/appStateSchema';

const SYLLABLES = '가나다라마바사아자차카타파하빗소리바람숲새물결도시밤노을'.split('');
const WORDS = ['인터뷰', '브이로그', '드론', '야경', '여행', '효과음', '배경', '로고', '타이틀', '겨울', 'rain', 'city', 'whoosh', 'drone'];
const TYPES: readonly MediaType[] = ['video', 'audio', 'image', 'other'];
const EXTENSIONS: Record<MediaType, string> = { video: 'mp4', audio: 'wav', image: 'png', other: 'mogrt' };

/**
 * A linear congruential generator: each call advances the state, keeps it in 32 unsigned bits and
 * scales it to 0 <= n < 1. Seed 12345 yields about 0.8276 first, and the same seed repeats the
 * same sequence.
 */
export function createRandom(seed = 12345): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

/**
 * One generator feeds every choice, so the order of the draws is part of the result: adding,
 * removing or moving one changes all later values. With `peaksEvery` set, file 0 already draws 400
 * extra numbers, so the files after it differ from those of a library without peaks.
 */
export function buildSyntheticLibrary(fileCount: number, options: { peaksEvery?: number } = {}): AppState {
  const random = createRandom();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const korean = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join('');
  // The index at the end keeps the 200 names distinct even when the syllables repeat, and the
  // folder ids are built from these names.
  const folderNames = Array.from({ length: 200 }, (_, i) => `${korean(3)}${i}`);
  const files = Array.from({ length: fileCount }, (_, i): MediaFile => {
    const type = pick(TYPES);
    const folder = pick(folderNames);
    const name = `${korean(3 + (i % 5))} ${pick(WORDS)}_${i}.${EXTENSIONS[type]}`;
    const path = `/Users/편집자/소스/${folder}/${name}`;
    return {
      id: `file-${i}`,
      name,
      size: Math.floor(random() * 4e9),
      type,
      previewUrl: `file://${encodeURI(path)}`,
      thumbnailUrl: `file:///Users/me/thumbnails/${i}.jpg`,
      file: null,
      description: i % 3 === 0 ? `${korean(10)} ${pick(WORDS)} ${korean(6)}` : '',
      aiContentDescription: i % 4 === 0 ? `${korean(8)} ${pick(WORDS)}` : undefined,
      tags: Array.from({ length: i % 4 }, () => pick(WORDS)),
      folderId: `folder-${folder}`,
      category: folder,
      lastModified: 1_700_000_000_000 + Math.floor(random() * 1e10),
      relativePath: `${folder}/${name}`,
      path,
      filePathKey: path,
      nickname: i % 6 === 0 ? korean(4) : undefined,
      waveformPeaks:
        options.peaksEvery && i % options.peaksEvery === 0 ? Array.from({ length: 400 }, () => random()) : undefined,
    };
  });
  // The spread comes first so that the generated lists replace the initial ones. The root entry is
  // added to the 200 folders, making 201.
  return {
    ...createInitialState(),
    files,
    folders: [{ id: 'root', name: 'Root', path: '' }, ...folderNames.map((name) => ({ id: `folder-${name}`, name, path: name }))],
    tags: [...WORDS].sort(),
    categories: [...folderNames].sort(),
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3. An empty list gives undefined.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of `rounds` runs after two warm-up runs. */
export function timeMedian(rounds: number, run: () => unknown): number {
  // The result of `run` is not awaited, so an async function would be timed only up to its first
  // suspension.
  const times: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    const start = performance.now();
    run();
    if (round >= 2) times.push(performance.now() - start);
  }
  return median(times);
}

/** The synthetic library as a plain document whose files carry a known content hash each. */
export function libraryWithKnownHashes(fileCount: number): Record<string, unknown> & { files: Record<string, unknown>[] } {
  const library = buildSyntheticLibrary(fileCount) as unknown as Record<string, unknown> & { files: Record<string, unknown>[] };
  // The hash is taken from the file's index as text, not from any content, so a caller can work
  // out the expected value: file 0 carries the SHA-256 of "0".
  for (const [i, file] of library.files.entries()) file.content_sha256 = createHash('sha256').update(String(i)).digest('hex');
  return library;
}
