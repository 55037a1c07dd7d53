// The grid view's 16:9 card of one library file.
import { memo, useMemo, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { MediaFile } from '../types/media';
import { useIsDiskMissing } from '../hooks/missingStore';
import { COLOR_LABEL_BORDER, isSetColorLabel } from '../utils/curationRules';
import { createDragOutHandler } from '../utils/dragOutState';
import { formatClockDuration, resolutionBadge } from '../utils/faceTexts';
import { getOfflineOverlay, isMediaAvailable, stockBadge, type OfflineOverlay } from '../utils/fileFaces';
import { toHostAddress } from '../utils/hostAddress';
import { isDocumentName } from '../utils/mediaType';
import { getDisplayImageUrl, toFileUrl } from '../utils/pathUtils';
import { Waveform } from './Waveform';
import { FileIcon, LinkSlashIcon, PendingIcon, StarIcon } from './icons';
import './fileBrowser.css';

export interface MediaCardProps {
  file: MediaFile;
  isSelected: boolean;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  /** Absent counts as on. */
  enableHoverPreview?: boolean;
  showNickname?: boolean;
}

export const PREVIEW_PENDING_TEXT = '미리보기 생성 중...';
const AUDIO_BAR_HEIGHTS = [30, 55, 40, 70, 50, 80, 45, 65, 35, 75, 55, 40, 85, 50, 60, 35, 70, 45, 80, 55, 40, 65, 30, 75, 50];
const CARD_WAVEFORM_COLOR = '#34d399';

export function mediaAddressOf(file: Pick<MediaFile, 'previewUrl' | 'path'>): string {
  return file.previewUrl || (file.path ? toFileUrl(file.path) : '');
}

/** The name a card or compact item shows. */
export function faceName(file: Pick<MediaFile, 'name' | 'nickname'>, showNickname: boolean): string {
  return showNickname && file.nickname ? file.nickname : file.name;
}

/**
 * Load-failure flags that reset whenever the file's identity or addresses
 * change: the flags are kept with the key they were raised for.
 */
export function useFaceFailures(file: Pick<MediaFile, 'id' | 'thumbnailUrl' | 'previewUrl'>) {
  const key = `${file.id}\n${file.thumbnailUrl ?? ''}\n${file.previewUrl}`;
  const fresh = { key, load: false, video: false };
  const [raised, setRaised] = useState(fresh);
  const current = raised.key === key ? raised : fresh;
  return {
    loadFailed: current.load,
    videoFailed: current.video,
    failLoad: () => setRaised((prev) => ({ ...(prev.key === key ? prev : fresh), load: true })),
    failVideo: () => setRaised((prev) => ({ ...(prev.key === key ? prev : fresh), video: true })),
  };
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const centred: CSSProperties = { ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' };

export function OfflineFace({ overlay }: { overlay: OfflineOverlay }) {
  const pending = overlay.tone === 'pending';
  return (
    <div
      className={pending ? undefined : 'fb-offline-broken'}
      style={{ ...centred, gap: 6, padding: 8, background: pending ? '#18181b' : undefined, textAlign: 'center' }}
    >
      {pending ? <PendingIcon size={26} color="#9ca3af" /> : <LinkSlashIcon size={26} color="#f59e0b" />}
      <span style={{ fontSize: 12, fontWeight: 600, color: pending ? '#d1d5db' : '#f59e0b' }}>{overlay.label}</span>
      <span style={{ fontSize: 10, color: 'rgba(255,255,255,0.4)', wordBreak: 'break-all', lineHeight: 1.3, maxHeight: '3.9em', overflow: 'hidden' }}>
        {overlay.detail}
      </span>
    </div>
  );
}

function PreviewPending() {
  return (
    <div style={{ ...centred, gap: 6, background: '#111827', color: '#9ca3af', fontSize: 12 }}>
      <FileIcon size={26} color="#9ca3af" />
      <span>{PREVIEW_PENDING_TEXT}</span>
    </div>
  );
}

function AudioFace({ file }: { file: MediaFile }) {
  return (
    <div style={{ ...centred, background: '#0b1220' }}>
      {file.waveformPeaks ? (
        <Waveform file={file} width={200} height={60} barWidth={2} gap={1} barColor={CARD_WAVEFORM_COLOR} />
      ) : (
        <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 2, height: 40 }}>
          {AUDIO_BAR_HEIGHTS.map((height, index) => (
            <span key={index} style={{ width: 3, height: `${height}%`, borderRadius: 1, background: CARD_WAVEFORM_COLOR, opacity: 0.7 }} />
          ))}
        </div>
      )}
    </div>
  );
}

const badgeStyle: CSSProperties = {
  padding: '1px 6px',
  borderRadius: 4,
  fontSize: 10,
  fontWeight: 600,
  color: '#fff',
  background: 'rgba(0,0,0,0.65)',
  lineHeight: '16px',
  width: 'fit-content',
};

function MediaCardView({ file, isSelected, onClick, onDoubleClick, onContextMenu, enableHoverPreview = true, showNickname = false }: MediaCardProps) {
  const diskMissing = useIsDiskMissing(file);
  const { loadFailed, videoFailed, failLoad, failVideo } = useFaceFailures(file);
  const videoRef = useRef<HTMLVideoElement>(null);
  const onPress = useMemo(() => createDragOutHandler(file), [file]);

  const available = isMediaAvailable(file, { diskMissing });
  const displayUrl = getDisplayImageUrl(file);
  const mediaUrl = mediaAddressOf(file);
  const offline = <OfflineFace overlay={getOfflineOverlay(file, { diskMissing })} />;

  let face;
  if (!available) {
    face = offline;
  } else if (file.type === 'image') {
    if (!displayUrl && isDocumentName(file.name)) face = <PreviewPending />;
    else if (loadFailed || !displayUrl) face = offline;
    else face = <img src={toHostAddress(displayUrl)} alt="" loading="lazy" draggable={false} onError={failLoad} style={{ ...fill, objectFit: 'cover' }} />;
  } else if (file.type === 'video') {
    if (loadFailed || !mediaUrl) face = offline;
    else if (file.thumbnailUrl) {
      face = (
        <>
          <img src={toHostAddress(file.thumbnailUrl)} alt="" loading="lazy" draggable={false} onError={failLoad} style={{ ...fill, objectFit: 'cover' }} />
          {!enableHoverPreview && !videoFailed && (
            <video
              ref={videoRef}
              className="fb-card-scrub"
              src={toHostAddress(mediaUrl)}
              muted
              playsInline
              preload="metadata"
              draggable={false}
              onError={failVideo}
              style={{ ...fill, objectFit: 'cover' }}
            />
          )}
        </>
      );
    } else if (enableHoverPreview) {
      face = <PreviewPending />;
    } else {
      face = (
        <video
          ref={videoRef}
          src={`${toHostAddress(mediaUrl)}#t=0.1`}
          muted
          playsInline
          preload="metadata"
          draggable={false}
          onError={failLoad}
          style={{ ...fill, objectFit: 'cover' }}
        />
      );
    }
  } else if (file.type === 'audio') {
    face = <AudioFace file={file} />;
  } else {
    face = (
      <div style={{ ...centred, background: '#1f2937' }}>
        <FileIcon size={32} color="#9ca3af" />
      </div>
    );
  }

  const rewind = () => {
    const video = videoRef.current;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
  };
  const scrub = (event: MouseEvent<HTMLDivElement>) => {
    const video = videoRef.current;
    if (file.type !== 'video' || !video || !Number.isFinite(video.duration)) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    video.currentTime = fraction * video.duration;
  };

  const badge = available ? stockBadge(file, { diskMissing }) : null;
  const duration = file.metadata?.duration;
  const resolution = resolutionBadge(file.metadata?.width);
  const label = file.colorLabel;
  const labelBorder = !isSelected && isSetColorLabel(label) ? `inset 0 0 0 2px ${COLOR_LABEL_BORDER[label]}` : undefined;

  return (
    <div
      className="fb-card"
      onMouseDown={onPress}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onContextMenu={onContextMenu}
      onMouseEnter={rewind}
      onMouseLeave={rewind}
      onMouseMove={scrub}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: 8,
        overflow: 'hidden',
        background: '#111827',
        boxShadow: isSelected ? '0 0 0 2px var(--color-primary, #6366f1)' : undefined,
        cursor: 'pointer',
      }}
    >
      {face}
      {labelBorder && <div style={{ ...fill, borderRadius: 8, boxShadow: labelBorder, pointerEvents: 'none' }} />}
      <div style={{ position: 'absolute', top: 6, left: 6, display: 'flex', flexDirection: 'column', gap: 4, pointerEvents: 'none' }}>
        {badge && (
          <span title={badge.title} style={{ ...badgeStyle, background: 'rgba(14,165,233,0.85)' }}>
            {badge.label}
          </span>
        )}
        {duration ? <span style={badgeStyle}>{formatClockDuration(duration)}</span> : null}
        {resolution && <span style={badgeStyle}>{resolution}</span>}
      </div>
      {file.isFavorite && (
        <span aria-label="즐겨찾기" style={{ position: 'absolute', top: 6, right: 6, pointerEvents: 'none' }}>
          <StarIcon size={16} />
        </span>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '16px 8px 6px',
          background: 'linear-gradient(to top, rgba(0,0,0,0.8), transparent)',
          color: '#f9fafb',
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          pointerEvents: 'none',
        }}
      >
        {faceName(file, showNickname)}
      </div>
    </div>
  );
}

/** Redrawn only when its file record, selected state, nickname toggle or hover-preview setting change. */
export const MediaCard = memo(
  MediaCardView,
  (prev, next) =>
    prev.file === next.file &&
    prev.isSelected === next.isSelected &&
    prev.showNickname === next.showNickname &&
    prev.enableHoverPreview === next.enableHoverPreview,
);
