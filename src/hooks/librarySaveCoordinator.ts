// Everything between the live library document and the host's saveLibrary:
// the saved form, the debounced save scheduler (one save at a time, in
// order) and the guarded whole-library replacement.
import type { SaveResult } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import { safeParseAppState } from '../utils/appStateSchema';
import { salvageFailedAppState } from '../utils/appStateSalvage';
import type { MediaAction } from '../utils/mediaReducer';

export type HydrationStatus = 'loading' | 'ready' | 'error';

export type SaveStatus =
  | { phase: 'idle' | 'scheduled' | 'saving' | 'saved' }
  | { phase: 'error'; error: string };

export const AUTOSAVE_DELAY_MS = 1000;
export const AUTOSAVE_MAX_WAIT_MS = 10000;
export const MAX_CATCH_UP_REPEATS = 3;
export const DEFAULT_SAVE_ERROR = 'Failed to save library';
export const HYDRATION_NOT_READY = 'Library hydration is not ready';
export const RESTORE_CONFLICT_MESSAGE =
  '라이브러리가 복원 중 변경되었습니다. 최신 변경사항을 보존했으니 복원을 다시 시도해주세요.';
export const REPLACEMENT_IN_PROGRESS_MESSAGE = '다른 라이브러리 복원 작업이 진행 중입니다.';
export const REPLACEMENT_BASE_EXPIRED_MESSAGE = '복원 기준 상태가 만료되었습니다. 다시 시도해주세요.';
export const LIBRARY_SAVE_FAILED_MESSAGE = '라이브러리 저장 실패';
const LATEST_SAVE_FAILED_MESSAGE = '최신 라이브러리 저장 실패';

/** A failure's own message, when it carries one. */
export function messageOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

export function errorMessage(error: unknown): string {
  const message = messageOf(error);
  if (message !== undefined) return message;
  try {
    return String(error);
  } catch {
    return DEFAULT_SAVE_ERROR;
  }
}

export function isLibraryFlushReady(status: HydrationStatus): boolean {
  return status === 'ready';
}

export function canReplaceLibrary(status: HydrationStatus): boolean {
  return status === 'ready' || status === 'error';
}

function needsSavedForm(file: MediaFile): boolean {
  return file.waveformPeaks !== undefined || (typeof file.previewUrl === 'string' && file.previewUrl.startsWith('blob:'));
}

function savedForm(file: MediaFile): MediaFile {
  const { waveformPeaks: _peaks, ...rest } = file;
  return typeof file.previewUrl === 'string' && file.previewUrl.startsWith('blob:') ? { ...rest, previewUrl: '' } : rest;
}

/** Peaks live in memory and page addresses die with the page: neither is written. */
export function prepareStateForSave(state: AppState): AppState {
  if (!state.files.some(needsSavedForm)) return state;
  return { ...state, files: state.files.map((file) => (needsSavedForm(file) ? savedForm(file) : file)) };
}

/** Files made into their saved form between two turns of the page. */
export const SAVED_FORM_SLICE_FILES = 8192;

/**
 * The same as prepareStateForSave, made a slice of files at a time, with
 * `nextTurn` letting the page's other work in between: at 300,000 files, a
 * quarter of them with peaks, the saved form takes longer than a frame.
 */
export async function prepareStateForSaveInSlices(state: AppState, nextTurn: () => Promise<void>): Promise<AppState> {
  const { files } = state;
  let saved: MediaFile[] | null = null;
  for (let start = 0; start < files.length; start += SAVED_FORM_SLICE_FILES) {
    if (start > 0) await nextTurn();
    const end = Math.min(files.length, start + SAVED_FORM_SLICE_FILES);
    for (let i = start; i < end; i++) {
      const file = files[i];
      if (needsSavedForm(file)) (saved ??= files.slice(0, i))[i] = savedForm(file);
      else if (saved) saved[i] = file;
    }
  }
  return saved ? { ...state, files: saved } : state;
}

/** A host answer that is not plainly a success counts as a failure. */
function asSaveResult(answer: unknown): SaveResult {
  if (typeof answer === 'object' && answer !== null && (answer as SaveResult).success === true) return answer as SaveResult;
  const error = typeof answer === 'object' && answer !== null ? (answer as SaveResult).error : undefined;
  return typeof error === 'string' ? { success: false, error } : { success: false };
}

