/*
 * Exercises the layers between a changed document and the library file: the saved form, the
 * delayed and serialised save scheduler, the replacement coordinator on top of it, and the reading
 * and adopting of candidate documents. Documents carry a label, and the fake hosts log the labels
 * in save order, so most checks compare that log with the expected sequence of writes. heldHost
 * leaves saves open until the test ends them, for overlapping work; scriptedHost answers at once
 * and can inject a failure or an edit into a chosen save. Time is faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveResult } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import { createLiveLibrary } from '../../tests/support/liveLibrary';
import { createInitialState } from '../utils/appStateSchema';
import {
  RESTORE_CONFLICT_MESSAGE,
  applyLibraryCandidate,
  classifyCandidate,
  createLibrarySaveScheduler,
  prepareStateForSave,
  prepareStateForSaveInSlices,
  SAVED_FORM_SLICE_FILES,
  readBackupCandidate,
  replaceWithCandidate,
  type HydrationStatus,
  type SaveStatus,
} from './librarySaveCoordinator';

/** A document told apart by its label. */
function doc(label: string): AppState {
  // The search text serves as the label because it is part of the document and so arrives at the
  // host with it.
  return { ...createInitialState(), searchQuery: label };
}

/**
 * One save in progress: `settle` ends it with a host answer, `fail` makes it reject.
 */
interface HeldSave {
  label: string;
  settle: (result: SaveResult) => void;
  fail: (error: unknown) => void;
}

/** A host whose saves finish only when the test says so. */
function heldHost() {
  // Kept in order of arrival, so held[0] is the save that started first. An entry appears only
  // once the scheduler has really called the host.
  const held: HeldSave[] = [];
  const save = vi.fn(
    (state: AppState) =>
      new Promise<SaveResult>((resolve, reject) => held.push({ label: state.searchQuery, settle: resolve, fail: reject })),
  );
  return { save, held, labels: () => held.map((entry) => entry.label) };
}

/**
 * A result replaces the default success, an Error rejects the save, and a function runs while the
 * save is in progress.
 */
type Step = SaveResult | Error | (() => void);

/**
 * A host that answers at once. `plan[n]` shapes the n-th save: a result, a
 * thrown error, or something that happens while that save runs (a change).
 */
function scriptedHost(plan: Record<number, Step[]> = {}) {
  const labels: string[] = [];
  const save = vi.fn(async (state: AppState): Promise<SaveResult> => {
    // Looked up before the label is added, so the numbering starts at 0: in a replacement test `{
    // 1: [...] }` shapes the second save, normally the candidate's. Saves without a plan succeed.
    const steps = plan[labels.length] ?? [];
    labels.push(state.searchQuery);
    let result: SaveResult = { success: true };
    // Steps run in order, and an Error ends the save there, leaving any later steps undone.
    for (const step of steps) {
      if (typeof step === 'function') step();
      else if (step instanceof Error) throw step;
      else result = step;
    }
    return result;
  });
  return { save, labels };
}

/**
 * Fixes the two delays the timing tests rely on, 1 s of quiet and 10 s at most, and records each
 * status change in order.
 */
function makeScheduler(save: (state: AppState) => Promise<SaveResult>) {
  const statuses: SaveStatus[] = [];
  const scheduler = createLibrarySaveScheduler({
    save,
    onStatus: (status) => statuses.push(status),
    delayMs: 1000,
    maxWaitMs: 10000,
  });
  return { scheduler, statuses };
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the longest-wait test uses to measure its save
  // times.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('prepareStateForSave', () => {
  const plain: MediaFile = {
    ...{ id: 'p', name: 'p.wav', size: 1, type: 'audio', previewUrl: 'file:///p.wav', file: null, description: '' },
    ...{ tags: [], folderId: 'root', category: '미분류', lastModified: 0, relativePath: 'p.wav' },
  };

  // With nothing to strip, the same object comes back and no copy is made. The second file shows
  // that a "blob:" thumbnail address does not count as something to strip; only the preview
  // address does.
  it('hands a document without peaks or page addresses over as it is', () => {
    const state = { ...doc('x'), files: [plain, { ...plain, id: 'q', thumbnailUrl: 'blob:thumb' }] };
    expect(prepareStateForSave(state)).toBe(state);
  });

  it('drops peaks and "blob:" preview addresses, sharing the other files', () => {
    const peaks = { ...plain, id: 'w', waveformPeaks: [0.1, 0.5] };
    // The cast admits a key the type does not know, to show that cleaning a record keeps foreign
    // keys.
    const blob = { ...plain, id: 'b', previewUrl: 'blob:abc', thumbnailUrl: 'blob:t', unknownKey: 1 } as MediaFile;
    const state = { ...doc('x'), files: [plain, peaks, blob] };
    const saved = prepareStateForSave(state);
    expect(saved).not.toBe(state);
    expect(saved.files[0]).toBe(plain);
    expect(saved.files[1]).toEqual({ ...plain, id: 'w' });
    // Needed beside toEqual, which treats a key holding undefined as absent; this shows that the
    // key itself is gone.
    expect('waveformPeaks' in saved.files[1]).toBe(false);
    expect(saved.files[2]).toMatchObject({ previewUrl: '', thumbnailUrl: 'blob:t', unknownKey: 1 });
    // The live document must keep its peaks and addresses, as the page still uses them after a
    // save.
    expect(state.files[1].waveformPeaks).toEqual([0.1, 0.5]);
    expect(state.files[2].previewUrl).toBe('blob:abc');
  });
});

