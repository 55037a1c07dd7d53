// The cloud backup section of the settings dialog: back up now, list the
// account's backups, preview a restore and apply it. Preview and apply run
// inside the store's one replacement transaction, so the host plans against
// a freshly saved library and the restored copy is adopted only once saved.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Cloud } from 'lucide-react';
import { applyLibraryCandidate } from '../hooks/librarySaveCoordinator';
import { useMediaStore } from '../hooks/useMediaStore';
import { beginCloudRestoreCall } from '../hooks/restoreStateBoundaries';
import { getAccessToken } from '../services/account';
import { BACKEND_SETTINGS_FILE } from '../services/backendSettings';
import {
  backupSummary,
  backupTimeOfName,
  BACKUP_WORKER_SETTING,
  backupsNewestFirst,
  cloudBackupConfigOf,
  formatBackupDate,
  recordLastBackupTime,
  skippedAssets,
} from '../services/cloudBackup';
import type { HostApi } from '../types/hostContract';
import type { BackupListEntry, CloudBackupConfig, RestorePreview, RestoreSummary } from '../types/hostRecords';
import { useAccount } from '../services/useAccount';
import { formatFileSize } from '../utils/fileFaces';
import { getHostApi, hasHostApi } from '../utils/hostApi';
import './cloudBackup.css';

/**
 * At most one operation holds the mark at a time. 'restore' covers both computing a preview and
 * applying it, and null means idle.
 */
type Busy = 'backup' | 'list' | 'restore' | null;
type MessageKind = 'info' | 'ok' | 'err';
/**
 * The kind picks the message's CSS class and its role: 'err' is rendered as an alert, the other
 * two as a status.
 */
interface PanelMessage {
  kind: MessageKind;
  text: string;
}
/**
 * A restore waiting for the user's confirmation. Only the name goes back to the host when it is
 * applied; the preview just feeds the confirmation text.
 */
interface PendingRestore {
  name: string;
  preview: RestorePreview;
}

/** What the panel needs of the account state. */
export interface CloudBackupAccount {
  /** The signed-in user, a new value at every sign-in, account change and token refresh. */
  user: unknown;
  configured: boolean;
}

export interface CloudBackupPanelBodyProps {
  /**
   * Null counts as not signed in. Keep the function's identity stable between renders: the list
   * loader is memoized on it, so a new function would make the load effect run again.
   */
  account: CloudBackupAccount;
  getAccessToken: () => Promise<string | null>;
}

const LOGIN_REQUIRED = '로그인이 필요합니다.';

export function BackupListItem({
  entry,
  newest,
  busy,
  onRestore,
}: {
  entry: BackupListEntry;
  newest: boolean;
  busy: boolean;
  /**
   * Receives the entry's name, which is what the host's preview and apply calls take to pick the
   * backup.
   */
  onRestore: (name: string) => void;
}) {
  return (
    <li className={newest ? 'cb-row cb-row-newest' : 'cb-row'}>
      <Cloud size={16} aria-hidden="true" className="cb-row-icon" />
      <span className="cb-row-date">{formatBackupDate(entry.uploaded)}</span>
      {newest && <span className="cb-badge">최신</span>}
      <span className="cb-row-size">{formatFileSize(entry.size)}</span>
      <button type="button" className="st-button" disabled={busy} onClick={() => onRestore(entry.name)}>
        복원
      </button>
    </li>
  );
}

/**
 * Spells out what applying would change. The optional sentences test with > 0 or < so that a zero
 * count gives false, which React leaves out; a bare count before && would print "0". With 38 of 40
 * collection items resolved the collection sentence appears, with 40 of 40 it does not.
 */
function ConfirmBody({ summary }: { summary: RestoreSummary }) {
  return (
    <p className="cb-confirm-text">
      {`이 백업의 자산 ${summary.backupAssets}개 중 `}
      <strong>{`${summary.matched}개`}</strong>
      {`가 현재 라이브러리와 매칭됩니다. 매칭된 자산의 큐레이션(별명·평점·즐겨찾기·태그·색상·설명)과 컬렉션 ${summary.collections}개가 백업 시점으로 덮어쓰기됩니다.`}
      {summary.orphans > 0 && ` 원본을 찾을 수 없는 자산 ${summary.orphans}개는 건너뜁니다.`}
      {summary.ambiguous > 0 && (
        <>
          {' 어느 소재에 붙일지 확정할 수 없어 '}
          <strong>{`${summary.ambiguous}개`}</strong>
          {'는 적용을 보류합니다.'}
        </>
      )}
      {summary.collectionItemsResolved < summary.collectionItemsTotal && (
        <>
          <br />
          {`컬렉션에 담긴 ${summary.collectionItemsTotal}개 중 `}
          <strong>{`${summary.collectionItemsResolved}개`}</strong>
          {'만 이 PC 에서 찾을 수 있습니다 — 나머지는 '}
          <strong>지우지 않고 그대로 둡니다</strong>
          {'(멤버십을 덮어쓰지 않고 더하기만 합니다).'}
        </>
      )}
      <br />
      로컬 파일은 삭제되지 않습니다.
    </p>
  );
}