export interface LibrarySaveSchedulerOptions {
  save: (state: AppState) => Promise<SaveResult> | SaveResult;
  onStatus?: (status: SaveStatus) => void;
  delayMs: number;
  maxWaitMs: number;
}

export interface PersistOptions {
  /**
   * False for a replacement's candidate: when its save fails it must not stay
   * pending, or a later flush (the last one at page unload) would write a
   * document that was never adopted.
   */
  keepPendingOnFailure?: boolean;
}

export interface LibrarySaveScheduler {
  schedule: (state: AppState) => void;
  flush: () => Promise<SaveResult>;
  persistNow: (state: AppState, options?: PersistOptions) => Promise<SaveResult>;
  getStatus: () => SaveStatus;
  dispose: () => void;
}

interface PendingSave {
  state: AppState;
  revision: number;
  keepPendingOnFailure: boolean;
}

export function createLibrarySaveScheduler(options: LibrarySaveSchedulerOptions): LibrarySaveScheduler {
  const { save, onStatus, delayMs, maxWaitMs } = options;
  let revision = 0;
  let pending: PendingSave | null = null;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let maxWaitTimer: ReturnType<typeof setTimeout> | undefined;
  let status: SaveStatus = { phase: 'idle' };
  let chain: Promise<SaveResult> = Promise.resolve({ success: true });

  const setStatus = (next: SaveStatus): void => {
    status = next;
    onStatus?.(next);
  };

  const stopTimers = (): void => {
    clearTimeout(quietTimer);
    clearTimeout(maxWaitTimer);
    quietTimer = undefined;
    maxWaitTimer = undefined;
  };

  const runSave = async (entry: PendingSave): Promise<SaveResult> => {
    setStatus({ phase: 'saving' });
    let result: SaveResult;
    try {
      result = asSaveResult(await save(entry.state));
    } catch (error) {
      result = { success: false, error: errorMessage(error) };
    }
    if (result.success) {
      setStatus({ phase: 'saved' });
      return result;
    }
    setStatus({ phase: 'error', error: result.error || DEFAULT_SAVE_ERROR });
    // No timer: the next change replaces it, the next flush saves it again.
    if (entry.keepPendingOnFailure && pending === null && entry.revision === revision) pending = entry;
    return result;
  };

  const enqueue = (state: AppState, keepPendingOnFailure: boolean): void => {
    revision += 1;
    pending = { state, revision, keepPendingOnFailure };
    clearTimeout(quietTimer);
    quietTimer = setTimeout(fireFlush, delayMs);
    setStatus({ phase: 'scheduled' });
    maxWaitTimer ??= setTimeout(fireFlush, maxWaitMs);
  };

  const flush = (): Promise<SaveResult> => {
    stopTimers();
    if (pending === null) return chain;
    const entry = pending;
    pending = null;
    chain = chain.then(
      () => runSave(entry),
      () => runSave(entry),
    );
    return chain;
  };

  function fireFlush(): void {
    void flush();
  }

  return {
    schedule: (state) => enqueue(state, true),
    flush,
    persistNow: (state, persistOptions) => {
      enqueue(state, persistOptions?.keepPendingOnFailure ?? true);
      return flush();
    },
    getStatus: () => status,
    dispose: () => {
      if (pending !== null) void flush();
      stopTimers();
      // A save still running must not put its document back as pending.
      revision += 1;
    },
  };
}

export interface LiveLibraryRecord {
  state: AppState;
  revision: number;
}

export interface ReplacementBase {
  state: AppState;
  revision: number;
  transactionId: number;
}

export type PrepareReplacementResult = { success: true; base: ReplacementBase } | { success: false; error: string };

export interface LibraryStateReplacementOptions {
  persistence: Pick<LibrarySaveScheduler, 'persistNow'>;
  getCurrent: () => LiveLibraryRecord;
  /** Makes a document the live one without a new revision. */
  advanceCurrent: (state: AppState) => void;
  prepareForSave: (state: AppState) => AppState;
  getHydrationStatus: () => HydrationStatus;
}