describe('prepareStateForSaveInSlices', () => {
  const file = (i: number, extra: Partial<MediaFile> = {}): MediaFile => ({
    ...{ id: `f${i}`, name: `f${i}.wav`, size: 1, type: 'audio', previewUrl: `file:///f${i}.wav`, file: null, description: '' },
    ...{ tags: [], folderId: 'root', category: '미분류', lastModified: 0, relativePath: `f${i}.wav` },
    ...extra,
  });
  // Two full slices and a rest of five files give three slices, with two pauses between them.
  const count = 2 * SAVED_FORM_SLICE_FILES + 5;

  // Each row lists the indexes of files that need cleaning, placed so that the first change falls
  // in different slices or in none.
  it.each([
    ['no file to change', [] as number[]],
    ['the first file', [0]],
    ['a file in the second slice only', [SAVED_FORM_SLICE_FILES + 3]],
    ['files in every slice, the last one too', [7, SAVED_FORM_SLICE_FILES, count - 1]],
  ])('gives what the whole pass gives, a slice a turn: %s', async (_label, changed) => {
    // An even index gets peaks and an odd one a "blob:" preview, so both kinds of cleaning occur:
    // in the last row, index 7 is cleaned of its address.
    const files = Array.from({ length: count }, (_, i) =>
      changed.includes(i) ? file(i, i % 2 === 0 ? { waveformPeaks: [0.5] } : { previewUrl: 'blob:x' }) : file(i),
    );
    const state = { ...doc('x'), files };
    let turns = 0;
    // The callback is the pause between slices. Here it only counts, where the page would give up
    // its turn.
    const saved = await prepareStateForSaveInSlices(state, async () => {
      turns++;
    });
    expect(turns).toBe(2);
    const whole = prepareStateForSave(state);
    expect(saved).toEqual(whole);
    // The sliced pass keeps the same promise as the whole one: no change, no new document.
    if (changed.length === 0) expect(saved).toBe(state);
    // The files left as they were are the same records.
    saved.files.forEach((record, i) => {
      if (!changed.includes(i)) expect(record).toBe(files[i]);
    });
    expect(saved.files.some((record) => 'waveformPeaks' in record || record.previewUrl.startsWith('blob:'))).toBe(false);
  });
});

