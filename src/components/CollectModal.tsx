// The collect dialog: export a set of library files as one package folder
// (copies of the originals, or the curation of stock items only) with the
// host's progress and a cancel, or pick a package, preview what it adds and
// import it with one store action. Every host answer is a value; failures
// show in the error line and the dialog never throws.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMediaStore } from '../hooks/useMediaStore';
import {
  COLLECT_MAX_ASSETS,
  classifyCollectTargets,
  coversAllVisibleFiles,
  defaultCollectTargets,
  exportCollections,
  mergeIdMap,
  previewCollectImport,
  scannedToLibrary,
  splitCurationOnlyTargets,
  toCurationOnlyAssets,
  toFullExportAssets,
} from '../services/collectMapping';
import { describeExportOutcome, joinTargetPath, newCollectJobId } from '../services/collectOutcome';
import type { CollectExportResult, CollectProgress, PackageScanResult } from '../types/hostRecords';
import type { Collection, MediaFile } from '../types/media';
import { formatFileSize } from '../utils/fileFaces';
import { getHostApi } from '../utils/hostApi';
import './collectModal.css';

/**
 * Used when the caller passes no defaultName. It prefills the name field and the user can still
 * edit it.
 */
export const DEFAULT_COLLECT_NAME = 'BRAMLO 패키지';

/**
 * Export uses the target fields and import uses onImported. The dialog calls onClose by itself
 * after a successful import, whereas a finished export stays open until the user closes it.
 */
export interface CollectModalProps {
  mode: 'export' | 'import';
  targetFiles?: readonly MediaFile[];
  /**
   * Left out, the store's own collections are used. Either way they are cut down to the exported
   * files before they are sent.
   */
  targetCollections?: readonly Collection[];
  defaultName?: string;
  /**
   * Receives the files that need a thumbnail, which can be fewer than the package holds; it is not
   * called when there are none.
   */
  onImported?: (files: MediaFile[]) => void;
  onClose: () => void;
}

/**
 * The successful arm of the scan answer, so the scan state cannot hold a failed one and the
 * preview needs no check of its own.
 */
type ScannedPackage = Extract<PackageScanResult, { ok: true }>;

/**
 * Looked up again at each use. It is undefined when no host is present, so callers either return
 * early or chain with a question mark.
 */
const collectApi = () => getHostApi()?.collect;
const grouped = (n: number) => n.toLocaleString('ko-KR');
/**
 * Meant for counts above the cap: with a cap of 20,000, a count of 20,005 reports 5 left out. Both
 * places that show it test for that first.
 */
const limitWarning = (count: number) =>
  `한 번에 ${grouped(COLLECT_MAX_ASSETS)}개까지만 담을 수 있어 ${grouped(count - COLLECT_MAX_ASSETS)}개는 제외됩니다. 나눠서 내보내 주세요.`;

