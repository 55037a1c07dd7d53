// Strict parse of a 100,000-file library against the bare JSON parse of
// the same text. Target: the strict parse costs at most twice JSON.parse.
import { performance } from 'node:perf_hooks';
import { parseAppState } from '../src/utils/appStateSchema';

const FILE_COUNT = 100_000;
const TARGET_RATIO = 2;

const SYLLABLES = ['가', '나', '다', '라', '마', '바', '사', '아', '자', '차', '카', '타', '파', '하', '영', '상', '촬', '영', '본', '컷'];
const TAGS = ['인터뷰', '브이로그', '드론', '야경', '여행', '음악', '효과음', '배경', '로고', '자막', '타이틀', '겨울'];
const CATEGORIES = ['미분류', '촬영본', '소스', '음원', '디자인'];
const TYPES = ['video', 'audio', 'image', 'other'] as const;
const EXTENSIONS = { video: 'mp4', audio: 'wav', image: 'png', other: 'mogrt' };

// Deterministic, so every run measures the same document.
let seed = 12345;
/**
 * The product can exceed 2^53 and round, but it rounds the same way on each run; `>>> 0` then
 * keeps the seed within 32 bits, so the result is at least 0 and below 1. The first draw turns
 * 12345 into 3554416254, about 0.83, and `pick(SYLLABLES)` takes index 16 of 20. All draws share
 * this seed, so adding, removing or moving one changes every value drawn after it.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
const koreanName = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join('');

function buildLibrary() {
  // The index at the end keeps the names, and the folder ids made from them, distinct even when
  // the same syllables are drawn twice.
  const folderNames = Array.from({ length: 200 }, (_, i) => `${koreanName(3)}${i}`);
  const folders = [
    { id: 'root', name: 'Root', path: '' },
    ...folderNames.map((name) => ({ id: `folder-${name}`, name, path: name })),
  ];
  const files = Array.from({ length: FILE_COUNT }, (_, i) => {
    const type = pick(TYPES);
    const folder = pick(folderNames);
    const name = `${koreanName(4 + (i % 5))}_${i}.${EXTENSIONS[type]}`;
    const path = `C:\\Users\\편집자\\영상 소스\\${folder}\\${name}`;
    // Typed loosely so that the optional fields below can be added to some files and be wholly
    // absent from the rest.
    const file: Record<string, unknown> = {
      id: `file-${i}-${Math.floor(random() * 1e9)}`,
      name,
      size: Math.floor(random() * 4e9),
      thumbnailUrl: `file:///C:/Users/me/AppData/thumbnails/${i}.jpg`,
      type,
      previewUrl: `file:///C:/Users/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
      file: null,
      description: i % 3 === 0 ? `${koreanName(12)} ${koreanName(8)}` : '',
      tags: Array.from({ length: i % 4 }, () => pick(TAGS)),
      folderId: `folder-${folder}`,
      category: pick(CATEGORIES),
      lastModified: 1_700_000_000_000 + i * 1000,
      relativePath: `${folder}/${name}`,
      path,
      filePathKey: path,
    };
    if (i % 5 === 0) file.isFavorite = true;
    // Ratings stay within 1 to 5: file 14 gets 5, file 35 gets 1. A favourite that is rated has
    // rating 1, since both depend on `i % 5`.
    if (i % 7 === 0) file.rating = (i % 5) + 1;
    if (i % 11 === 0) file.colorLabel = 'Rose';
    if (type === 'video') file.metadata = { width: 1920, height: 1080, duration: random() * 600, fps: 29.97, codec: 'h264' };
    if (i % 50 === 0) file.origin = { kind: 'stock', assetId: i + 1, bytes: 1000 + i, fileExt: 'mp4', downloadedAt: 1_700_000_000_000 };
    return file;
  });
  // The step of 31 gives each collection 200 different files, and the modulo wraps the last
  // collections round to the start of the list: c = 99, j = 199 gives 104,872, so file 4,872.
  // Nesting is one level deep: col-6 sits under col-4, which has no parent.
  const collections = Array.from({ length: 100 }, (_, c) => ({
    id: `col-${c}`,
    name: koreanName(3),
    fileIds: Array.from({ length: 200 }, (_, j) => files[(c * 997 + j * 31) % FILE_COUNT].id),
    parentId: c % 4 === 0 || c === 0 ? null : `col-${c - (c % 4)}`,
  }));
  // These keys lie on another drive than the library's files, so no entry matches a listed file's
  // path.
  const fileMetadataCache = Object.fromEntries(
    Array.from({ length: 10_000 }, (_, i) => [
      `D:\\예전\\${koreanName(5)}_${i}.mov`,
      { tags: [pick(TAGS)], category: pick(CATEGORIES), rating: 3, collectionIds: ['col-1'], size: 1000 },
    ]),
  );
  return {
    schemaVersion: 1,
    files,
    folders,
    tags: [...TAGS].sort(),
    categories: [...CATEGORIES].sort(),
    smartCollections: [{ id: 's1', name: '드론 영상', filters: [{ type: 'tag', id: '드론' }], searchQuery: '야경' }],
    collections,
    activeFilters: [{ type: 'fileType', id: 'video' }],
    sortKey: 'name',
    sortOrder: 'asc',
    groupBy: 'none',
    searchQuery: '',
    fileMetadataCache,
    settings: { enableHoverPreview: true, enableTelemetry: true, hoverAudioVolume: 0.5 },
  };
}

/**
 * Sorts a copy, so the caller's order stays. Nine values give the fifth smallest; an even count
 * would give the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const text = JSON.stringify(buildLibrary());
console.log(`library: ${FILE_COUNT} files, ${(text.length / 1e6).toFixed(1)} M characters of JSON`);

const ROUNDS = 9;
const jsonTimes: number[] = [];
const strictTimes: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS + 2; round++) {
  let start = performance.now();
  // Parsed anew each round, so the strict parse below gets a value no earlier round has handled.
  const value = JSON.parse(text);
  const jsonTime = performance.now() - start;

  start = performance.now();
  const state = parseAppState(value);
  const strictTime = performance.now() - start;
  // Using each result keeps the parse from being dropped as dead work, and feeds the check after
  // the loop.
  sink += state.files.length;

  // The first two rounds warm the JIT up.
  if (round >= 2) {
    jsonTimes.push(jsonTime);
    strictTimes.push(strictTime);
  }
}
if (sink === 0) throw new Error('nothing parsed');

const jsonMs = median(jsonTimes);
const strictMs = median(strictTimes);
const ratio = strictMs / jsonMs;
console.log(`JSON.parse             ${jsonMs.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`parseAppState (strict) ${strictMs.toFixed(1)} ms`);
// The strict time excludes JSON.parse, so the whole load is the ratio plus one: 500 ms and 800 ms
// print 1.60 and 2.60x.
console.log(`ratio strict/JSON.parse ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}); whole load ${((jsonMs + strictMs) / jsonMs).toFixed(2)}x JSON.parse`);
// Missing the target only prints; the exit code stays 0, so bench/run.ts does not count it as a
// failure.
console.log(ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET');