describe('save scheduler', () => {
  it('saves once, 1 s after the last of changes 300 ms apart', async () => {
    const host = scriptedHost();
    const { scheduler } = makeScheduler(host.save);
    // Changes at 0, 300 and 600 ms each restart the quiet period, so the save falls due at 1600 ms
    // and carries only the third document.
    scheduler.schedule(doc('1'));
    await vi.advanceTimersByTimeAsync(300);
    scheduler.schedule(doc('2'));
    await vi.advanceTimersByTimeAsync(300);
    scheduler.schedule(doc('3'));
    await vi.advanceTimersByTimeAsync(999);
    expect(host.labels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.labels).toEqual(['3']);
    // Goes past the 10 s limit as well, to show that the save also ended the longest-wait timer.
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.labels).toEqual(['3']);
  });

  it('saves at the latest 10 s after the first change of a run', async () => {
    const host = scriptedHost();
    const { scheduler } = makeScheduler(host.save);
    const times: number[] = [];
    // Replaces the scripted answer with one that logs the time. `start` is declared further down,
    // which works because the function first runs when a save does.
    host.save.mockImplementation(async () => {
      times.push(Date.now() - start);
      return { success: true };
    });
    const start = Date.now();
    // A change every 500 ms keeps the 1 s timer from running out, so only the 10 s limit can save.
    // At 10000 ms the newest document is the one from 9500; the change at 10000 opens a new run,
    // which ends at 20000.
    for (let t = 0; t < 30000; t += 500) {
      scheduler.schedule(doc(String(t)));
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(times).toEqual([10000, 20000, 30000]);
    expect(host.save.mock.calls.map(([state]) => state.searchQuery)).toEqual(['9500', '19500', '29500']);
  });

  it('reports idle, scheduled, saving and saved', async () => {
    const host = scriptedHost();
    const { scheduler, statuses } = makeScheduler(host.save);
    expect(scheduler.getStatus()).toEqual({ phase: 'idle' });
    scheduler.schedule(doc('1'));
    await vi.advanceTimersByTimeAsync(1000);
    // The initial idle phase is readable through getStatus but is not announced.
    expect(statuses).toEqual([{ phase: 'scheduled' }, { phase: 'saving' }, { phase: 'saved' }]);
    expect(scheduler.getStatus()).toEqual({ phase: 'saved' });
  });

  it('holds a save until the one before has finished, whatever its outcome, in flush order', async () => {
    const host = heldHost();
    const { scheduler } = makeScheduler(host.save);
    // A starts at once, while B and C are each flushed behind it. Without the queue, three writes
    // of the same library could overlap and finish in a different order.
    const first = scheduler.persistNow(doc('A'));
    scheduler.schedule(doc('B'));
    const second = scheduler.flush();
    scheduler.schedule(doc('C'));
    const third = scheduler.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.labels()).toEqual(['A']);
    // A failure must release the queue too, or one broken write would block the later ones.
    host.held[0].fail(new Error('disk gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.labels()).toEqual(['A', 'B']);
    host.held[1].settle({ success: false, error: 'full' });
    await vi.advanceTimersByTimeAsync(0);
    host.held[2].settle({ success: true });
    // Each caller gets the outcome of its own document, not that of the save that happened to end
    // last.
    expect(await first).toEqual({ success: false, error: 'disk gone' });
    expect(await second).toEqual({ success: false, error: 'full' });
    expect(await third).toEqual({ success: true });
    // Nothing pending: flush gives the outcome of the save started last.
    expect(await scheduler.flush()).toEqual({ success: true });
    expect(host.labels()).toEqual(['A', 'B', 'C']);
  });

  // Each row gives the way the first save fails and the text the status must then show, including
  // the default for an answer without one.
  it.each<[string, Step, string]>([
    ['the host text', { success: false, error: '디스크 가득 참' }, '디스크 가득 참'],
    ['the default text', { success: false }, 'Failed to save library'],
    ['a thrown message', new Error('socket closed'), 'socket closed'],
  ])('a failed save shows %s and keeps the document pending without a timer', async (_label, failure, shown) => {
    const host = scriptedHost({ 0: [failure] });
    const { scheduler } = makeScheduler(host.save);
    scheduler.schedule(doc('1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(scheduler.getStatus()).toEqual({ phase: 'error', error: shown });
    // A minute without a retry: the failed document waits for a flush or a further change.
    await vi.advanceTimersByTimeAsync(60000);
    expect(host.labels).toEqual(['1']);
    // The flush finds the failed document still pending and writes it again, this time with
    // success.
    expect(await scheduler.flush()).toEqual({ success: true });
    expect(host.labels).toEqual(['1', '1']);
  });

  it('a following change replaces the failed document and saves the newest', async () => {
    const host = scriptedHost({ 0: [{ success: false, error: 'busy' }] });
    const { scheduler } = makeScheduler(host.save);
    scheduler.schedule(doc('1'));
    await vi.advanceTimersByTimeAsync(1000);
    // A new change clears the error phase at once and takes the place of document 1, which is
    // therefore not written a second time.
    scheduler.schedule(doc('2'));
    expect(scheduler.getStatus()).toEqual({ phase: 'scheduled' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.labels).toEqual(['1', '2']);
    expect(scheduler.getStatus()).toEqual({ phase: 'saved' });
  });

  it('a failed save does not come back over a newer change', async () => {
    const host = heldHost();
    const { scheduler } = makeScheduler(host.save);
    void scheduler.persistNow(doc('old'));
    await vi.advanceTimersByTimeAsync(0);
    scheduler.schedule(doc('new'));
    // 'old' fails while 'new' is already waiting. Putting 'old' back would replace the newer edit,
    // so the failure must leave the pending slot alone.
    host.held[0].settle({ success: false });
    await vi.advanceTimersByTimeAsync(1000);
    host.held[1].settle({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // Had 'old' been kept anywhere, this flush would write it after 'new'.
    await scheduler.flush();
    expect(host.labels()).toEqual(['old', 'new']);
  });

  it('persistNow saves exactly its document in place of a pending one', async () => {
    const host = scriptedHost();
    const { scheduler } = makeScheduler(host.save);
    scheduler.schedule(doc('autosave'));
    // The explicit save drops the waiting document along with its timer. Otherwise 'autosave'
    // would be written over 'now' a second later.
    expect(await scheduler.persistNow(doc('now'))).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.labels).toEqual(['now']);
  });

  it('a persistNow that asks not to be kept is not pending after a failure', async () => {
    const host = scriptedHost({ 0: [{ success: false }] });
    const { scheduler } = makeScheduler(host.save);
    // Meant for a candidate the page has not adopted: after a failure, neither the next flush nor
    // dispose may bring it to the file.
    await scheduler.persistNow(doc('candidate'), { keepPendingOnFailure: false });
    await scheduler.flush();
    scheduler.dispose();
    expect(host.labels).toEqual(['candidate']);
  });

  it('dispose flushes a pending document once and stops the timers', async () => {
    const host = scriptedHost();
    const { scheduler } = makeScheduler(host.save);
    scheduler.schedule(doc('last'));
    // Writes the waiting document straight away. The long wait afterwards shows that its timer
    // does not write it once more.
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.labels).toEqual(['last']);
  });

  it('a save still running at dispose is not put back as pending when it fails', async () => {
    const host = heldHost();
    const { scheduler } = makeScheduler(host.save);
    void scheduler.persistNow(doc('running'));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is pending here, only in progress. The later failure must not refill the pending
    // slot of a scheduler that has ended.
    scheduler.dispose();
    host.held[0].settle({ success: false });
    await vi.advanceTimersByTimeAsync(0);
    await scheduler.flush();
    expect(host.labels()).toEqual(['running']);
  });
});

/**
 * Joins a scripted host, a live document labelled 'live' and a coordinator in the given hydration
 * status. `change(label)` returns a function instead of acting, so it can serve as a plan step; a
 * test that wants the edit now calls it twice over, as in `change('x')()`.
 */
function replacementHarness(plan: Record<number, Step[]> = {}, hydration: HydrationStatus = 'ready') {
  const host = scriptedHost(plan);
  const library = createLiveLibrary(host.save, doc('live'), hydration);
  const change = (label: string) => (): void => library.dispatchChange(doc(label));
  return { host, ...library, change };
}

/**
 * Opens a replacement and unwraps its base. The throw narrows the type and makes a failed opening
 * show the coordinator's own text.
 */
async function openBase(coordinator: ReturnType<typeof replacementHarness>['coordinator']) {
  const prepared = await coordinator.prepare();
  if (!prepared.success) throw new Error(prepared.error);
  return prepared.base;
}

describe('replacement coordinator', () => {
  it('saves the live document first and adopts a candidate only after its save', async () => {
    const { host, live, coordinator } = replacementHarness();
    const base = await openBase(coordinator);
    // The base records the state and revision it was opened at, which persist later compares with
    // the live document, and the transaction it belongs to.
    expect(base).toEqual({ state: live.state, revision: 0, transactionId: 1 });
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: true });
    expect(host.labels).toEqual(['live', 'restored']);
    // Adopting swaps the state but leaves the revision at 0, so the replacement does not look like
    // a user's edit.
    expect(live).toEqual({ state: doc('restored'), revision: 0 });
    // A base is good for one persist; the success above has used it up.
    expect(await coordinator.persist(doc('again'), base)).toEqual({
      success: false,
      error: '복원 기준 상태가 만료되었습니다. 다시 시도해주세요.',
    });
    const second = await openBase(coordinator);
    coordinator.cancel(second);
    // Numbers move on even after a cancel, 1, 2, then 3, so an old base cannot match a later
    // transaction.
    expect([second.transactionId, (await openBase(coordinator)).transactionId]).toEqual([2, 3]);
  });

  it('refuses a second replacement while one is open, leaving the open one usable', async () => {
    const { host, coordinator } = replacementHarness();
    const base = await openBase(coordinator);
    // The refusal comes before any save, which is why the log below holds just one 'live'.
    expect(await coordinator.prepare()).toEqual({ success: false, error: '다른 라이브러리 복원 작업이 진행 중입니다.' });
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: true });
    expect(host.labels).toEqual(['live', 'restored']);
  });

  it.each<[string, Step, string]>([
    ['with the host text', { success: false, error: 'EACCES' }, 'EACCES'],
    ['with the default text', { success: false }, '라이브러리 저장 실패'],
  ])('fails to open when the first save fails, %s, and opens again later', async (_label, failure, error) => {
    const { coordinator } = replacementHarness({ 0: [failure] });
    expect(await coordinator.prepare()).toEqual({ success: false, error });
    // Only save 0 is planned to fail. That the second opening works shows that the failed one did
    // not leave a replacement open.
    expect((await coordinator.prepare()).success).toBe(true);
  });

  it('persist with the base of a cancelled or earlier transaction saves nothing', async () => {
    const { host, coordinator } = replacementHarness();
    const cancelled = await openBase(coordinator);
    coordinator.cancel(cancelled);
    const expired = { success: false, error: '복원 기준 상태가 만료되었습니다. 다시 시도해주세요.' };
    expect(await coordinator.persist(doc('restored'), cancelled)).toEqual(expired);
    const current = await openBase(coordinator);
    // A late cancel with the old base must not close the transaction that is open now; the last
    // persist proves that it is still usable.
    coordinator.cancel(cancelled);
    expect(await coordinator.persist(doc('restored'), cancelled)).toEqual(expired);
    // The two entries are the opening saves of the two prepares; neither refused persist wrote
    // anything.
    expect(host.labels).toEqual(['live', 'live']);
    expect(await coordinator.persist(doc('restored'), current)).toEqual({ success: true });
  });

  it('a file added between prepare and persist is saved and the candidate is refused', async () => {
    const { host, live, coordinator, change } = replacementHarness();
    const base = await openBase(coordinator);
    // Raises the live revision above the one in the base. Going on would discard the new file, so
    // the live document is saved and the candidate dropped.
    change('with new file')();
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: false, error: RESTORE_CONFLICT_MESSAGE });
    expect(host.labels).toEqual(['live', 'with new file']);
    expect(live.state.searchQuery).toBe('with new file');
    // A conflict closes the replacement, leaving the user free to start over.
    expect((await coordinator.prepare()).success).toBe(true);
  });

  it('a change during the candidate save wins: the live document is written over it', async () => {
    // Save 0 opens the replacement and save 1 is the candidate, so the edit arrives while the
    // candidate is being written. By then the file holds 'restored', and a third save has to put
    // 'edited' back over it.
    const harness = replacementHarness({ 1: [harnessChange(() => harness, 'edited')] });
    const base = await openBase(harness.coordinator);
    expect(await harness.coordinator.persist(doc('restored'), base)).toEqual({
      success: false,
      error: RESTORE_CONFLICT_MESSAGE,
    });
    expect(harness.host.labels).toEqual(['live', 'restored', 'edited']);
    expect(harness.live.state.searchQuery).toBe('edited');
  });

  it('a change during the first save is caught up before the replacement is refused', async () => {
    // The edit comes during the opening save, so the file is out of date as soon as that save
    // ends. 'typed' is written before the refusal, so the file matches the live document again.
    const harness = replacementHarness({ 0: [harnessChange(() => harness, 'typed')] });
    expect(await harness.coordinator.prepare()).toEqual({ success: false, error: RESTORE_CONFLICT_MESSAGE });
    expect(harness.host.labels).toEqual(['live', 'typed']);
  });

  // Save 0 succeeds but brings an edit; each plan makes save 1, the catch-up, fail. The prepare
  // then reports the save failure and not the conflict.
  it.each<[string, Record<number, Step[]>, string]>([
    ['its text', { 1: [{ success: false, error: 'host down' }] }, 'host down'],
    ['the default text', { 1: [{ success: false }] }, '최신 라이브러리 저장 실패'],
  ])('a failed catch-up after the first save fails the prepare with %s', async (_label, plan, error) => {
    const harness = replacementHarness({ 0: [harnessChange(() => harness)], ...plan });
    expect(await harness.coordinator.prepare()).toEqual({ success: false, error });
  });

  it('a library that keeps changing costs at most four catch-up saves', async () => {
    let n = 0;
    const everySave: Record<number, Step[]> = {};
    const harness = replacementHarness(everySave);
    // Filled in after the harness exists, which works because the host looks up its plan at each
    // save. From save 1 on, every save brings another edit and is out of date as it ends, so an
    // unlimited catch-up would not finish here.
    for (let i = 1; i < 20; i++) everySave[i] = [() => harness.change(`edit ${++n}`)()];
    const base = await openBase(harness.coordinator);
    harness.change('edit 0')();
    expect(await harness.coordinator.persist(doc('restored'), base)).toEqual({
      success: false,
      error: RESTORE_CONFLICT_MESSAGE,
    });
    // The first save opened the replacement; then one catch-up and three repeats.
    expect(harness.host.labels).toEqual(['live', 'edit 0', 'edit 1', 'edit 2', 'edit 3']);
    // The newest change is not lost: it waits for its autosave.
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.host.labels.at(-1)).toBe('edit 4');
  });

  it('a catch-up that fails gives its failure', async () => {
    const { coordinator, change } = replacementHarness({ 1: [{ success: false, error: 'no space' }] });
    const base = await openBase(coordinator);
    // Save 1 is here the catch-up for this edit. Its failure is reported in place of the conflict
    // text, since the edit has not reached the file.
    change('edit')();
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: false, error: 'no space' });
  });

  it('a failed candidate save closes the replacement, keeps the live document and is not retried later', async () => {
    // Rejects the candidate's save. The coordinator turns the rejection into an ordinary failed
    // result instead of raising it.
    const { host, scheduler, live, coordinator } = replacementHarness({ 1: [new Error('write failed')] });
    const base = await openBase(coordinator);
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: false, error: 'write failed' });
    expect(live.state.searchQuery).toBe('live');
    // A flush, a dispose and a long wait are the ways a document left pending could still be
    // written; none of them may bring the refused candidate back.
    await scheduler.flush();
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.labels).toEqual(['live', 'restored']);
    expect((await coordinator.prepare()).success).toBe(true);
  });

  describe('close-time flush', () => {
    it('saves the candidate being persisted when nothing changed since the base', async () => {
      const host = heldHost();
      const { coordinator } = createLiveLibrary(host.save, doc('live'));
      const prepared = coordinator.prepare();
      await vi.advanceTimersByTimeAsync(0);
      host.held[0].settle({ success: true });
      const base = await openBaseFrom(prepared);
      const persisting = coordinator.persist(doc('restored'), base);
      // Asked for while the candidate's save is still to finish. The live document is the old
      // library until that save succeeds, so flushing it would undo the restore.
      const closing = coordinator.flushForClose();
      await vi.advanceTimersByTimeAsync(0);
      host.held[1].settle({ success: true });
      await vi.advanceTimersByTimeAsync(0);
      // The third save is the flush's own. It queues behind the candidate's save and writes the
      // same document once more.
      host.held[2].settle({ success: true });
      expect(await persisting).toEqual({ success: true });
      expect(await closing).toEqual({ success: true });
      expect(host.labels()).toEqual(['live', 'restored', 'restored']);
    });

    it('saves the live document when it changed since the base, or with no replacement open', async () => {
      const { host, coordinator, change } = replacementHarness();
      await coordinator.flushForClose();
      await openBase(coordinator);
      change('edited')();
      await coordinator.flushForClose();
      // In order: the flush with nothing open, the opening save, and the flush after the edit.
      // Once the revision differs from the base, the user's edit takes priority over any
      // candidate.
      expect(host.labels).toEqual(['live', 'live', 'edited']);
    });
  });
});

