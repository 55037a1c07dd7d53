// The sidebar's counts (all files, source folders, each collection's
// members) of a 100,000-file library, made again after one rating change
// through the store, against one plain pass over the file list reading the
// same fields. Target: the recount costs at most 0.5x that pass.
import type { AppState, MediaFile } from '../src/types/media';
import { reduceLibrary } from '../src/utils/fileListChanges';
import { sidebarCounts } from '../src/utils/libraryCounts';
import { buildSyntheticLibrary, median } from './syntheticLibrary';

const FILE_COUNT = 100_000;
const COLLECTIONS = 200;
const EDITS = 200;
const TARGET_RATIO = 0.5;

const library = buildSyntheticLibrary(FILE_COUNT);
library.files = library.files.map((file, i) => (i % 50 === 0 ? { ...file, isHidden: true } : file));
library.collections = Array.from({ length: COLLECTIONS }, (_, c) => ({
  id: `collection-${c}`,
  name: `컬렉션 ${c}`,
  parentId: c % 4 === 0 ? null : `collection-${c - (c % 4)}`,
  fileIds: library.files.filter((_, i) => i % COLLECTIONS === c).map((file) => file.id),
}));

// The store's own step (src/hooks/mediaStoreCore dispatches through it).
let live: AppState = library;

/** The plainest fair recount: one pass over the files reading the trash fields. */
function plainPass(files: readonly MediaFile[]): number {
  let visible = 0;
  for (const file of files) if (!file.isHidden && !file.permanentlyDeleted) visible++;
  return visible;
}

// The first counts of the document, as the sidebar's first drawing makes them.
const first = sidebarCounts(live);
const passTimes: number[] = [];
const recountTimes: number[] = [];
let checksum = 0;
for (let edit = 0; edit < EDITS + 5; edit++) {
  const id = `file-${(edit * 7919) % FILE_COUNT}`;
  live = reduceLibrary(live, { type: 'UPDATE_FILE', payload: { id, changes: { rating: (edit % 5) + 1 } } });
  const recountStart = performance.now();
  const counts = sidebarCounts(live);
  let members = 0;
  for (const collection of live.collections) members += counts.members.get(collection.id) ?? 0;
  const recountMs = performance.now() - recountStart;
  const passStart = performance.now();
  checksum += plainPass(live.files);
  const passMs = performance.now() - passStart;
  checksum += counts.visible + counts.folders + members;
  if (edit >= 5) {
    recountTimes.push(recountMs);
    passTimes.push(passMs);
  }
}

const last = sidebarCounts(live);
if (last.visible !== first.visible || last.visible !== plainPass(live.files)) throw new Error('the counts drifted from the files');
const ratio = median(recountTimes) / median(passTimes);
console.log(
  `library: ${FILE_COUNT} files, ${live.folders.length - 1} folders, ${COLLECTIONS} collections; ${EDITS} rating changes (checksum ${checksum})`,
);
console.log(
  `counts after a change: median ${(median(recountTimes) * 1000).toFixed(1)} us; one plain pass over the files: median ${median(passTimes).toFixed(3)} ms`,
);
console.log(`ratio of the recount to one pass: ${ratio.toFixed(4)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'within' : 'over'})`);
