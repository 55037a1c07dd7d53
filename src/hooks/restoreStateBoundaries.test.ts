/*
 * Checks who may open, persist and cancel a whole-library replacement, and what each outcome does
 * to the hydration status. The first group drives the cloud restore call with hand-made callbacks.
 * The second runs the store's operations over a live coordinator whose save only records
 * documents, so an empty record proves that nothing was written. Refusals are compared by their
 * exact text, which callers receive unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../types/media';
import { createInitialState } from '../utils/appStateSchema';
import { createLiveLibrary } from '../../tests/support/liveLibrary';
import { applyLibraryCandidate, type HydrationStatus, type ReplacementBase } from './librarySaveCoordinator';
import { beginCloudRestoreCall, createStateReplacementOperations } from './restoreStateBoundaries';

/**
 * A made-up base that no coordinator has opened; it serves where only its passing along matters,
 * or where the call must be refused before it is looked at.
 */
const base: ReplacementBase = { state: createInitialState(), revision: 4, transactionId: 2 };

describe('beginCloudRestoreCall', () => {
  it('gives a refused prepare back unchanged and never calls the host', async () => {
    const call = vi.fn();
    const refused = { success: false as const, error: '다른 라이브러리 복원 작업이 진행 중입니다.' };
    const outcome = await beginCloudRestoreCall({
      prepareStateReplacement: async () => refused,
      call,
      cancelStateReplacement: vi.fn(),
    });
    // Compares by identity: the refusal is passed on as the same object, not rebuilt.
    expect(outcome).toBe(refused);
    expect(call).not.toHaveBeenCalled();
  });

  it('keeps the replacement open after the call for the caller to persist or cancel', async () => {
    const cancel = vi.fn();
    const outcome = await beginCloudRestoreCall({
      prepareStateReplacement: async () => ({ success: true, base }),
      call: async () => ({ success: true, lib: { files: [] } }),
      cancelStateReplacement: cancel,
    });
    expect(outcome).toEqual({ success: true, base, result: { success: true, lib: { files: [] } } });
    // On success the transaction belongs to the caller, so an early cancel here would leave the
    // later persist without its base.
    expect(cancel).not.toHaveBeenCalled();
  });

  // An Error supplies its own message; a thrown plain string yields none, so the fixed fallback
  // text is used instead.
  it.each([
    [new Error('worker unreachable'), 'worker unreachable'],
    ['plain', '클라우드 복원 요청 실패'],
  ])('cancels the replacement when the call raises %j', async (raised, error) => {
    const cancel = vi.fn();
    const outcome = await beginCloudRestoreCall({
      prepareStateReplacement: async () => ({ success: true, base }),
      call: () => Promise.reject(raised),
      cancelStateReplacement: cancel,
    });
    expect(outcome).toEqual({ success: false, error });
    // The caller gets no base back on failure, so nobody else could close the transaction.
    expect(cancel).toHaveBeenCalledWith(base);
  });
});

/** The store's replacement operations over a real scheduler and coordinator. */
function store(hydration: HydrationStatus, withHost = true) {
  // Each document that reaches the save, in order.
  const saved: AppState[] = [];
  const save = vi.fn(async (state: AppState) => {
    saved.push(state);
    return { success: true };
  });
  const { coordinator, status } = createLiveLibrary(save, createInitialState(), hydration);
  const dispatch = vi.fn();
  // Plays the part of the store core, whose own callback also turns the error state into ready.
  const onReplaced = vi.fn(() => {
    status.current = 'ready';
  });
  const operations = createStateReplacementOperations({
    coordinator: withHost ? coordinator : null,
    // Read on each call, so a status changed by onReplaced counts for the next operation.
    getHydrationStatus: () => status.current,
    dispatch,
    onReplaced,
  });
  return { operations, saved, status, dispatch, onReplaced };
}

const restored = { files: [{ id: 'r', name: 'restored.wav', type: 'audio', tags: [] }] };