describe('while hydration has failed', () => {
  // In the error state the live document was not read from the file, so the usual opening save is
  // left out: it would replace the file's content with a document unrelated to it.
  it('opens without saving and writes only the candidate', async () => {
    const { host, live, coordinator } = replacementHarness({}, 'error');
    const base = await openBase(coordinator);
    expect(host.labels).toEqual([]);
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: true });
    expect(host.labels).toEqual(['restored']);
    expect(live.state.searchQuery).toBe('restored');
  });

  it('a change before persist is refused without writing anything', async () => {
    const { host, coordinator, change } = replacementHarness({}, 'error');
    const base = await openBase(coordinator);
    // With hydration failed, a conflict has no catch-up save, unlike in the ready state. The edit
    // stays in memory and the file is left as it was.
    change('edited')();
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: false, error: RESTORE_CONFLICT_MESSAGE });
    expect(host.labels).toEqual([]);
  });

  it('a change during the candidate save makes no catch-up save over the file', async () => {
    // The candidate is save 0 here, as opening wrote nothing. The conflict is still reported, but
    // the candidate stays in the file, where a ready library would have written the edit over it.
    const harness = replacementHarness({ 0: [harnessChange(() => harness)] }, 'error');
    const base = await openBase(harness.coordinator);
    expect(await harness.coordinator.persist(doc('restored'), base)).toEqual({
      success: false,
      error: RESTORE_CONFLICT_MESSAGE,
    });
    expect(harness.host.labels).toEqual(['restored']);
  });

  it('a failed candidate leaves nothing for a later flush or the last one at unload', async () => {
    const { host, scheduler, coordinator } = replacementHarness({ 0: [{ success: false, error: 'EIO' }] }, 'error');
    const base = await openBase(coordinator);
    expect(await coordinator.persist(doc('restored'), base)).toEqual({ success: false, error: 'EIO' });
    // The failed candidate must not remain pending, and neither flush nor dispose may fall back to
    // the live document.
    await scheduler.flush();
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.labels).toEqual(['restored']);
  });

  it('before hydration a replacement cannot open, so the fresh document never reaches the file', async () => {
    const { host, coordinator } = replacementHarness({}, 'loading');
    // Loading differs from the error state: a replacement may open after a failed load but not
    // before the load has answered.
    expect(await coordinator.prepare()).toEqual({ success: false, error: 'Library hydration is not ready' });
    expect(host.labels).toEqual([]);
  });

  it.each<HydrationStatus>(['error', 'loading'])('the close-time flush saves nothing while %s', async (hydration) => {
    const { host, coordinator } = replacementHarness({}, hydration);
    // The refusal is returned as a failed result, so that the caller can report it to the closing
    // host.
    expect(await coordinator.flushForClose()).toEqual({ success: false, error: 'Library hydration is not ready' });
    expect(host.labels).toEqual([]);
  });
});

