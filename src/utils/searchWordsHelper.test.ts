/*
 * Checks how the helper spreads text chunks over workers, pairs answers with requests and behaves
 * when a worker fails or cannot start. Fake workers are handed in through the factory argument and
 * record what they receive, so no real thread runs. Expected words come from calling
 * buildChunkWords directly on the same input.
 */
import { describe, expect, it } from 'vitest';
import { buildChunkWords } from './searchIndex';
import { wordsWorkerCount, workerWordsHelper } from './searchWordsHelper';

/**
 * File i runs from STARTS[i] up to STARTS[i + 1], and the last entry is the text length, 24.
 * Changing this text means recounting the offsets.
 */
const TEXT = 'rain 빗소리\nrain\n\n드론 drone\n';
// Three files: two texts, none, one.
const STARTS = Int32Array.from([0, 14, 15, 24]);

/** A stand-in worker that answers as the real one does, or not at all. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  received: { id: number; text: string; starts: Int32Array }[] = [];
  constructor(private readonly answers: boolean) {}
  postMessage(message: { id: number; text: string; starts: Int32Array }): void {
    this.received.push(message);
    // The message is recorded before this check, so a silent worker still counts what it was sent.
    if (!this.answers) return;
    // Answering in a later task lets several chunks be waiting at once, as with a real thread.
    setTimeout(() => {
      const data = message.text === 'broken' ? { id: message.id, error: 'bad chunk' } : { id: message.id, words: buildChunkWords(message.text, message.starts) };
      this.onmessage?.({ data } as MessageEvent);
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the worker words helper', () => {
  it('takes half the machine threads for its workers, never fewer than three or more than six', () => {
    // Half of 4 is 2, raised to 3; half of 64 is 32, cut to 6.
    expect([undefined, 2, 4, 8, 12, 15, 64].map(wordsWorkerCount)).toEqual([3, 3, 3, 4, 6, 6, 6]);
  });

  it('starts its workers with the first chunk, hands chunks to the least busy and answers each its words', async () => {
    const started: FakeWorker[] = [];
    const helper = workerWordsHelper(() => {
      const worker = new FakeWorker(true);
      started.push(worker);
      return worker;
    }, 2);
    expect(started).toHaveLength(0);
    const [a, b] = await Promise.all([helper.build(TEXT, STARTS), helper.build('x\n', Int32Array.from([0, 2]))]);
    expect(started.map((worker) => worker.received.length)).toEqual([1, 1]);
    expect(a).toEqual(buildChunkWords(TEXT, STARTS));
    expect(b.count).toBe(1);
    // A chunk the worker could not read fails alone.
    await expect(helper.build('broken', Int32Array.from([0, 6]))).rejects.toThrow('bad chunk');
    // The helper still answers after the rejected chunk.
    await expect(helper.build(TEXT, STARTS)).resolves.toEqual(a);
  });

  it('refuses what waits and all that follows once a worker fails, and stops them all', async () => {
    const workers = [new FakeWorker(false), new FakeWorker(false)];
    let next = 0;
    const helper = workerWordsHelper(() => workers[next++], 2);
    const waiting = [helper.build(TEXT, STARTS), helper.build(TEXT, STARTS), helper.build(TEXT, STARTS)];
    // Only the second worker fails, yet chunks held by the first must be refused too.
    workers[1].onerror?.({} as ErrorEvent);
    for (const result of waiting) await expect(result).rejects.toThrow('failed');
    expect(workers.map((worker) => worker.terminated)).toEqual([true, true]);
    await expect(helper.build(TEXT, STARTS)).rejects.toThrow('not running');
    // Three chunks were shared out as 2 and 1; the fourth was refused without being posted.
    expect(workers.map((worker) => worker.received.length)).toEqual([2, 1]);
  });

  it('refuses every chunk when no worker can be started', async () => {
    const helper = workerWordsHelper(() => {
      throw new Error('no workers here');
    });
    // The factory's error surfaces as a rejected promise, not as a throw from build.
    await expect(helper.build(TEXT, STARTS)).rejects.toThrow('not running');
  });
});
