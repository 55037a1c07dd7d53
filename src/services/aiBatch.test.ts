/*
 * Checks target selection, the usage-limit wording and the batch runner, with no network or media
 * behind them. `heldRequests` supplies services whose requests stay pending until the test
 * releases them, and `startRun` starts the runner without awaiting it while collecting its actions
 * and progress. A runner test therefore settles first so the workers reach their requests, then
 * inspects or releases them, and only then awaits the result. Awaiting the result while a request
 * is still held would hang.
 */
import { describe, expect, it } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { isUsageLimitMessage, runBatchAiFill, selectAiTargets, type AiFillMode, type AiFillServices, type BatchAiProgress } from './aiBatch';
import type { AiMetadataRequest } from './aiMetadata';

/**
 * Has both halves that `isCurationFilled` asks for, so a run with `skipFilled` leaves it out.
 */
const filled = (id: string) => makeFile(id, { nickname: 'n', tags: ['t'] });

describe('selectAiTargets', () => {
  it('skips files with a nickname and a tag only while asked to', () => {
    // `a` and `c` are skipped, giving 2. `d` has only a nickname and `e` only a tag, and half a
    // curation still counts as unfilled.
    const files = [filled('a'), makeFile('b'), filled('c'), makeFile('d', { nickname: 'only a nickname' }), makeFile('e', { tags: ['t'] })];
    expect(selectAiTargets(files, 'text', true)).toMatchObject({ skippedFilled: 2, richCount: 0, fallbackCount: 0 });
    expect(selectAiTargets(files, 'text', true).targets.map((f) => f.id)).toEqual(['b', 'd', 'e']);
    expect(selectAiTargets(files, 'text', false).targets).toHaveLength(5);
  });

  it('counts targets without a media address as quick in the rich mode', () => {
    // Eight files with thumbnails count as rich. The PDF is typed as an image yet yields no
    // display address, and type `other` never has media, so those two make the fallback count.
    const files = [
      ...Array.from({ length: 8 }, (_, i) => makeFile(`v${i}`, { thumbnailUrl: `file:///t/v${i}.jpg` })),
      makeFile('pdf', { type: 'image', name: 'doc.pdf', previewUrl: 'file:///d/doc.pdf', path: '/d/doc.pdf' }),
      makeFile('other', { type: 'other', name: 'x.mogrt', path: '/d/x.mogrt' }),
    ];
    expect(selectAiTargets(files, 'rich', true)).toMatchObject({ richCount: 8, fallbackCount: 2 });
    // Audio qualifies through its preview address alone; `b` has neither that nor a picture and
    // falls back.
    const audio = [makeFile('a', { type: 'audio', previewUrl: 'file:///a.wav' }), makeFile('b', { type: 'audio' })];
    expect(selectAiTargets(audio, 'rich', true)).toMatchObject({ richCount: 1, fallbackCount: 1 });
  });
});

// Matching is by substring on lower-cased text, so `DAILY` is caught through `daily`, while a
// plain network error must not end a batch.
it.each([
  ['크레딧이 부족합니다', true],
  ['일일 한도 초과', true],
  ['Insufficient credits', true],
  ['DAILY limit reached', true],
  ['네트워크 오류', false],
])('"%s" reports the usage limit: %s', (text, limit) => {
  expect(isUsageLimitMessage(text)).toBe(limit);
});

/** A stand-in of the request whose answers the test releases one by one. */
function heldRequests(failFor: Record<string, string> = {}) {
  // Kept in the order the runner made its calls, so index 0 is the oldest unanswered request.
  const pending: Array<{ request: AiMetadataRequest; release: () => void }> = [];
  let inFlight = 0;
  let peak = 0;
  const services: AiFillServices = {
    request: (request) =>
      new Promise((resolve, reject) => {
        // A promise executor runs synchronously, so the count rises at the very moment a worker
        // makes its call.
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        pending.push({
          request,
          release: () => {
            inFlight -= 1;
            // Tests for the key rather than the text, so a file mapped to an empty message still
            // fails.
            if (Object.hasOwn(failFor, request.filename)) reject(new Error(failFor[request.filename]));
            else resolve({ title: `T ${request.filename}`, description: '', tags: ['ai'], group: '', sub: '', mode: 'text' });
          },
        });
      }),
    // The file's id goes into the base64 text, which lets a test see whose media a request
    // carries.
    prepareMedia: async (file) => (file.type === 'other' ? undefined : { b64: `B64:${file.id}`, mime: 'image/jpeg' }),
  };
  // A zero timeout fires after the queued promise callbacks, by which time the workers have moved
  // on to their next held request or ended.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    services,
    pending,
    // Passed out as functions because a plain number would be copied once and stay 0.
    peak: () => peak,
    inFlight: () => inFlight,
    /** Releases every request in flight, then lets the workers take the next ones. */
    async releaseAll() {
      // `splice(0)` empties the queue before releasing, so no entry is released twice and requests
      // made afterwards wait for the next round.
      for (const entry of pending.splice(0)) entry.release();
      await settle();
    },
    settle,
  };
}

/**
 * `skipFilled` is fixed to true here, and `cancel` is polled by the workers, so a test can change
 * its answer in the middle of a run.
 */
function startRun(files: MediaFile[], mode: AiFillMode, held: ReturnType<typeof heldRequests>, cancel = () => false) {
  const actions: MediaAction[] = [];
  const progress: BatchAiProgress[] = [];
  const result = runBatchAiFill(
    { files, mode, skipFilled: true, dispatch: (action) => actions.push(action), onProgress: (p) => progress.push(p), shouldCancel: cancel },
    held.services,
  );
  return { actions, progress, result };
}