describe('store replacement operations', () => {
  // In the first row the status refuses although a coordinator exists; in the second the status
  // allows it but the coordinator is null. The hydration check comes first, so each row meets its
  // own message.
  it.each<[string, HydrationStatus, boolean, string]>([
    ['loading', 'loading', true, 'Library hydration is not ready'],
    ['page-only', 'ready', false, 'Library replacement coordinator is unavailable'],
  ])('refuse to open or persist while %s', async (_label, hydration, withHost, error) => {
    const { operations, saved } = store(hydration, withHost);
    expect(await operations.prepareStateReplacement()).toEqual({ success: false, error });
    expect(await operations.persistStateReplacement(createInitialState(), base)).toEqual({ success: false, error });
    // Cancelling has no guard and returns nothing; with a base that was never opened, or with no
    // coordinator, it must simply pass without a throw or a save.
    operations.cancelStateReplacement(base);
    expect(saved).toEqual([]);
  });

  it('a cloud restore out of the error state saves only the restored copy, then leaves the state', async () => {
    const { operations, saved, status, onReplaced } = store('error');
    const begun = await beginCloudRestoreCall({
      prepareStateReplacement: operations.prepareStateReplacement,
      call: async () => restored,
      cancelStateReplacement: operations.cancelStateReplacement,
    });
    // Preparing usually saves the live library first, but in the error state that is only the
    // initial document, so nothing may be written before the restored copy.
    expect(saved).toEqual([]);
    // Also narrows the type, so that base and result can be read below.
    if (!begun.success) throw new Error(begun.error);
    const dispatch = vi.fn();
    const outcome = await applyLibraryCandidate({
      candidate: begun.result,
      // Persisting needs the base from the opened transaction, so it is bound in here.
      saveLibrary: (state) => operations.persistStateReplacement(state, begun.base),
      dispatch,
    });
    expect(outcome.success).toBe(true);
    // One entry, 'r': the initial document never reached the save, before or after.
    expect(saved.map((state) => state.files[0]?.id)).toEqual(['r']);
    expect(onReplaced).toHaveBeenCalledTimes(1);
    expect(status.current).toBe('ready');
    // The page is given the same content that was saved, not the raw candidate.
    expect(dispatch).toHaveBeenCalledWith({ type: 'LOAD_STATE', payload: saved[0] });
  });

  it('a failed persist stays in the error state', async () => {
    const { operations, onReplaced, status } = store('error');
    const prepared = await operations.prepareStateReplacement();
    if (!prepared.success) throw new Error(prepared.error);
    // Cancelling first makes the base stale, which is how this test gets persist to fail without a
    // failing save.
    operations.cancelStateReplacement(prepared.base);
    expect(await operations.persistStateReplacement(createInitialState(), prepared.base)).toMatchObject({ success: false });
    expect(onReplaced).not.toHaveBeenCalled();
    expect(status.current).toBe('error');
  });

  // The refused candidate comes first on purpose: the second call can succeed only if the first
  // left no transaction open. Across both calls there is one save, one dispatch and one
  // onReplaced, all from the valid candidate.
  it('replaceLibraryState goes through the guarded replacement and answers success alone', async () => {
    const { operations, saved, dispatch, onReplaced } = store('error');
    expect(await operations.replaceLibraryState({ files: 'broken' })).toEqual({
      success: false,
      error: 'files: must exist and be an array',
    });
    expect(onReplaced).not.toHaveBeenCalled();
    expect(await operations.replaceLibraryState(restored)).toEqual({ success: true });
    expect(saved).toHaveLength(1);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(onReplaced).toHaveBeenCalledTimes(1);
  });

  it('replaceLibraryState refuses while loading', async () => {
    const { operations, saved } = store('loading');
    expect(await operations.replaceLibraryState(restored)).toEqual({ success: false, error: 'Library hydration is not ready' });
    expect(saved).toEqual([]);
  });

  it('page-only replaceLibraryState takes a strictly valid document only', async () => {
    const { operations, dispatch } = store('ready', false);
    // The size is the string '12' where a number is required. Without a coordinator the strict
    // parse decides, so the candidate is refused with the field's path and not repaired.
    const salvageable = { files: [{ ...restored.files[0], size: '12' }] };
    expect(await operations.replaceLibraryState(salvageable)).toEqual({
      success: false,
      error: 'files[0].size: must be a finite number',
    });
    expect(dispatch).not.toHaveBeenCalled();
    expect(await operations.replaceLibraryState(restored)).toEqual({ success: true });
    // Only the file's id is matched, since the parse may add further fields to the document.
    expect(dispatch).toHaveBeenCalledWith({ type: 'LOAD_STATE', payload: expect.objectContaining({ files: [expect.objectContaining({ id: 'r' })] }) });
  });
});
