// One search keystroke over a 100,000-file library against a plain substring
// scan of the same prepared (already normalised) texts, and the sort by name.
// Target: at most 3x the plain scan for a token that needs no typing-error match.
import type { MediaFile } from '../src/types/media';
import { filterAndSortFiles, searchFiles, sortFiles } from '../src/utils/mediaFilter';
import { normalizeSearchText, parseSearchQuery, toChoseong } from '../src/utils/searchQuery';
import { buildSyntheticLibrary, timeMedian } from './syntheticLibrary';

const FILE_COUNT = 100_000;
const TARGET_RATIO = 3;
const ROUNDS = 9;

const { files, folders } = buildSyntheticLibrary(FILE_COUNT);
const texts = (file: MediaFile) => [file.name, file.description, file.aiContentDescription, ...file.tags];
// Prepared texts: what the engine holds for each file after the first keystroke.
const prepared = files.map((file) => texts(file).flatMap((text) => (text ? [normalizeSearchText(text)] : [])));
const preparedChoseong = prepared.map((fileTexts) => fileTexts.map(toChoseong));

function plainScan(token: string): number {
  // An initial-consonant token is looked for in the initial-consonant texts.
  const scanned = parseSearchQuery(token)!.tokens[0].isChoseong ? preparedChoseong : prepared;
  let found = 0;
  for (const fileTexts of scanned) {
    if (fileTexts.some((text) => text.includes(token))) found++;
  }
  return found;
}

// The search step of a keystroke, over the same files.
function engineSearch(query: string): number {
  return searchFiles(files, query).length;
}

console.log(`library: ${FILE_COUNT} files`);
const cases = [
  ['드론', 'two syllables, no synonyms, no typing-error match'],
  ['ㄷㄹ', 'initial consonants'],
  ['효과', 'a synonym group of five terms'],
  ['인터뷰', 'three syllables: typing-error match for the rest'],
] as const;
let withinTarget = true;
for (const [token, label] of cases) {
  const plainMs = timeMedian(ROUNDS, () => plainScan(normalizeSearchText(token)));
  const engineMs = timeMedian(ROUNDS, () => engineSearch(token));
  const ratio = engineMs / plainMs;
  const needsNoTypingError = !parseSearchQuery(token)!.tokens[0].fuzzy;
  if (needsNoTypingError && ratio > TARGET_RATIO) withinTarget = false;
  console.log(
    `${token.padEnd(4)} ${label}: engine ${engineMs.toFixed(1)} ms, plain scan ${plainMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}` +
      `${needsNoTypingError ? ` (target <= ${TARGET_RATIO})` : ' (informative)'}; ${engineSearch(token)} found`,
  );
}

const keystrokeMs = timeMedian(ROUNDS, () =>
  filterAndSortFiles({ files, folders, collections: [], activeFilters: [], searchQuery: '드론', sort: { key: 'name', order: 'asc' } }),
);
console.log(`whole keystroke (filter, search 드론, sort by name): ${keystrokeMs.toFixed(1)} ms`);

const byNameMs = timeMedian(ROUNDS, () => sortFiles(files, { key: 'name', order: 'asc' }));
const byCodeUnitMs = timeMedian(ROUNDS, () => [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
console.log(
  `sort by name (locale collation) ${byNameMs.toFixed(1)} ms, code-unit sort ${byCodeUnitMs.toFixed(1)} ms, ratio ${(byNameMs / byCodeUnitMs).toFixed(2)}`,
);
console.log(withinTarget ? 'within target' : 'OVER TARGET');
