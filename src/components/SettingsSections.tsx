// The settings dialog's sections with logic of their own: the path remap,
// the stock download folder, the updater and the two disk caches. Each starts
// afresh when the dialog opens; every busy state clears on every outcome.
import { useEffect, useState } from 'react';
import type { CacheStats, ClearResult, UpdaterStatus } from '../types/hostRecords';
import type { AppSettings } from '../types/media';
import { useMediaStore } from '../hooks/useMediaStore';
import { formatFileSize } from '../utils/fileFaces';
import { getHostApi } from '../utils/hostApi';
import {
  REMAP_CHECK_BATCH,
  groupUnreachable,
  remapCandidates,
  withTrailingSeparator,
  type RemapGroup,
} from '../utils/pathRemap';
import { ToggleSwitch } from './ToggleSwitch';

export const DESKTOP_ONLY_MESSAGE = '이 기능은 데스크톱 앱에서만 사용할 수 있습니다.';
export const NO_CHECK_PATHS_MESSAGE = 'checkPaths API를 찾을 수 없습니다.';
export const NO_REGISTERED_PATHS_MESSAGE = '경로가 등록된 파일이 없습니다.';
export const ALL_PATHS_FINE_MESSAGE = '모든 파일 경로가 정상입니다.';
export const PATH_CHECK_FAILED_PREFIX = '경로 검사 중 오류가 발생했습니다: ';

/**
 * An Error without a message, or a thrown value that is not an Error, is shown in its string form.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/**
 * Works in two steps. The scan asks the host which registered paths it can reach and groups the
 * others by prefix; the remap then lets the user pick a new folder for one group and dispatches
 * the change to the store. The groups live only in this component, so closing the dialog forgets
 * them.
 */
