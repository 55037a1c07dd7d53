// The batch AI fill over the selection: what it will process, the run with
// its progress and stop, and the outcome with the failures to retry.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import {
  BATCH_FAILURES_SHOWN,
  PAGE_AI_FILL_SERVICES,
  runBatchAiFill,
  selectAiTargets,
  type AiFillMode,
  type AiFillServices,
  type BatchAiProgress,
  type BatchAiResult,
} from '../services/aiBatch';
import './app.css';
import './aiFill.css';

export interface BatchAiFillModalProps {
  files: readonly MediaFile[];
  mode: AiFillMode;
  dispatch: (action: MediaAction) => void;
  onClose: () => void;
  /**
   * Replaces the AI calls of the page, which lets a test decide when and how each request is
   * answered.
   */
  services?: AiFillServices;
}

/**
 * Moves from confirm to running to done, and a retry leads from done back to running. Nothing
 * leads back to confirm.
 */
type View = 'confirm' | 'running' | 'done';

function CountRow({ label, count }: { label: string; count: number }) {
  return (
    <div className="ai-batch-row">
      <span>{label}</span>
      <span>{count}개</span>
    </div>
  );
}

/**
 * Derives everything from the result of the run. The stop notice depends on canceled: true means
 * the user asked for the stop, otherwise an early stop is put down to the usage limit. With 11
 * failures the list holds BATCH_FAILURES_SHOWN rows plus one line for the remainder, while the
 * retry button still counts all 11.
 */
function DoneView({ result, onRetry, onClose }: { result: BatchAiResult; onRetry: () => void; onClose: () => void }) {
  const failures = result.failed.length;
  return (
    <>
      <p className="ai-batch-summary">
        <span aria-hidden="true">{failures === 0 ? '✅' : '⚠️'}</span> <span>{`${result.okIds.length}개 완료`}</span>
        {failures > 0 && <span className="ai-batch-failed">{` · ${failures}개 실패`}</span>}
      </p>
      {result.skippedFilled > 0 && <p>{`${result.skippedFilled}개 건너뜀`}</p>}
      {result.stoppedEarly && (
        <p className="ai-batch-notice">{result.canceled ? '중단했어요' : '사용 한도에 도달해 중단했어요. 남은 항목은 한도가 풀린 뒤 다시 시도해주세요.'}</p>
      )}
      {failures > 0 && (
        <ul className="ai-batch-failures">
          {result.failed.slice(0, BATCH_FAILURES_SHOWN).map((failure, index) => (
            <li key={`${failure.id}-${index}`}>{`${failure.name} — ${failure.error}`}</li>
          ))}
          {failures > BATCH_FAILURES_SHOWN && <li>{`외 ${failures - BATCH_FAILURES_SHOWN}개…`}</li>}
        </ul>
      )}
      <div className="app-modal-actions">
        {failures > 0 && (
          <button type="button" className="hdr-button" onClick={onRetry}>
            {`실패 ${failures}개 재시도`}
          </button>
        )}
        <button type="button" className="hdr-button hdr-button-primary" onClick={onClose}>
          닫기
        </button>
      </div>
    </>
  );
}