describe('readBackupCandidate', () => {
  // The candidate comes from a slot loader or from stored JSON text. Null or no source counts as
  // missing, which is kept apart from an error; a rejection without a message gets the default
  // text.
  it.each([
    ['slot empty', { loadSlot: async () => null }, { status: 'missing' }],
    ['slot found', { loadSlot: async () => ({ files: [] }) }, { status: 'found', candidate: { files: [] } }],
    ['slot raises', { loadSlot: async () => Promise.reject(new Error('EACCES')) }, { status: 'error', error: 'EACCES' }],
    ['slot raises without text', { loadSlot: () => Promise.reject(0) }, { status: 'error', error: '백업 슬롯 읽기 실패' }],
    ['nothing stored', { storedJson: null }, { status: 'missing' }],
    ['no storage text given', {}, { status: 'missing' }],
    ['stored JSON', { storedJson: '{"files":[]}' }, { status: 'found', candidate: { files: [] } }],
  ])('%s', async (_label, options, expected) => {
    expect(await readBackupCandidate(options)).toEqual(expected);
  });

  it('answers the JSON reader message for text that is not JSON', async () => {
    // The parser's wording differs between JavaScript engines, so the expected message is taken
    // from the running one instead of being written out.
    let readerMessage = '';
    try {
      JSON.parse('{broken');
    } catch (error) {
      readerMessage = (error as Error).message;
    }
    expect(await readBackupCandidate({ storedJson: '{broken' })).toEqual({ status: 'error', error: readerMessage });
  });
});

