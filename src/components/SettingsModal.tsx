// The one settings dialog. It keeps nothing itself: every control shows the
// library document's settings and every change goes through the App.
import { useEffect } from 'react';
import { X } from 'lucide-react';
import type { AppSettings } from '../types/media';
import { APP_DISPLAY_NAME, APP_VERSION } from '../utils/appInfo';
import { hasHostApi } from '../utils/hostApi';
import { DEFAULT_HOVER_VOLUME } from '../hooks/useMiniPreview';
import {
  PathRemapSection,
  StockDownloadSettings,
  ThumbnailCacheSection,
  UpdaterSection,
  WaveformCacheSection,
} from './SettingsSections';
import { CloudBackupPanel } from './CloudBackupPanel';
import { ToggleSwitch } from './ToggleSwitch';
import './settings.css';

/**
 * The library settings arrive in settings, but the hover preview flag has its own prop and its own
 * handler and does not pass through onSettingsChange.
 */
export interface SettingsModalProps {
  onClose: () => void;
  onExport: () => void;
  onImport: () => void;
  enableHoverPreview: boolean;
  onToggleHoverPreview: (enabled: boolean) => void;
  onReset: () => void;
  settings: AppSettings;
  /**
   * Receives only the key a control changed, for example { hoverAudioVolume: 0.35 }, so the
   * receiver has to merge it into the existing settings and not replace them.
   */
  onSettingsChange: (changes: Partial<AppSettings>) => void;
  /**
   * Without this handler the link to the start guide is not rendered.
   */
  onReplayTour?: () => void;
}

/**
 * Puts label and note on the left and the control, passed as children, on the right. A row without
 * a note renders no empty line for it.
 */
function SettingRow({ label, note, children, dimmed }: { label: string; note?: string; children: React.ReactNode; dimmed?: boolean }) {
  return (
    <div className={dimmed ? 'st-row st-dimmed' : 'st-row'}>
      <div className="st-grow">
        <div className="st-label">{label}</div>
        {note && <div className="st-note">{note}</div>}
      </div>
      {children}
    </div>
  );
}

/**
 * Holds no state of its own. A switch moves only when the parent passes the changed settings back
 * in, so a handler that drops a change leaves the control where it was.
 */