/**
 * The thumbnail address gives each file something to prepare in the rich mode.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => makeFile(`f${i}`, { thumbnailUrl: `file:///t/${i}.jpg` }));

describe('runBatchAiFill', () => {
  // The count is the smaller of the mode's limit and the number of targets: 20 text targets get 6
  // workers, 2 rich ones get 2 rather than 3.
  it.each([
    ['text', 20, 6],
    ['rich', 20, 3],
    ['rich', 2, 2],
  ] as const)('keeps at most the worker count in flight (%s, %i targets → %i)', async (mode, count, workers) => {
    const held = heldRequests();
    const run = startRun(many(count), mode, held);
    await held.settle();
    expect(held.inFlight()).toBe(workers);
    // `releaseAll` settles before returning, so the queue is already refilled when the condition
    // is read. Twenty targets with 6 workers take four rounds: 6, 6, 6 and 2.
    while (held.pending.length > 0) await held.releaseAll();
    const result = await run.result;
    // The peak covers the whole run, so this also proves that refilling never went above the
    // limit.
    expect(held.peak()).toBe(workers);
    expect(result.okIds).toHaveLength(count);
    expect(run.actions).toHaveLength(count);
    expect(run.progress.at(-1)).toEqual({ done: count, total: count, currentName: '' });
  });

  it('stops on a usage-limit failure once the files in flight have finished', async () => {
    // The message contains `daily`, which makes the runner raise its stop flag instead of just
    // listing the failure.
    const held = heldRequests({ 'f0.mp4': 'Daily limit reached' });
    const run = startRun(many(20), 'text', held);
    await held.settle();
    // One round is enough: each of the six workers sees the stop flag after its current file and
    // returns.
    await held.releaseAll();
    const result = await run.result;
    expect(result).toMatchObject({ canceled: false, stoppedEarly: true });
    expect(result.failed).toEqual([{ id: 'f0', name: 'f0.mp4', error: 'Daily limit reached' }]);
    // The other five in flight finished and were applied; nothing new was taken.
    expect(result.okIds).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    // Any other action type would put `false` in the list and fail the comparison; the check also
    // narrows the union so `payload.id` can be read.
    expect(run.actions.map((a) => a.type === 'APPLY_AI_RESULT' && a.payload.id)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
    // Five successes and one failure make 6, while the total stays at all 20 targets.
    expect(run.progress.at(-1)).toEqual({ done: 6, total: 20, currentName: '' });
  });

  it('goes on after other failures and lists them in order of completion', async () => {
    // The empty message exercises the fallback text, since `failureText` replaces an empty string
    // with the default.
    const held = heldRequests({ 'f1.mp4': '서버 오류', 'f3.mp4': '' });
    const run = startRun(many(4), 'text', held);
    await held.settle();
    await held.releaseAll();
    const result = await run.result;
    expect(result.okIds).toEqual(['f0', 'f2']);
    expect(result.failed.map((f) => [f.id, f.error])).toEqual([['f1', '서버 오류'], ['f3', 'AI 분석에 실패했습니다.']]);
    expect(result.stoppedEarly).toBe(false);
  });

  it('lets the files in flight finish after a stop, and applies them', async () => {
    let stopped = false;
    const held = heldRequests();
    const run = startRun(many(10).slice(0, 10), 'rich', held, () => stopped);
    await held.settle();
    // Flipped while three requests are held. The runner asks `shouldCancel` only before taking a
    // file, so those three still complete and are applied.
    stopped = true;
    await held.releaseAll();
    const result = await run.result;
    expect(result).toMatchObject({ canceled: true, stoppedEarly: true, okIds: ['f0', 'f1', 'f2'] });
    expect(run.actions).toHaveLength(3);
  });

  it('sends media only in the rich mode, from the display address, and never a hint', async () => {
    const held = heldRequests();
    const files = [makeFile('v', { thumbnailUrl: 'file:///t/v.jpg', nickname: 'old' }), makeFile('o', { type: 'other', name: 'x.mogrt' })];
    const run = startRun(files, 'rich', held);
    await held.settle();
    // The second file gets no media, and its request goes out without the image members instead of
    // failing.
    expect(held.pending.map((p) => p.request)).toEqual([
      { kind: 'video', filename: 'v.mp4', categoryLabel: '미분류', imageB64: 'B64:v', mime: 'image/jpeg' },
      { kind: 'other', filename: 'x.mogrt', categoryLabel: '미분류' },
    ]);
    // Reported when the first file is taken, before any work, and the nickname wins over the file
    // name.
    expect(run.progress[0]).toEqual({ done: 0, total: 2, currentName: 'old' });
    await held.releaseAll();
    await run.result;

    const quick = heldRequests();
    // The same file in the text mode: its thumbnail is ignored and the request has no image
    // members.
    const quickRun = startRun(files.slice(0, 1), 'text', quick);
    await quick.settle();
    expect(quick.pending[0].request).toEqual({ kind: 'video', filename: 'v.mp4', categoryLabel: '미분류' });
    await quick.releaseAll();
    await quickRun.result;
  });

  it('answers at once with nothing to do', async () => {
    const held = heldRequests();
    const run = startRun([filled('a')], 'text', held);
    // Nothing needs releasing: with no targets a single worker still starts, finds no index to
    // take and returns, leaving only the closing progress report.
    await expect(run.result).resolves.toEqual({ okIds: [], failed: [], skippedFilled: 1, canceled: false, stoppedEarly: false });
    expect(run.progress).toEqual([{ done: 0, total: 0, currentName: '' }]);
  });
});
