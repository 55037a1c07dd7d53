// The detail panel's AI fill for one file: a hint, the quick fill from the
// name and hint, and the rich fill that lets the function see or hear the
// file itself. The result always lands on the file the run was started for.
import { useRef, useState } from 'react';
import { Sparkles } from 'lucide-react';
import type { MediaFile } from '../types/media';
import type { AiResultChanges } from '../types/services';
import { failureText, PAGE_AI_FILL_SERVICES, type AiFillMode, type AiFillServices } from '../services/aiBatch';
import { aiResultChanges, buildAiRequest } from '../services/aiMetadata';
import { useAccount } from '../services/useAccount';
import { ConfirmDialog } from './ConfirmDialog';
import './aiFill.css';

export interface AiFillPanelProps {
  file: MediaFile;
  imageSrc: string;
  onApply: (fileId: string, changes: AiResultChanges) => void;
  setToast: (message: string) => void;
  /**
   * Lets a caller replace both steps of a run, preparing the media and sending the request. When
   * it is left out, PAGE_AI_FILL_SERVICES does both.
   */
  services?: AiFillServices;
}

/**
 * Looked up by file.type. A type without an entry falls back to the phrase about the file name,
 * and such a type gets no rich button either.
 */
const KIND_PHRASE: Record<string, string> = {
  audio: '음성·BGM을 직접 들어',
  image: '이미지를 직접 보고',
  video: '영상 썸네일을 보고',
};

export function AiFillPanel({ file, imageSrc, onApply, setToast, services = PAGE_AI_FILL_SERVICES }: AiFillPanelProps) {
  const { user, configured } = useAccount();
  const signedIn = user !== null;
  const [hint, setHint] = useState('');
  const [running, setRunning] = useState<AiFillMode | null>(null);
  const [confirmingRich, setConfirmingRich] = useState(false);
  // A second click can arrive before React has rendered the disabled buttons, while running still
  // reads null. The ref changes at once, so run can turn that click away.
  const busy = useRef(false);

  // This return comes after the hooks, so their order stays the same if configured changes between
  // renders.
  if (!configured) return null;

  const isAudio = file.type === 'audio';
  const hasRich = file.type === 'image' || file.type === 'video' || isAudio;
  const mediaWord = isAudio ? '음성' : '이미지';
  const disabled = running !== null || !signedIn;

  const run = async (mode: AiFillMode) => {
    if (busy.current) return;
    busy.current = true;
    // The run holds on to the file of the render that started it, so selecting another file during
    // the awaits cannot redirect the reply.
    const target = file;
    setRunning(mode);
    setToast(mode === 'rich' ? 'AI 정밀 분석 중…' : 'AI 분석 중…');
    try {
      const media = mode === 'rich' ? await services.prepareMedia(target, imageSrc) : undefined;
      const reply = await services.request(buildAiRequest(target, { hint, media }));
      onApply(target.id, aiResultChanges(reply));
      // The toast names the mode of the reply, not the one asked for. A rich run whose media came
      // back undefined and whose reply says text ends as "AI 간단 완료 — 미디어를 못 읽어 간단 처리".
      const lacking = mode === 'rich' && !media ? ' — 미디어를 못 읽어 간단 처리' : '';
      setToast(`AI ${reply.mode === 'rich' ? '정밀' : '간단'} 완료${lacking}`);
    } catch (error) {
      setToast(`AI 실패: ${failureText(error)}`);
    } finally {
      // Reached after success and failure alike, including a throw from prepareMedia or onApply.
      // Without it the buttons would stay disabled.
      busy.current = false;
      setRunning(null);
    }
  };

  return (
    <div className="ai-fill">
      <div className="ai-fill-line">
        <Sparkles size={14} aria-hidden="true" />
        <span>{`AI가 ${KIND_PHRASE[file.type] ?? '파일명을 보고'} 별칭·설명·태그를 채워줍니다.`}</span>
      </div>
      <input
        className="sb-text-input"
        aria-label="AI 힌트"
        value={hint}
        placeholder="힌트 (선택) — 예: 긴장감 도는 추격씬용"
        disabled={disabled}
        onChange={(event) => setHint(event.target.value)}
      />
      <div className="ai-fill-buttons">
        <button type="button" className="hdr-button" title="파일명·힌트만 보고 빠르게" disabled={disabled} onClick={() => void run('text')}>
          {running === 'text' ? '분석 중…' : '간단'}
        </button>
        {hasRich && (
          <button
            type="button"
            className="hdr-button"
            title={`실제 ${mediaWord}을 AI가 직접 분석`}
            disabled={disabled}
            onClick={() => setConfirmingRich(true)}
          >
            {running === 'rich' ? '정밀 분석 중…' : `정밀(${mediaWord})`}
          </button>
        )}
      </div>
      {!signedIn && <p className="ai-fill-note">로그인 후 사용 가능 (우측 상단 로그인)</p>}
      {confirmingRich && (
        <ConfirmDialog
          title="정밀 분석"
          message={`실제 ${mediaWord}를 AI가 직접 분석해 더 정확하게 채웁니다(기존 내용 덮어씀).`}
          confirmLabel="분석 시작"
          variant="warning"
          onCancel={() => setConfirmingRich(false)}
          onConfirm={() => {
            // Closed before the run starts, because run stays pending until the reply arrives and
            // the dialog would stay open over it.
            setConfirmingRich(false);
            void run('rich');
          }}
        />
      )}
    </div>
  );
}