export function SettingsModal(props: SettingsModalProps) {
  const { onClose, settings, onSettingsChange } = props;
  // Decides which sections exist. Stock download, cloud backup, caches and updates need the host
  // and are left out without it.
  const desktop = hasHostApi();
  // Only null or undefined falls back to the default; a stored volume of 0 is a real choice and
  // shows as 0%.
  const volume = settings.hoverAudioVolume ?? DEFAULT_HOVER_VOLUME;
  // Hover audio is opt-in: unset counts as off, and the first click on the switch then sends true.
  // The volume slider follows this value and is disabled while it is off.
  const hoverAudio = settings.enableHoverAudio === true;

  // Escape closes the dialog from anywhere, a focused field inside it included; a
  // confirmation opened above it takes its own Escape first.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onClose();
    };
    // Listening on the window catches the key wherever the focus is, even when nothing in the
    // dialog has it.
    window.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added, which is why onKey lives inside the
    // effect. When the parent passes a new onClose, the old listener goes and a new one is added,
    // so Escape calls the current handler.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Telemetry is the opposite of hover audio: everything but an explicit false shows as on. Its
  // switch sends the result of comparing with false, so an unset value, shown as on, becomes false
  // on the first click, and false becomes true. The path remap sits in the data section without a
  // desktop check; outside the desktop its scan button answers with a message instead. It also
  // reads the media store, so the dialog must be rendered inside the store's provider.
  return (
    <div
      className="st-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with a deeper target; only a press on the
        // backdrop itself has both equal. Using the press and not the click means that dragging a
        // text selection from a field out onto the backdrop does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="st-dialog" role="dialog" aria-modal="true" aria-labelledby="settings-title">
        <div className="st-header">
          <h2 id="settings-title">환경 설정</h2>
          <button type="button" className="st-close" aria-label="닫기" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="st-body">
          <section className="st-section">
            <h3>UI 설정</h3>
            <SettingRow label="마우스 호버 미리보기" note="항목 위에 마우스를 올렸을 때 미리보기를 표시합니다.">
              <ToggleSwitch
                label="마우스 호버 미리보기"
                enabled={props.enableHoverPreview}
                onChange={() => props.onToggleHoverPreview(!props.enableHoverPreview)}
              />
            </SettingRow>
            <SettingRow label="호버 오디오 재생" note="호버 팝업에서 오디오를 자동으로 재생합니다.">
              <ToggleSwitch
                label="호버 오디오 재생"
                enabled={hoverAudio}
                onChange={() => onSettingsChange({ enableHoverAudio: !hoverAudio })}
              />
            </SettingRow>
            <div className={hoverAudio ? 'st-row' : 'st-row st-dimmed'} aria-disabled={!hoverAudio}>
              <div className="st-label">
                호버 오디오 볼륨 <span className="st-value">{`${Math.round(volume * 100)}%`}</span>
              </div>
              <input
                type="range"
                aria-label="호버 오디오 볼륨"
                min={0}
                max={1}
                step={0.05}
                value={volume}
                disabled={!hoverAudio}
                onChange={(event) => onSettingsChange({ hoverAudioVolume: Number(event.target.value) })}
              />
            </div>
          </section>

          {desktop && <StockDownloadSettings settings={settings} onSettingsChange={onSettingsChange} />}

          <section className="st-section">
            <h3>데이터 관리</h3>
            <SettingRow label="설정 내보내기" note="파일, 태그, 카테고리 정보를 JSON으로 저장합니다.">
              <button type="button" className="st-button" onClick={props.onExport}>
                내보내기
              </button>
            </SettingRow>
            <SettingRow label="설정 불러오기" note="이전에 내보낸 JSON 파일로 라이브러리를 교체합니다.">
              <button type="button" className="st-button" onClick={props.onImport}>
                불러오기
              </button>
            </SettingRow>
            <PathRemapSection />
          </section>

          {desktop && <CloudBackupPanel />}

          {desktop && (
            <section className="st-section">
              <h3>캐시 관리</h3>
              <ThumbnailCacheSection />
              <WaveformCacheSection />
            </section>
          )}

          {desktop && (
            <section className="st-section">
              <h3>업데이트</h3>
              <UpdaterSection />
            </section>
          )}

          <section className="st-section">
            <h3>개인정보</h3>
            <SettingRow
              label="익명 사용 통계 공유"
              note="앱 개선을 위해 익명으로 사용 통계를 수집합니다 (앱 버전, OS, 기능 사용 횟수 등). 파일 경로·이름·내용은 수집하지 않습니다."
            >
              <ToggleSwitch
                label="익명 사용 통계 공유"
                enabled={settings.enableTelemetry !== false}
                onChange={() => onSettingsChange({ enableTelemetry: settings.enableTelemetry === false })}
              />
            </SettingRow>
          </section>

          <section className="st-section">
            <h3>앱 정보</h3>
            <div className="st-row">
              <div className="st-label">
                {APP_DISPLAY_NAME} <span className="st-version">{`v${APP_VERSION}`}</span>
              </div>
              {props.onReplayTour && (
                <button type="button" className="st-link" onClick={props.onReplayTour}>
                  시작 가이드 다시 보기 →
                </button>
              )}
            </div>
          </section>

          <section className="st-section st-danger">
            <h3>위험 구역</h3>
            <SettingRow
              label="모든 설정 초기화"
              note="저장된 파일/폴더 정보와 메타데이터 캐시를 모두 삭제하고 처음 상태로 되돌립니다."
            >
              <button type="button" className="st-button st-button-danger" onClick={props.onReset}>
                초기화
              </button>
            </SettingRow>
            <p className="st-warning">주의: 초기화 및 설정 불러오기는 현재 라이브러리를 완전히 교체합니다. 먼저 내보내기로 백업하세요.</p>
          </section>
        </div>
        <div className="st-footer">
          <button type="button" className="st-button" onClick={onClose}>
            닫기
          </button>
        </div>
      </div>
    </div>
  );
}