/** The working view and its operations, for a given account state. */
export function CloudBackupPanelBody({ account, getAccessToken }: CloudBackupPanelBodyProps) {
  const { dispatch, prepareStateReplacement, persistStateReplacement, cancelStateReplacement } = useMediaStore();
  const [busy, setBusyState] = useState<Busy>(null);
  const [message, setMessage] = useState<PanelMessage | null>(null);
  // Null means no list has been loaded for this user, and nothing is drawn. An empty array means
  // the load found none, and the "no backups yet" text shows.
  const [backups, setBackups] = useState<BackupListEntry[] | null>(null);
  const [pending, setPending] = useState<PendingRestore | null>(null);
  const [expanded, setExpanded] = useState(false);
  // The automatic list load waits while an operation runs.
  const busyRef = useRef<Busy>(null);
  // Writes the ref and the state together. The ref changes at once, so callbacks that start before
  // the next render already see it; the state drives the disabled buttons and the deferred reload
  // effect. Setting only one would let the two disagree.
  const setBusy = (next: Busy) => {
    busyRef.current = next;
    setBusyState(next);
  };

  /**
   * Marks the panel busy with this operation and gives the host interface and
   * a fresh config; null when another operation runs, without a host, or
   * without a token (then with the login message).
   */
  const begin = useCallback(
    async (mark: Exclude<Busy, null>): Promise<{ api: HostApi; config: CloudBackupConfig } | null> => {
      const api = getHostApi();
      // Checks the ref, not the state: this memoized callback would otherwise test a value
      // captured by an older render. No message is set here, so the running operation's own
      // message stays.
      if (!api || busyRef.current !== null) return null;
      // Busy before the token is read, so a second press meanwhile starts nothing.
      setBusy(mark);
      let config: CloudBackupConfig | null;
      try {
        config = await cloudBackupConfigOf(getAccessToken);
      } catch {
        // A token read that throws is handled like a missing token: the mark is released and the
        // login message shown.
        config = null;
      }
      // The mark stays set on success. Whoever called begin must clear it on every path, or the
      // panel stays disabled.
      if (config) return { api, config };
      setBusy(null);
      setMessage({ kind: 'err', text: LOGIN_REQUIRED });
      return null;
    },
    [getAccessToken],
  );

  const refreshBackupList = useCallback(async () => {
    const started = await begin('list');
    // Begin has already shown a message if one was due, and holds no mark here, so there is
    // nothing to clean up.
    if (!started) return;
    try {
      const answer = await started.api.cloudBackup.list(started.config);
      // A successful answer whose backups value is not an array becomes an empty list. A failed
      // answer leaves the list already on screen in place.
      if (answer.success) setBackups(Array.isArray(answer.backups) ? answer.backups : []);
      else setMessage({ kind: 'err', text: `목록 조회 실패: ${answer.error ?? ''}` });
    } catch (error) {
      setMessage({ kind: 'err', text: `목록 조회 실패: ${errorText(error)}` });
    } finally {
      setBusy(null);
    }
  }, [begin]);

  const handleBackupNow = async () => {
    const started = await begin('backup');
    if (!started) return;
    setMessage({ kind: 'info', text: '백업 중…' });
    let answer: Awaited<ReturnType<HostApi['cloudBackup']['run']>>;
    try {
      answer = await started.api.cloudBackup.run(started.config);
    } catch (error) {
      // A rejected call is turned into the same shape as a failed answer, so one branch below
      // reports both.
      answer = { success: false, error: errorText(error) };
    }
    // Must come before the list refresh at the end, because begin refuses to start while any mark
    // is set.
    setBusy(null);
    if (!answer.success) {
      setMessage({ kind: 'err', text: `백업 실패: ${answer.error ?? ''}` });
      return;
    }
    const stats = answer.result?.stats ?? {};
    const summary = backupSummary(stats);
    const skipped = skippedAssets(stats);
    // With even one skipped asset the backup is reported as an error and the last backup time is
    // not recorded; only a backup with none skipped updates it.
    if (skipped > 0) {
      setMessage({
        kind: 'err',
        text: `백업했지만 **원본 ${skipped}개를 찾을 수 없어 빠졌습니다.** 외장하드를 연결한 뒤 다시 백업해 주세요 — ${summary}`,
      });
    } else {
      recordLastBackupTime();
      setMessage({ kind: 'ok', text: `백업 완료 — ${summary}` });
    }
    // A successful list load sets no message, so the backup result stays visible. A failed one
    // replaces it with the list error.
    await refreshBackupList();
  };

  /**
   * Opens the replacement transaction (saving the live library first) and asks
   * the host; null, with the error shown, when either step failed.
   */
  const guardedRestoreCall = async <T,>(
    progress: string,
    failurePrefix: string,
    call: (api: HostApi, config: CloudBackupConfig) => Promise<T>,
  ) => {
    const started = await begin('restore');
    if (!started) return null;
    setMessage({ kind: 'info', text: progress });
    const outcome = await beginCloudRestoreCall({
      prepareStateReplacement,
      call: () => call(started.api, started.config),
      cancelStateReplacement,
    });
    // On success the panel is still marked busy and the transaction is still open. The caller has
    // to end it with the outcome's base and then clear the mark.
    if (outcome.success) return outcome;
    setBusy(null);
    setMessage({ kind: 'err', text: `${failurePrefix}${outcome.error}` });
    return null;
  };

  const handleRestorePreview = async (name: string) => {
    const call = await guardedRestoreCall('복원 미리보기 계산 중…', '미리보기 준비 실패: ', (api, config) =>
      api.cloudBackup.preview(config, name),
    );
    if (!call) return;
    // A preview writes nothing: the transaction only made the host read a fresh file.
    cancelStateReplacement(call.base);
    setBusy(null);
    const answer = call.result;
    // A successful answer that carries no preview also counts as a failure, shown without any
    // detail after the prefix.
    if (answer.success && answer.preview) {
      setPending({ name, preview: answer.preview });
      setMessage(null);
    } else {
      setMessage({ kind: 'err', text: `미리보기 실패: ${answer.success ? '' : (answer.error ?? '')}` });
    }
  };

  const handleRestoreApply = async () => {
    if (!pending) return;
    const call = await guardedRestoreCall('복원 적용 중…', '복원 준비 실패: ', (api, config) =>
      api.cloudBackup.apply(config, pending.name),
    );
    // The pending restore is kept when the call could not be made, so the confirmation stays open
    // and the user can press apply again.
    if (!call) return;
    // Once the host has answered, the confirmation closes even if the answer is a failure; another
    // try needs a new preview.
    setPending(null);
    const answer = call.result;
    try {
      if (!answer.success) {
        setMessage({ kind: 'err', text: `복원 실패: ${answer.error ?? ''}` });
      } else if (answer.lib !== undefined) {
        // The save is bound to the base of the transaction opened for this call. A failed save is
        // reported as an error, and no restore count is shown.
        const adopted = await applyLibraryCandidate({
          candidate: answer.lib,
          saveLibrary: (state) => persistStateReplacement(state, call.base),
          dispatch,
        });
        if (!adopted.success) {
          setMessage({ kind: 'err', text: `복원 라이브러리를 저장하지 못했습니다: ${adopted.error}` });
        } else if ((answer.result?.summary?.matched ?? 0) > 0) {
          setMessage({ kind: 'ok', text: `복원 완료 — ${answer.result.summary.matched}개 자산에 큐레이션을 적용했습니다.` });
        } else {
          setMessage({
            kind: 'info',
            text: '복원했지만 현재 라이브러리와 매칭된 자산이 0개입니다. 백업 당시의 같은 원본 파일이 라이브러리에 등록돼 있어야 큐레이션이 복원됩니다.',
          });
        }
      } else {
        // The host reported success but sent no library to adopt, so the view was not updated here
        // and the user is asked to restart.
        setMessage({ kind: 'info', text: '복원이 적용되었습니다. 변경 내용을 보려면 앱을 다시 시작해주세요.' });
      }
    } finally {
      // Runs on every path, including a failed answer, a failed save or an exception, so neither
      // the transaction nor the busy mark outlives the operation. The transaction ends first,
      // before the buttons are enabled again.
      cancelStateReplacement(call.base);
      setBusy(null);
    }
  };

  const { user } = account;
  // A user reported while an operation runs is loaded once it has finished.
  const reloadWanted = useRef(false);
  // Loads the list on mount and whenever the user value changes, token refreshes included. Without
  // a user it clears the list and drops any reload still waiting.
  useEffect(() => {
    if (!user) {
      reloadWanted.current = false;
      setBackups(null);
      return;
    }
    if (busyRef.current === null) void refreshBackupList();
    else reloadWanted.current = true;
  }, [user, refreshBackupList]);
  // Changing a ref causes no render, so this effect waits for the busy state to return to null and
  // then runs the postponed load.
  useEffect(() => {
    if (busy !== null || !reloadWanted.current) return;
    // Cleared before loading. The load itself sets busy and then null, which runs this effect
    // again; a flag left set would reload without end.
    reloadWanted.current = false;
    void refreshBackupList();
  }, [busy, refreshBackupList]);

  const sorted = backups ? backupsNewestFirst(backups) : null;
  // Collapsed, only the newest entry is shown. With 3 backups the list has 1 row and the toggle
  // offers 2 more. Sorting newest first is also what lets index 0 stand for the newest row in both
  // states.
  const shown = sorted ? (expanded ? sorted : sorted.slice(0, 1)) : [];
  const isBusy = busy !== null;

  return (
    <div className="cb-working">
      <div className="cb-actions">
        <button type="button" className="st-button cb-primary" disabled={isBusy} onClick={() => void handleBackupNow()}>
          {busy === 'backup' ? '백업 중…' : '지금 백업'}
        </button>
        <button type="button" className="st-button" disabled={isBusy} onClick={() => void refreshBackupList()}>
          {busy === 'list' ? '불러오는 중…' : '목록 새로고침'}
        </button>
      </div>
      <p className="st-note">수동 백업 — “지금 백업”을 누를 때만 저장됩니다. 최신 7개까지 보관.</p>
      {sorted &&
        (sorted.length === 0 ? (
          <p className="cb-empty">아직 백업이 없습니다. “지금 백업”을 눌러 첫 백업을 만드세요.</p>
        ) : (
          <>
            <ul className="cb-list" aria-label="클라우드 백업 목록">
              {shown.map((entry, index) => (
                <BackupListItem
                  key={`${entry.name}-${index}`}
                  entry={entry}
                  newest={index === 0}
                  busy={isBusy}
                  onRestore={(name) => void handleRestorePreview(name)}
                />
              ))}
            </ul>
            {sorted.length > 1 && (
              <button type="button" className="st-link cb-toggle" onClick={() => setExpanded((open) => !open)}>
                {expanded ? '접기 ▲' : `이전 백업 ${sorted.length - 1}개 더 보기 ▾`}
              </button>
            )}
          </>
        ))}
      {pending && (
        <div className="cb-confirm" role="group" aria-label="복원 확인">
          <h4>{`복원 확인 — ${formatBackupDate(backupTimeOfName(pending.name))}`}</h4>
          <ConfirmBody summary={pending.preview.summary} />
          <div className="cb-actions">
            <button type="button" className="st-button st-button-danger" disabled={isBusy} onClick={() => void handleRestoreApply()}>
              {busy === 'restore' ? '복원 중…' : '복원 적용'}
            </button>
            <button type="button" className="st-button" disabled={isBusy} onClick={() => setPending(null)}>
              취소
            </button>
          </div>
        </div>
      )}
      {message && (
        <p className={`cb-message cb-message-${message.kind}`} role={message.kind === 'err' ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
    </div>
  );
}

function errorText(error: unknown): string {
  // An Error with an empty message falls through to String, which gives its name, so the text
  // after the prefix is not blank.
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The section's title and the view the account state calls for. */
export function CloudBackupSection({ account, getAccessToken }: CloudBackupPanelBodyProps) {
  // The checks go from host to configuration to user, and the working view is mounted only when
  // all three are present. Signing out therefore unmounts it, and its message and pending restore
  // go with it.
  if (!hasHostApi()) return null;
  return (
    <section className="st-section cb-panel">
      <h3>클라우드 백업</h3>
      {!account.configured ? (
        <p className="st-note">
          {'백업 서버가 아직 설정되지 않았습니다. '}
          {'빌드 설정 파일 '}
          <code>{BACKEND_SETTINGS_FILE}</code>
          {'에 백엔드 공개 키 '}
          <code>BACKEND_ANON_KEY</code>
          {'를 넣어 빌드하고, 백업 워커 주소를 앱 실행 환경의 '}
          <code>{BACKUP_WORKER_SETTING}</code>
          {'에 지정하면 켜집니다.'}
        </p>
      ) : !account.user ? (
        <p className="st-note">
          {'설정·큐레이션을 클라우드에 백업/복원하는 '}
          <strong>로그인 전용</strong>
          {' 기능입니다. 우측 상단의 '}
          <strong>로그인</strong>
          {' 버튼으로 구글 계정에 로그인하세요.'}
        </p>
      ) : (
        <CloudBackupPanelBody account={account} getAccessToken={getAccessToken} />
      )}
    </section>
  );
}

/** The settings dialog's cloud backup section, on the page's account and backend client. */
export function CloudBackupPanel() {
  // Joins the live account state and token reader to the section, which takes both as props and so
  // can be rendered for any account state.
  const { user, configured } = useAccount();
  return <CloudBackupSection account={{ user, configured }} getAccessToken={getAccessToken} />;
}
