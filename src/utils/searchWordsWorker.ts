// Gathers the distinct words of the search index's chunks, one message a chunk.
import { buildChunkWords } from './searchIndex';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; text: string; starts: Int32Array }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { id, text, starts } }) => {
  try {
    const words = buildChunkWords(text, starts);
    const pairs = [words.letterPairs, words.choseongLetterPairs].flatMap((table) => (table ? [table.starts.buffer, table.words.buffer] : []));
    // The listed buffers are moved to the page, not copied, so words cannot be read here after
    // this call.
    scope.postMessage({ id, words }, [words.firstIds.buffer, words.fileStarts.buffer, words.files.buffer, ...pairs]);
  } catch (error) {
    // An uncaught throw would reach the page's onerror, which stops the whole pool; answered under
    // its id, it refuses this chunk alone.
    scope.postMessage({ id, error: String(error) });
  }
};