function Row({ label, value, tone }: { label: string; value: string; tone?: 'warn' }) {
  return (
    <div className={`collect-row${tone === 'warn' ? ' collect-warn' : ''}`}>
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/** Keeps a call's answer from landing after the dialog has closed. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // once more; without this line the ref would stay false in a dialog that is still open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Hands back the ref rather than its value, so a function that resumes after an await reads the
  // present state and not the one from its own render.
  return mounted;
}

/**
 * Holds the state of both modes, while mode decides which body and buttons are drawn. Export goes
 * from the form through a busy phase to a result view; import goes from the pick button to a
 * preview and then closes. Failures of either end up in the one error line.
 */
export function CollectModal({ mode, targetFiles, targetCollections, defaultName, onImported, onClose }: CollectModalProps) {
  const { state, dispatch } = useMediaStore();
  const libraryFiles = state.files;
  const mounted = useMounted();

  const [curationOnly, setCurationOnly] = useState(false);
  // The prop is read on the first render alone; a defaultName that changes while the dialog is
  // open does not overwrite what the user typed.
  const [name, setName] = useState(defaultName ?? DEFAULT_COLLECT_NAME);
  const [targetDir, setTargetDir] = useState<string | null>(null);
  const [includeOriginalPath, setIncludeOriginalPath] = useState(true);
  const [includeWaveforms, setIncludeWaveforms] = useState(true);
  // Covers a running export and the reading of a package alike. It locks the inputs, and in export
  // mode it also turns the close button into one that cancels the job.
  const [busy, setBusy] = useState(false);
  // Null during a run means the host has not reported yet, shown as the preparing text.
  const [progress, setProgress] = useState<CollectProgress | null>(null);
  // Set by a successful export alone. Once set, the form gives way to the summary and the export
  // button to the one that opens the folder.
  const [result, setResult] = useState<CollectExportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [scan, setScan] = useState<ScannedPackage | null>(null);
  // A ref and not state, because the progress listener is registered once and would otherwise keep
  // seeing the id from the first render.
  const jobIdRef = useRef('');

  useEffect(() => {
    const api = collectApi();
    if (!api) return undefined;
    // The value returned by onProgress goes straight back to React as the cleanup, which ends the
    // subscription when the dialog closes.
    return api.onProgress((event) => {
      // Late events of an earlier run, or those of another job, carry a different id and are
      // dropped.
      if (event.jobId === jobIdRef.current) setProgress(event);
    });
  }, []);

  // The base of the export side: both splits below derive from this list, so a change in the
  // library or the selection updates the counts, the warnings and the list to pack together.
  const targets = useMemo(() => defaultCollectTargets(targetFiles, libraryFiles), [targetFiles, libraryFiles]);
  const classes = useMemo(() => classifyCollectTargets(targets), [targets]);
  const curation = useMemo(() => splitCurationOnlyTargets(targets), [targets]);
  // Recomputed when the library changes, so the counts that the import checks rely on match the
  // files now in the store.
  const preview = useMemo(() => (scan ? previewCollectImport(scan, libraryFiles) : null), [scan, libraryFiles]);

  // The one list behind the button state, the exported ids and the assets sent. Taking any of
  // these from another list would let the package and its collections disagree.
  const packList = curationOnly ? curation.shareable : classes.collectable;
  const nothingToPack = packList.length === 0;

  // Runs one export from start to finish. It clears what the previous run left, sends the request
  // and turns the answer into either a result or an error text. Without a host or a target folder
  // it does nothing.
  const runExport = useCallback(async () => {
    const api = collectApi();
    if (!api || !targetDir) return;
    setBusy(true);
    setError(null);
    setResult(null);
    setProgress(null);
    const jobId = newCollectJobId();
    // Stored before the request goes out, so that the first progress event already finds its id.
    jobIdRef.current = jobId;
    // Lets the collections be trimmed to members that really travel in this package.
    const exportedIds = new Set(packList.map((file) => file.id));
    // Whether the targets make it into the package without loss. Ten ordinary files plus one stock
    // item never downloaded is not complete, since notDownloadedCount is 1; in curation mode a
    // single local file has the same effect.
    const complete = curationOnly
      ? curation.localCount === 0
      : classes.offlineCount === 0 && classes.notDownloadedCount === 0 && classes.collectable.length <= COLLECT_MAX_ASSETS;
    // Full needs both conditions: three of ten files are partial even if all three can be copied,
    // and all visible files are partial if one of them has to stay behind.
    const scope = coversAllVisibleFiles(targetFiles, libraryFiles) && complete ? 'full' : 'partial';
    // The list is sent uncut even above the cap. A rejected call is turned into an ordinary failed
    // answer, so the steps below run either way and busy is released.
    const answer = await api.export({
      jobId,
      targetDir,
      name,
      assets: curationOnly ? toCurationOnlyAssets(packList) : toFullExportAssets(packList),
      collections: exportCollections(targetCollections ?? state.collections ?? [], exportedIds),
      includeOriginalPath,
      includeWaveforms,
      curationOnly,
      scope,
    }).catch((failure: unknown): CollectExportResult => ({ ok: false, error: failure instanceof Error ? failure.message : String(failure) }));
    // The user may have left while the host was copying; the answer is then dropped without
    // touching state.
    if (!mounted.current) return;
    setBusy(false);
    setProgress(null);
    const outcome = describeExportOutcome(answer);
    // Success keeps the raw answer, from which the summary view derives its texts again. A failure
    // has just the error line to show, so its headline and warnings are joined into one string.
    if (outcome.kind === 'success') setResult(answer);
    else setError([outcome.headline, ...outcome.warnings].join(' '));
  }, [targetDir, packList, curationOnly, curation, classes, targetFiles, libraryFiles, name, targetCollections, state.collections, includeOriginalPath, includeWaveforms, mounted]);

  const pickTarget = async () => {
    const folder = await collectApi()?.pickTarget().catch(() => null);
    // A dismissed or failed picker gives no folder, and the one chosen earlier stays.
    if (folder && mounted.current) setTargetDir(folder);
  };

  const pickPackage = async () => {
    const api = collectApi();
    if (!api) return;
    const folder = await api.pickPackage().catch(() => null);
    // Checked here and again after the scan, because the dialog can close during either wait.
    if (!folder || !mounted.current) return;
    // Set after the folder is known, so dismissing the picker leaves the button and any earlier
    // error as they were.
    setBusy(true);
    setError(null);
    const answer = await api.scan(folder).catch((): PackageScanResult => ({ ok: false, error: '' }));
    if (!mounted.current) return;
    setBusy(false);
    // A failed scan shows the host's own text, or a general one if it gave none. The scan state
    // stays unset, which keeps the pick button for another try.
    if (answer.ok) setScan(answer);
    else setError(answer.error || '패키지를 읽을 수 없습니다.');
  };

  // Checks the package, gathers what it needs from the present library, dispatches one action,
  // passes on the files that need thumbnails and closes. A refusal returns before the dispatch and
  // leaves the dialog open.
  const runImport = () => {
    if (!scan || !preview) return;
    const payload = scannedToLibrary(scan);
    // Has to come before the next check: a package whose originals are all missing adds nothing
    // either, and would otherwise be reported as imported before.
    if (payload.files.length === 0) {
      setError('가져올 수 있는 파일이 없습니다(패키지 안의 원본을 찾지 못했습니다).');
      return;
    }
    // Merged stock items alone are reason enough to go on, since the import can still fill their
    // empty tags and ratings.
    if (preview.newCount === 0 && preview.stockMerged === 0) {
      setError('이 패키지는 전에 가져왔습니다. 새로 추가될 파일이 없습니다.');
      return;
    }
    // This map and the key set are built from the library as it stands before the merge, so the
    // package's own files do not count as known.
    const idMap = mergeIdMap(libraryFiles, payload.files);
    // Permanently deleted entries are left out, so a file coming back at such a path is treated as
    // new and gets its thumbnail.
    const knownKeys = new Set(
      libraryFiles.flatMap((file) => (file.permanentlyDeleted !== true && file.filePathKey ? [file.filePathKey] : [])),
    );
    dispatch({ type: 'IMPORT_COLLECT_PACKAGE', payload });
    // Drops entries without a path, such as stock items not yet downloaded, and those whose path
    // the library already knew. A file that has a path but no key is kept.
    const forThumbnails = payload.files
      .filter((file) => file.path && !(file.filePathKey && knownKeys.has(file.filePathKey)))
      .map((file) => {
        const libraryId = idMap.get(file.id);
        // If the package's file maps to an entry with another id, a copy carrying that id is
        // passed on, so the thumbnail is asked for under the id the library uses.
        return libraryId && libraryId !== file.id ? { ...file, id: libraryId } : file;
      });
    if (forThumbnails.length > 0) onImported?.(forThumbnails);
    onClose();
  };

  // Called as a function and not rendered as a component. A component defined in here would be a
  // new type on each render, and React would remount the name field and lose its focus while
  // typing.
  const exportBody = () => {
    if (result) {
      const outcome = describeExportOutcome(result);
      return (
        <div className="collect-success" data-testid="collect-success">
          <p className="collect-headline">{`${outcome.headline} (${formatFileSize(result.bytes ?? 0)})`}</p>
          <p className="collect-path">{result.dir}</p>
          {outcome.warnings.map((warning) => (
            <p key={warning} className="collect-note collect-warn">
              {warning}
            </p>
          ))}
        </div>
      );
    }
    // The guard covers the time before the first event and a job with a total of 0, where the
    // division would give no usable number. One of four done gives 25.
    const percent = progress && progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
    return (
      <>
        <div className="collect-section">
          <span className="collect-label">담을 내용</span>
          <div className="collect-choices" role="group" aria-label="담을 내용">
            <button type="button" className="hdr-button" aria-pressed={!curationOnly} disabled={busy} onClick={() => setCurationOnly(false)}>
              원본 파일 포함
            </button>
            <button type="button" className="hdr-button" aria-pressed={curationOnly} disabled={busy} onClick={() => setCurationOnly(true)}>
              큐레이션만 (스톡 전용)
            </button>
          </div>
          {curationOnly && (
            <p className="collect-note">
              파일 없이 태그·평점·컬렉션만 작은 파일 하나에 담습니다. 받는 분은 소재를 스톡에서 직접 내려받습니다 — 수십 GB 재복사가 필요 없습니다.
            </p>
          )}
        </div>
        <div className="collect-summary" data-testid="collect-summary">
          {curationOnly ? (
            <>
              <Row label="담을 스톡 큐레이션" value={`${curation.shareable.length}개`} />
              {curation.localCount > 0 && (
                <p className="collect-note">{`스톡이 아닌 내 원본 ${curation.localCount}개는 담기지 않습니다. 파일까지 보내려면 "원본 파일 포함"으로 내보내 주세요.`}</p>
              )}
              {curation.shareable.length === 0 && (
                <p className="collect-note collect-warn">
                  담을 스톡 소재가 없습니다. 큐레이션 전용 패키지는 스톡에서 받은(또는 받을) 소재만 담습니다.
                </p>
              )}
              {curation.shareable.length > COLLECT_MAX_ASSETS && <p className="collect-note collect-warn">{limitWarning(curation.shareable.length)}</p>}
            </>
          ) : (
            <>
              <Row label="모을 파일" value={`${classes.collectable.length}개`} />
              <Row label="예상 용량" value={formatFileSize(classes.totalBytes)} />
              {classes.offlineCount > 0 && <p className="collect-note">{`원본을 찾을 수 없는 ${classes.offlineCount}개는 제외됩니다.`}</p>}
              {classes.notDownloadedCount > 0 && (
                <p className="collect-note">{`아직 받지 않은 스톡 ${classes.notDownloadedCount}개는 담을 파일이 없어 제외됩니다. 큐레이션만 보내려면 "큐레이션만"을 선택하세요.`}</p>
              )}
              {classes.collectable.length === 0 && (
                <p className="collect-note collect-warn">
                  담을 수 있는 파일이 없습니다. 비어 있거나, 원본을 찾을 수 없거나, 아직 받지 않은 소재뿐입니다.
                </p>
              )}
              {classes.collectable.length > COLLECT_MAX_ASSETS && <p className="collect-note collect-warn">{limitWarning(classes.collectable.length)}</p>}
            </>
          )}
        </div>
        <label className="collect-section">
          <span className="collect-label">패키지 이름</span>
          <input className="collect-input" value={name} disabled={busy} onChange={(event) => setName(event.target.value)} />
        </label>
        <div className="collect-section">
          <span className="collect-label">만들 위치</span>
          <div className="collect-target">
            <span className="collect-path" data-testid="collect-target">
              {targetDir ? joinTargetPath(targetDir, name) : '폴더를 선택하세요'}
            </span>
            <button type="button" className="hdr-button" disabled={busy} onClick={() => void pickTarget()}>
              찾아보기
            </button>
          </div>
        </div>
        <div className="collect-section collect-checks">
          <label>
            <input type="checkbox" checked={includeWaveforms} disabled={busy} onChange={(event) => setIncludeWaveforms(event.target.checked)} />
            파형 데이터 포함 (가져오면 파형이 바로 보입니다)
          </label>
          {!curationOnly && (
            <label>
              <input
                type="checkbox"
                checked={includeOriginalPath}
                disabled={busy}
                onChange={(event) => setIncludeOriginalPath(event.target.checked)}
              />
              내 원본 경로 기록 (남에게 줄 패키지면 끄는 걸 권장)
            </label>
          )}
        </div>
        {busy && (
          <div className="collect-progress" data-testid="collect-progress">
            <div className="collect-bar" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
              <div style={{ width: `${percent}%` }} />
            </div>
            <span>
              {progress ? `${progress.done}/${progress.total} · ${formatFileSize(progress.bytes)} · ${progress.currentName}` : '준비 중…'}
            </span>
          </div>
        )}
      </>
    );
  };

  // Without a package there is just the pick button; with one, the preview takes its place, and it
  // changes nothing in the library until the import button is pressed.
  const importBody = () => {
    if (!scan || !preview) {
      return (
        <div className="collect-section">
          <button type="button" className="hdr-button hdr-button-primary" disabled={busy} onClick={() => void pickPackage()}>
            {busy ? '읽는 중…' : '패키지 폴더 선택'}
          </button>
        </div>
      );
    }
    // Three names at most: for five lookalikes the note lists the first three and adds 등, which it
    // leaves out for three or fewer.
    const names = preview.looksDuplicate.slice(0, 3).map((entry) => entry.name).join(', ');
    return (
      <div className="collect-summary" data-testid="collect-import-summary">
        <Row label="패키지" value={scan.name} />
        {!scan.mediaIncluded && <p className="collect-note">파일 없이 큐레이션만 담긴 패키지입니다. 소재는 스톡에서 받게 됩니다.</p>}
        <Row label="새로 추가" value={`${preview.newCount}개`} />
        {preview.stockMerged > 0 && <Row label="이미 있는 스톡과 합침" value={`${preview.stockMerged}개`} />}
        {preview.looksDuplicateCount > 0 && <Row label="이미 갖고 있는 것 같음" value={`${preview.looksDuplicateCount}개`} tone="warn" />}
        {preview.alreadyImported > 0 && <Row label="전에 가져온 것" value={`${preview.alreadyImported}개`} />}
        <Row label="컬렉션" value={`${scan.collections.length}개`} />
        {preview.looksDuplicateCount > 0 && (
          <p className="collect-note collect-warn">
            {`이름·크기가 같은 소재가 이미 있습니다 (${names}${preview.looksDuplicateCount > 3 ? ' 등' : ''}). 그래도 함께 추가되니 필요 없으면 가져온 뒤 지워 주세요. 같은 이름은 뒤에 (2) 가 붙습니다.`}
          </p>
        )}
        {preview.stockMerged > 0 && (
          <p className="collect-note">
            이미 갖고 있는 스톡 소재는 새로 만들지 않고, 비어 있는 태그·평점만 패키지 값으로 채웁니다. 내가 적어 둔 값은 그대로입니다.
          </p>
        )}
        {preview.missingCount > 0 && <p className="collect-note">{`패키지 안에서 원본을 찾지 못한 ${preview.missingCount}개는 건너뜁니다.`}</p>}
        <p className="collect-note">
          같은 <strong>위치</strong>의 파일이 이미 라이브러리에 있으면 중복 추가 없이 컬렉션만 이어붙습니다. 내 라이브러리를 콜렉트한 폴더를 그대로 다시
          가져오면, 패키지 안의 사본은 원본과 별개 항목으로 추가됩니다.
        </p>
      </div>
    );
  };

  const isExport = mode === 'export';
  // Sends the request and leaves busy alone. The pending export still has to answer, and runExport
  // then unlocks the dialog; a failed cancel is ignored for the same reason.
  const cancelJob = () => void collectApi()?.cancel(jobIdRef.current).catch(() => undefined);

  return (
    <div className="app-modal-backdrop">
      <div className="app-modal collect-modal" role="dialog" aria-modal="true" aria-labelledby="collect-title">
        <h2 id="collect-title">{isExport ? '패키지로 내보내기 (콜렉트)' : '패키지 가져오기'}</h2>
        <p className="collect-subtitle">
          {isExport
            ? '선택한 소재의 원본 파일과 태그·분류·평점·컬렉션을 폴더 하나에 모읍니다. 그 폴더를 통째로 옮기면 다른 PC 에서도 그대로 세팅됩니다.'
            : 'BRAMLO 패키지 폴더를 골라 원본과 큐레이션을 한 번에 불러옵니다.'}
        </p>
        <div className="collect-body">{isExport ? exportBody() : importBody()}</div>
        {error && (
          <p className="collect-error" role="alert">
            {error}
          </p>
        )}
        <div className="app-modal-actions">
          {isExport ? (
            <>
              {busy ? (
                <button type="button" className="hdr-button" onClick={cancelJob}>
                  취소
                </button>
              ) : (
                <button type="button" className="hdr-button" onClick={onClose}>
                  {result ? '닫기' : '취소'}
                </button>
              )}
              {result ? (
                <button type="button" className="hdr-button hdr-button-primary" onClick={() => void collectApi()?.reveal(result.dir ?? '').catch(() => undefined)}>
                  폴더 열기
                </button>
              ) : (
                <button
                  type="button"
                  className="hdr-button hdr-button-primary"
                  disabled={busy || !targetDir || nothingToPack}
                  onClick={() => void runExport()}
                >
                  {busy ? '모으는 중…' : '내보내기'}
                </button>
              )}
            </>
          ) : (
            <>
              <button type="button" className="hdr-button" onClick={onClose}>
                취소
              </button>
              {scan && (
                <button type="button" className="hdr-button hdr-button-primary" onClick={runImport}>
                  가져오기
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

export default CollectModal;