export function PathRemapSection() {
  const { state, dispatch } = useMediaStore();
  const [scanning, setScanning] = useState(false);
  const [done, setDone] = useState(false);
  const [groups, setGroups] = useState<RemapGroup[]>([]);
  // Holds the prefix of the group whose folder dialog is open, so just that row's button is
  // disabled and relabelled.
  const [picking, setPicking] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const scan = async () => {
    const api = getHostApi();
    if (!api) return setMessage(DESKTOP_ONLY_MESSAGE);
    // The host object can exist without this method, so it is tested before use and gets a message
    // of its own.
    if (typeof api.checkPaths !== 'function') return setMessage(NO_CHECK_PATHS_MESSAGE);
    setScanning(true);
    setDone(false);
    // The old groups go before the new check starts, so nobody can remap a result that is being
    // replaced.
    setGroups([]);
    setMessage(null);
    try {
      const candidates = remapCandidates(state.files);
      if (candidates.length === 0) {
        setMessage(NO_REGISTERED_PATHS_MESSAGE);
        // The finally block still runs on this return and ends the scanning state.
        return;
      }
      const paths = candidates.map((file) => file.path as string);
      const answers: unknown[] = [];
      // Large libraries are checked in slices: with a batch of 500, 1200 paths go out as 500, 500
      // and 200. The requests are awaited one after another, so the answers are collected in the
      // order of the paths.
      for (let start = 0; start < paths.length; start += REMAP_CHECK_BATCH) {
        const answer: unknown = await api.checkPaths(paths.slice(start, start + REMAP_CHECK_BATCH));
        answers.push(...(Array.isArray(answer) ? answer : []));
      }
      // Answers are matched to paths by position. Anything other than true counts as unreachable,
      // and so does a missing answer, so a doubtful path is listed rather than passed over.
      const unreachable = paths.filter((_path, index) => answers[index] !== true);
      if (unreachable.length === 0) setMessage(ALL_PATHS_FINE_MESSAGE);
      setGroups(groupUnreachable(unreachable));
    } catch (error) {
      setMessage(PATH_CHECK_FAILED_PREFIX + errorText(error));
    } finally {
      setScanning(false);
      setDone(true);
    }
  };

  const remap = async (group: RemapGroup) => {
    const api = getHostApi();
    if (!api || typeof api.selectDirectory !== 'function') return;
    setPicking(group.oldPrefix);
    let folder: string | null;
    try {
      // A failed folder dialog is logged and then treated like a cancelled one; either way the
      // row's button is released before the result is looked at.
      folder = await api.selectDirectory();
    } catch (error) {
      console.error('Picking the remap folder failed', error);
      folder = null;
    } finally {
      setPicking(null);
    }
    // No folder means no dispatch, and the group stays in the list for another try.
    if (typeof folder !== 'string' || folder === '') return;
    // The separator keeps folder names apart. Swapping E:\ for a bare G:\Backup in
    // E:\Footage\a.mp4 would give G:\BackupFootage\a.mp4; with the separator it gives
    // G:\Backup\Footage\a.mp4.
    dispatch({
      type: 'REMAP_PATHS',
      payload: { oldPrefix: withTrailingSeparator(group.oldPrefix), newPrefix: withTrailingSeparator(folder) },
    });
    // Filters the current list and not the one from the time of the click, because another group
    // may have been remapped while the folder dialog was open.
    setGroups((list) => list.filter((item) => item.oldPrefix !== group.oldPrefix));
    setMessage(`✓ '${group.oldPrefix}' → '${folder}' 재매핑 완료`);
  };

  return (
    <div className="st-subsection" data-testid="path-remap">
      <div className="st-row">
        <div>
          <div className="st-label">경로 재매핑</div>
          <div className="st-note">SSD 드라이브 문자가 바뀌었을 때 파일 경로를 일괄 업데이트합니다.</div>
        </div>
        <button type="button" className="st-button" disabled={scanning} onClick={() => void scan()}>
          {scanning ? '검사 중…' : '검사 시작'}
        </button>
      </div>
      {message && <div className="st-message">{message}</div>}
      {done && groups.length > 0 && (
        <div className="st-remap-groups">
          <div className="st-danger-heading">접근 불가 경로 그룹</div>
          {groups.map((group) => (
            <div key={group.oldPrefix} className="st-remap-row">
              <code>{group.oldPrefix}</code>
              <span>{`${group.count}개 파일 접근 불가`}</span>
              <button type="button" className="st-button" disabled={picking === group.oldPrefix} onClick={() => void remap(group)}>
                {picking === group.oldPrefix ? '선택 중…' : '재매핑'}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export interface StockDownloadSettingsProps {
  settings: AppSettings;
  onSettingsChange: (changes: Partial<AppSettings>) => void;
}

/**
 * Keeps no state: the folder and the switch come from the settings, and both changes go out
 * through onSettingsChange.
 */
export function StockDownloadSettings({ settings, onSettingsChange }: StockDownloadSettingsProps) {
  const folder = settings.stockDownloadDir;
  const pick = async () => {
    try {
      const chosen = await getHostApi()?.selectDirectory();
      // A cancelled dialog, and a call without a host, which yields undefined, both leave the
      // stored folder as it is.
      if (typeof chosen === 'string' && chosen !== '') onSettingsChange({ stockDownloadDir: chosen });
    } catch (error) {
      console.error('Picking the stock folder failed', error);
    }
  };
  // An unset stockAskDirEveryTime shows as off, and the first click sends true.
  return (
    <section className="st-section">
      <h3>스톡 받기</h3>
      <div className="st-row">
        <div className="st-grow">
          <div className="st-label">받을 폴더</div>
          <div className="st-note st-ellipsis" title={folder}>
            {folder || '아직 정하지 않았습니다. 처음 받을 때 물어봅니다.'}
          </div>
        </div>
        <button type="button" className="st-button" onClick={() => void pick()}>
          {folder ? '폴더 바꾸기' : '폴더 고르기'}
        </button>
      </div>
      <div className="st-row">
        <div>
          <div className="st-label">받을 때마다 폴더 묻기</div>
          <div className="st-note">켜면 받을 때마다 저장할 곳을 고릅니다. 고른 곳이 위 폴더로 기억됩니다.</div>
        </div>
        <ToggleSwitch
          label="받을 때마다 폴더 묻기"
          enabled={settings.stockAskDirEveryTime === true}
          onChange={() => onSettingsChange({ stockAskDirEveryTime: !settings.stockAskDirEveryTime })}
        />
      </div>
    </section>
  );
}

export const UPDATE_SERVER_UNREACHABLE_MESSAGE = '업데이트 서버에 연결할 수 없습니다';

/**
 * The default case covers null, before anything is known, as well as a status not listed here.
 * Missing details get a fallback, so a download without a percentage reads 0%.
 */
function updaterLine(status: UpdaterStatus | null): string {
  switch (status?.status) {
    case 'checking':
      return '서버 확인 중…';
    case 'up-to-date':
      return '최신 버전입니다';
    case 'available':
      return `새 버전 v${status.version ?? ''} 사용 가능`;
    case 'downloading':
      return `다운로드 중… ${status.percent ?? 0}%`;
    case 'downloaded':
      return '다운로드 완료 — 설치 준비됨';
    case 'error':
      return `오류: ${status.message ?? ''}`;
    default:
      return 'GitHub 릴리즈에서 최신 버전을 확인합니다';
  }
}

/**
 * The status has two sources: the host's pushes, which carry progress and the finished download,
 * and the reply to a manual check. The status picks both the line of text and the button.
 */
export function UpdaterSection() {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const [busy, setBusy] = useState(false);

  // Registers once per mount, before any check is made, so pushes that follow a check are not
  // missed.
  useEffect(() => {
    let open = true;
    // The host offers no way to stop listening; pushes after closing change nothing.
    getHostApi()?.onUpdaterStatus((pushed) => {
      if (open) setStatus(pushed);
    });
    return () => {
      open = false;
    };
  }, []);

  const check = async () => {
    const api = getHostApi();
    if (!api) return;
    setBusy(true);
    // Shown at once, before the host has answered, and it replaces an earlier error.
    setStatus({ status: 'checking' });
    try {
      const reply = await api.checkForUpdates();
      // No reply at all and a development run both count as up to date. Any other reply without
      // success set to false changes nothing here; the status then moves on with the pushes.
      if (!reply || reply.status === 'dev') setStatus({ status: 'up-to-date' });
      else if (reply.success === false) {
        setStatus({ status: 'error', message: reply.error || UPDATE_SERVER_UNREACHABLE_MESSAGE });
      }
    } catch (error) {
      setStatus({ status: 'error', message: errorText(error) || UPDATE_SERVER_UNREACHABLE_MESSAGE });
    } finally {
      setBusy(false);
    }
  };

  // The progress arrives as pushes, not as the result of this call. A failure is logged and sets
  // no status, so if the status is still available, the button can be pressed again.
  const download = async () => {
    const api = getHostApi();
    if (!api) return;
    setBusy(true);
    try {
      await api.downloadUpdate();
    } catch (error) {
      console.error('Update download failed', error);
    } finally {
      setBusy(false);
    }
  };

  let button;
  if (status?.status === 'downloaded') {
    button = (
      <button type="button" className="st-button" onClick={() => getHostApi()?.installUpdate()}>
        재시작 &amp; 설치
      </button>
    );
  } else if (status?.status === 'available') {
    button = (
      <button type="button" className="st-button" disabled={busy} onClick={() => void download()}>
        다운로드
      </button>
    );
  } else {
    // The busy flag covers just the request. This keeps the button disabled while a pushed status
    // says that work is still going on.
    const running = status?.status === 'checking' || status?.status === 'downloading';
    button = (
      <button type="button" className="st-button" disabled={busy || running} onClick={() => void check()}>
        업데이트 확인
      </button>
    );
  }

  return (
    <div className="st-row" data-testid="updater">
      <div>
        <div className="st-label">앱 업데이트</div>
        <div className="st-note">{updaterLine(status)}</div>
      </div>
      {button}
    </div>
  );
}

interface CacheSectionProps {
  title: string;
  note: string;
  /**
   * An effect depends on this function, so pass one with a stable identity; a new function on each
   * render of the parent would read the stats again each time.
   */
  readStats: () => Promise<CacheStats>;
  clear: () => Promise<ClearResult>;
}

/**
 * The title is also the test id and the start of the log messages, so changing it affects more
 * than the heading.
 */
function CacheSection({ title, note, readStats, clear }: CacheSectionProps) {
  const [stats, setStats] = useState<CacheStats | null>(null);
  const [clearing, setClearing] = useState(false);

  useEffect(() => {
    let open = true;
    readStats().then(
      (answer) => {
        // An answer after unmounting is ignored, and one without finite numbers is not stored. The
        // stats then stay null, which shows the loading text and keeps the clear button enabled,
        // since an unknown count is not 0.
        if (open && answer && Number.isFinite(answer.count) && Number.isFinite(answer.sizeKB)) setStats(answer);
      },
      (error: unknown) => console.warn(`${title} stats failed`, error),
    );
    return () => {
      open = false;
    };
  }, [readStats, title]);

  const clearAll = async () => {
    setClearing(true);
    try {
      await clear();
      // The stats are set to zero without asking the host again, which also disables the button.
      // When clearing throws, this is skipped and the earlier numbers remain.
      setStats({ count: 0, sizeKB: 0 });
    } catch (error) {
      console.error(`${title} clearing failed`, error);
    } finally {
      setClearing(false);
    }
  };

  // The formatter takes bytes, hence the factor: 2048 KB becomes 2097152 bytes and reads 2 MB.
  return (
    <div className="st-row" data-testid={title}>
      <div>
        <div className="st-label">{title}</div>
        <div className="st-note">{note}</div>
        <div className="st-note st-stats">
          {stats ? `${stats.count}개 파일 · ${formatFileSize(stats.sizeKB * 1024)}` : '불러오는 중…'}
        </div>
      </div>
      <button type="button" className="st-button" disabled={clearing || stats?.count === 0} onClick={() => void clearAll()}>
        {clearing ? '정리 중…' : '캐시 정리'}
      </button>
    </div>
  );
}

/**
 * These four are defined at module level so that their identity never changes between renders. The
 * host is looked up at call time, not at load time, and the non-null assertion relies on the two
 * sections below rendering nothing without a host.
 */
const readThumbStats = () => getHostApi()!.cache.getStats();
const clearThumbs = () => getHostApi()!.cache.clearAll();
const readWaveStats = () => getHostApi()!.getWaveformCacheStats();
const clearWaves = () => getHostApi()!.clearWaveformCache();

export function ThumbnailCacheSection() {
  if (!getHostApi()) return null;
  return (
    <CacheSection
      title="썸네일 캐시"
      note="목록 그림을 로컬에 저장해 둡니다. 지워도 다시 만들어집니다."
      readStats={readThumbStats}
      clear={clearThumbs}
    />
  );
}

export function WaveformCacheSection() {
  if (!getHostApi()) return null;
  return (
    <CacheSection
      title="파형 캐시"
      note="오디오 파형을 로컬에 저장해 재실행 시 즉시 표시합니다."
      readStats={readWaveStats}
      clear={clearWaves}
    />
  );
}