export function BatchAiFillModal({ files, mode, dispatch, onClose, services = PAGE_AI_FILL_SERVICES }: BatchAiFillModalProps) {
  const [view, setView] = useState<View>('confirm');
  const [skipFilled, setSkipFilled] = useState(true);
  const [progress, setProgress] = useState<BatchAiProgress>({ done: 0, total: 0, currentName: '' });
  const [result, setResult] = useState<BatchAiResult | null>(null);
  // A retry picks from the files of the last run, not from the current props, so a second retry
  // narrows down the first one.
  const lastRunFiles = useRef<readonly MediaFile[]>([]);
  // A ref rather than state, because the running batch asks through a closure made at its start
  // and must see a stop requested later. Setting it does not redraw the modal.
  const stopRequested = useRef(false);
  const word = mode === 'rich' ? '정밀' : '간단';
  // Feeds the confirm view only. A run computes its own targets, since a retry uses other files
  // and another skip setting.
  const selection = useMemo(() => selectAiTargets(files, mode, skipFilled), [files, mode, skipFilled]);

  // Runs one batch from start to outcome. The stop flag must be cleared first, or a stop from an
  // earlier run would cancel this one at once. The skip setting is a parameter because a retry
  // passes false whatever the checkbox says.
  const start = async (runFiles: readonly MediaFile[], skip: boolean) => {
    lastRunFiles.current = runFiles;
    stopRequested.current = false;
    setView('running');
    // Sets the total before the first progress report, so the bar opens at 0/10 for ten targets
    // and does not show the figures of an earlier run.
    setProgress({ done: 0, total: selectAiTargets(runFiles, mode, skip).targets.length, currentName: '' });
    const outcome = await runBatchAiFill(
      { files: runFiles, mode, skipFilled: skip, dispatch, onProgress: setProgress, shouldCancel: () => stopRequested.current },
      services,
    );
    // Stored before the view changes, because the done view draws a body only when a result
    // exists.
    setResult(outcome);
    setView('done');
  };

  // Filters the last run's files by failed id, which keeps their order. Skipping is off so that
  // each failed file is sent again, even if it has been filled in the meantime. The MediaFile
  // objects are those handed to the earlier run.
  const retry = () => {
    const failedIds = new Set(result?.failed.map((failure) => failure.id));
    const again = lastRunFiles.current.filter((file) => failedIds.has(file.id));
    if (again.length > 0) void start(again, false);
  };

  const running = view === 'running';
  // Gives the key listener, which is installed once, the current values. With values captured at
  // mount it would see running as false for good, and Escape would close the modal in the middle
  // of a batch.
  const latest = useRef({ running, onClose });
  // Has no dependency list on purpose: it must run after every drawing to keep the ref up to date.
  useEffect(() => {
    latest.current = { running, onClose };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      // During a run Escape only requests the stop. The modal stays open until the requests in
      // flight have settled and the outcome is shown.
      if (latest.current.running) stopRequested.current = true;
      else latest.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const { targets, skippedFilled, fallbackCount } = selection;
  let body;
  if (view === 'confirm') {
    // With no targets there is neither a checkbox nor a start button, only the way out.
    body =
      targets.length === 0 ? (
        <>
          <p>{`처리할 항목이 없어요. 선택한 ${files.length}개가 모두 채워져 있어요.`}</p>
          <div className="app-modal-actions">
            <button type="button" className="hdr-button" onClick={onClose}>
              취소
            </button>
          </div>
        </>
      ) : (
        <>
          <div className="ai-batch-rows">
            <CountRow label="처리할 소재" count={targets.length} />
            {skippedFilled > 0 && <CountRow label="이미 채워져 건너뜀" count={skippedFilled} />}
            {mode === 'rich' && fallbackCount > 0 && <CountRow label="미디어가 없어 간단 모드로 처리" count={fallbackCount} />}
          </div>
          <label className="ai-batch-check">
            <input type="checkbox" checked={skipFilled} onChange={(event) => setSkipFilled(event.target.checked)} />
            이미 채워진 항목 건너뛰기
          </label>
          <div className="app-modal-actions">
            <button type="button" className="hdr-button" onClick={onClose}>
              취소
            </button>
            <button type="button" className="hdr-button hdr-button-primary" onClick={() => void start(files, skipFilled)}>
              시작
            </button>
          </div>
        </>
      );
  } else if (running) {
    // A total of zero would divide to NaN, so it counts as 0 percent. Otherwise the share is
    // rounded: 1 of 3 gives 33.
    const percent = progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
    body = (
      <>
        <div className="ai-batch-row">
          <span>{`${word} 분석 중…`}</span>
          <span>{`${progress.done}/${progress.total}`}</span>
        </div>
        <div className="ai-batch-progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
          <div style={{ width: `${percent}%` }} />
        </div>
        <p className="ai-batch-current">{progress.currentName}</p>
        <div className="app-modal-actions">
          <button type="button" className="hdr-button" onClick={() => (stopRequested.current = true)}>
            중단
          </button>
        </div>
      </>
    );
  } else if (result) {
    body = <DoneView result={result} onRetry={retry} onClose={onClose} />;
  }

  return (
    <div
      className="app-modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too. Comparing target with currentTarget
        // lets only a press on the backdrop itself close the modal.
        if (event.target === event.currentTarget && !running) onClose();
      }}
    >
      <div className="app-modal ai-batch" role="dialog" aria-modal="true" aria-labelledby="ai-batch-title">
        <h2 id="ai-batch-title">{`${word} 일괄 채우기 · ${files.length}개 선택`}</h2>
        {body}
      </div>
    </div>
  );
}