export interface LibraryStateReplacementCoordinator {
  prepare: () => Promise<PrepareReplacementResult>;
  persist: (candidate: AppState, base: ReplacementBase) => Promise<SaveResult>;
  cancel: (base: ReplacementBase) => void;
  flushForClose: () => Promise<SaveResult>;
}

interface ReplacementTransaction {
  base: ReplacementBase;
  candidate?: AppState;
}

export function createLibraryStateReplacementCoordinator(
  options: LibraryStateReplacementOptions,
): LibraryStateReplacementCoordinator {
  const { persistence, getCurrent, advanceCurrent, prepareForSave, getHydrationStatus } = options;
  let transaction: ReplacementTransaction | null = null;
  let lastTransactionId = 0;

  // While hydration has failed, the library file on disk is protected: only a candidate is written.
  const hydrationFailed = (): boolean => getHydrationStatus() === 'error';

  const saveDocument = async (state: AppState, persistOptions?: PersistOptions): Promise<SaveResult> => {
    try {
      return asSaveResult(await persistence.persistNow(prepareForSave(state), persistOptions));
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  };

  const saveCandidate = (candidate: AppState): Promise<SaveResult> =>
    saveDocument(candidate, { keepPendingOnFailure: false });

  /** Saves the newest live document, again while it keeps changing: at most 1 + 3 saves. */
  const catchUpSaves = async (): Promise<SaveResult> => {
    // Copy the revision out: the live record may be one object that every dispatch updates.
    let { state, revision } = getCurrent();
    let result = await saveDocument(state);
    for (let repeats = 0; result.success && getCurrent().revision !== revision && repeats < MAX_CATCH_UP_REPEATS; repeats++) {
      ({ state, revision } = getCurrent());
      result = await saveDocument(state);
    }
    return result;
  };

  /** The live document moved under a replacement: keep the user's change, refuse the replacement. */
  const settleConflict = async (): Promise<SaveResult> => {
    if (hydrationFailed()) return { success: false, error: RESTORE_CONFLICT_MESSAGE };
    const result = await catchUpSaves();
    return result.success ? { success: false, error: RESTORE_CONFLICT_MESSAGE } : result;
  };

  const close = (tx: ReplacementTransaction): void => {
    if (transaction === tx) transaction = null;
  };

  const isOpen = (base: ReplacementBase): boolean =>
    transaction !== null && transaction.base.transactionId === base.transactionId;

  return {
    async prepare() {
      // Before hydration the live document is not the library yet: saving it would overwrite the file.
      if (!canReplaceLibrary(getHydrationStatus())) return { success: false, error: HYDRATION_NOT_READY };
      if (transaction !== null) return { success: false, error: REPLACEMENT_IN_PROGRESS_MESSAGE };
      const current = getCurrent();
      lastTransactionId += 1;
      const tx: ReplacementTransaction = {
        base: { state: current.state, revision: current.revision, transactionId: lastTransactionId },
      };
      transaction = tx;
      if (hydrationFailed()) return { success: true, base: tx.base };
      // The host plans a restore against the library file, so it must hold the newest document.
      const saved = await saveDocument(tx.base.state);
      if (!saved.success) {
        close(tx);
        return { success: false, error: saved.error || LIBRARY_SAVE_FAILED_MESSAGE };
      }
      if (getCurrent().revision !== tx.base.revision) {
        const outcome = await settleConflict();
        close(tx);
        return { success: false, error: outcome.error || LATEST_SAVE_FAILED_MESSAGE };
      }
      return { success: true, base: tx.base };
    },

    async persist(candidate, base) {
      const tx = transaction;
      if (tx === null || !isOpen(base)) return { success: false, error: REPLACEMENT_BASE_EXPIRED_MESSAGE };
      if (getCurrent().revision !== base.revision) {
        const outcome = await settleConflict();
        close(tx);
        return outcome;
      }
      tx.candidate = candidate;
      const saved = await saveCandidate(candidate);
      if (getCurrent().revision !== base.revision) {
        const outcome = await settleConflict();
        close(tx);
        return outcome;
      }
      if (saved.success) advanceCurrent(candidate);
      close(tx);
      return saved;
    },

    cancel(base) {
      if (isOpen(base)) transaction = null;
    },

    async flushForClose() {
      if (getHydrationStatus() !== 'ready') return { success: false, error: HYDRATION_NOT_READY };
      const current = getCurrent();
      const candidate = transaction?.candidate;
      if (candidate !== undefined && transaction !== null && current.revision === transaction.base.revision) {
        return saveCandidate(candidate);
      }
      return saveDocument(current.state);
    },
  };
}

/** Any value offered to replace the whole library; validated before it is used. */
export type LibraryCandidate = unknown;

export type CandidateClassification =
  | { status: 'valid'; state: AppState }
  | { status: 'salvaged'; state: AppState; repairs: string[]; error: string }
  | { status: 'error'; error: string };

export function classifyCandidate(candidate: LibraryCandidate): CandidateClassification {
  const strict = safeParseAppState(candidate);
  if (strict.success) return { status: 'valid', state: strict.data };
  const salvaged = salvageFailedAppState(candidate, strict.error);
  if (salvaged.success) return { status: 'salvaged', state: salvaged.data, repairs: salvaged.repairs, error: strict.error };
  return { status: 'error', error: strict.error };
}

export type AdoptResult = { success: true; data: AppState } | { success: false; error: string };

export interface ApplyCandidateOptions {
  candidate: LibraryCandidate;
  saveLibrary: (state: AppState) => Promise<SaveResult> | SaveResult;
  dispatch: (action: MediaAction) => void;
}

/** A candidate becomes live only once it is on disk. */
export async function applyLibraryCandidate(options: ApplyCandidateOptions): Promise<AdoptResult> {
  const classified = classifyCandidate(options.candidate);
  if (classified.status === 'error') return { success: false, error: classified.error };
  let saved: SaveResult;
  try {
    saved = asSaveResult(await options.saveLibrary(classified.state));
  } catch (error) {
    return { success: false, error: messageOf(error) ?? LIBRARY_SAVE_FAILED_MESSAGE };
  }
  if (!saved.success) return { success: false, error: saved.error || LIBRARY_SAVE_FAILED_MESSAGE };
  options.dispatch({ type: 'LOAD_STATE', payload: classified.state });
  return { success: true, data: classified.state };
}

export interface ReplaceWithCandidateOptions {
  prepare: () => Promise<PrepareReplacementResult>;
  persist: (state: AppState, base: ReplacementBase) => Promise<SaveResult>;
  cancel: (base: ReplacementBase) => void;
  candidate: LibraryCandidate;
  dispatch: (action: MediaAction) => void;
}

export async function replaceWithCandidate(options: ReplaceWithCandidateOptions): Promise<AdoptResult> {
  const prepared = await options.prepare();
  if (!prepared.success) return prepared;
  const { base } = prepared;
  const outcome = await applyLibraryCandidate({
    candidate: options.candidate,
    saveLibrary: (state) => options.persist(state, base),
    dispatch: options.dispatch,
  });
  if (!outcome.success) options.cancel(base);
  return outcome;
}

export type BackupCandidateResult =
  | { status: 'missing' }
  | { status: 'found'; candidate: LibraryCandidate }
  | { status: 'error'; error: string };

export interface ReadBackupOptions {
  /** Reads the host's backup slot; without it the page-storage text is read. */
  loadSlot?: () => Promise<unknown> | unknown;
  storedJson?: string | null;
}

export async function readBackupCandidate(options: ReadBackupOptions): Promise<BackupCandidateResult> {
  if (options.loadSlot) {
    try {
      const candidate = await options.loadSlot();
      return candidate === null || candidate === undefined ? { status: 'missing' } : { status: 'found', candidate };
    } catch (error) {
      return { status: 'error', error: messageOf(error) ?? '백업 슬롯 읽기 실패' };
    }
  }
  if (options.storedJson === undefined || options.storedJson === null) return { status: 'missing' };
  try {
    return { status: 'found', candidate: JSON.parse(options.storedJson) as unknown };
  } catch (error) {
    return { status: 'error', error: messageOf(error) ?? '백업 JSON 형식 오류' };
  }
}