// Small helpers that need the harness after it exists.
function harnessChange(get: () => ReturnType<typeof replacementHarness>, label = 'typed'): () => void {
  // `get` is called only when the step runs. A harness can thus appear in the plan passed to its
  // own construction, where using it directly would fail because the const is not yet set.
  return () => get().change(label)();
}

/**
 * Takes a prepare that has already started, because with held saves the test must end the opening
 * save between the call and this await.
 */
async function openBaseFrom(prepared: ReturnType<ReturnType<typeof replacementHarness>['coordinator']['prepare']>) {
  const result = await prepared;
  if (!result.success) throw new Error(result.error);
  return result.base;
}


describe('adopting a candidate', () => {
  const record = { id: 'a', name: 'a.wav', type: 'audio', tags: [] };
  const valid = { files: [record] };
  // A size given as text makes the document invalid but repairable. The repair sets it to 0 and
  // does not convert the text to 12, as the save test below shows.
  const salvageable = { files: [{ ...record, size: '12' }] };
  const refused = { files: 'nope' };

  it.each([
    ['valid', valid, { status: 'valid' }],
    ['salvaged', salvageable, { status: 'salvaged', error: 'files[0].size: must be a finite number', repairs: ['files[0]: 손상 필드 보정 (a)'] }],
    ['refused', refused, { status: 'error', error: 'files: must exist and be an array' }],
  ])('classifies a %s candidate', (_label, candidate, expected) => {
    // toMatchObject compares just the listed fields and ignores any others in the classification.
    expect(classifyCandidate(candidate)).toMatchObject(expected);
  });

  it('saves the classified document, then loads it', async () => {
    const order: string[] = [];
    const saveLibrary = vi.fn(async (state: AppState) => {
      order.push(`save ${state.files[0].size}`);
      return { success: true };
    });
    const dispatch = vi.fn(() => order.push('load'));
    const outcome = await applyLibraryCandidate({ candidate: salvageable, saveLibrary, dispatch });
    // Saving comes first, so that the page does not show a library the file does not hold. Both
    // steps work on the repaired document, not on the raw candidate.
    expect(order).toEqual(['save 0', 'load']);
    expect(outcome.success && outcome.data.files[0].size).toBe(0);
    // The very document given to the save is the one loaded, so page and file agree.
    expect(dispatch).toHaveBeenCalledWith({ type: 'LOAD_STATE', payload: saveLibrary.mock.calls[0][0] });
  });

  // Rows cover an answer of failure and a rejected save, each with and without a usable text. In
  // all of them the page must keep its present library.
  it.each<[string, () => Promise<SaveResult>, string]>([
    ['a failed save with its text', async () => ({ success: false, error: 'ENOSPC' }), 'ENOSPC'],
    ['a failed save without text', async () => ({ success: false }), '라이브러리 저장 실패'],
    ['a raised save', () => Promise.reject(new Error('closed')), 'closed'],
    ['a raised save without message', () => Promise.reject(new Error('')), '라이브러리 저장 실패'],
  ])('never loads after %s', async (_label, saveLibrary, error) => {
    const dispatch = vi.fn();
    expect(await applyLibraryCandidate({ candidate: valid, saveLibrary, dispatch })).toEqual({ success: false, error });
    expect(dispatch).not.toHaveBeenCalled();
  });

  // Classification comes before the save, so a document that cannot be repaired touches neither
  // the file nor the page.
  it('saves nothing for a candidate that neither parses nor salvages', async () => {
    const saveLibrary = vi.fn();
    const dispatch = vi.fn();
    expect(await applyLibraryCandidate({ candidate: refused, saveLibrary, dispatch })).toEqual({
      success: false,
      error: 'files: must exist and be an array',
    });
    expect(saveLibrary).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('replaceWithCandidate cancels the replacement when adopting fails', async () => {
    const { coordinator, host } = replacementHarness({ 1: [{ success: false, error: 'EIO' }] });
    // The spy still calls the real cancel. That matters for the refused candidate: it is turned
    // down before persist, so cancel is what closes its replacement and lets the third attempt
    // open.
    const cancel = vi.fn(coordinator.cancel);
    const dispatch = vi.fn();
    const options = { prepare: coordinator.prepare, persist: coordinator.persist, cancel, dispatch };
    expect(await replaceWithCandidate({ ...options, candidate: valid })).toEqual({ success: false, error: 'EIO' });
    expect(await replaceWithCandidate({ ...options, candidate: refused })).toMatchObject({ success: false });
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(await replaceWithCandidate({ ...options, candidate: valid })).toMatchObject({ success: true });
    expect(dispatch).toHaveBeenCalledTimes(1);
    // The failed attempt makes two saves, the live document and the candidate; the refused one
    // stops after the live document; the successful one again makes two.
    expect(host.labels).toEqual(['live', '', 'live', 'live', '']);
  });
});
