// The saved form plus serialisation of a 100,000-file library, which runs on
// the page's main thread at every autosave. Reported against the bare
// serialisation of the same document.
import { prepareStateForSave } from '../src/hooks/librarySaveCoordinator';
import { buildSyntheticLibrary, timeMedian } from './syntheticLibrary';

const FILE_COUNT = 100_000;
const ROUNDS = 7;

const withPeaks = buildSyntheticLibrary(FILE_COUNT, { peaksEvery: 20 });
const savedForm = prepareStateForSave(withPeaks);
const length = JSON.stringify(savedForm).length;
console.log(`library: ${FILE_COUNT} files, every 20th with 400 waveform peaks; saved text ${(length / 1e6).toFixed(1)} M characters`);

const stringifyMs = timeMedian(ROUNDS, () => JSON.stringify(savedForm));
const formMs = timeMedian(ROUNDS, () => prepareStateForSave(withPeaks));
const wholeMs = timeMedian(ROUNDS, () => JSON.stringify(prepareStateForSave(withPeaks)));
const plain = buildSyntheticLibrary(FILE_COUNT);
const plainFormMs = timeMedian(ROUNDS, () => prepareStateForSave(plain));
console.log(`saved form ${formMs.toFixed(1)} ms (${plainFormMs.toFixed(2)} ms when nothing is dropped)`);
console.log(`serialisation of the saved form ${stringifyMs.toFixed(1)} ms`);
console.log(`saved form + serialisation ${wholeMs.toFixed(1)} ms, ratio to serialisation alone ${(wholeMs / stringifyMs).toFixed(2)}`);
