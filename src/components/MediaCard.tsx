// The grid view's 16:9 card of one library file.
import { memo, useMemo, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { MediaFile } from '../types/media';
import { useIsDiskMissing } from '../hooks/missingStore';
import { useThumbnailFailed } from '../hooks/useThumbnailFailed';
import { COLOR_LABEL_BORDER, isSetColorLabel } from '../utils/curationRules';
import { createDragOutHandler } from '../utils/dragOutState';
import { formatClockDuration, resolutionBadge } from '../utils/faceTexts';
import { getOfflineOverlay, isMediaAvailable, stockBadge, type OfflineOverlay } from '../utils/fileFaces';
import { toHostAddress } from '../utils/hostAddress';
import { isDocumentName } from '../utils/mediaType';
import { hasUndecodableImageName, nameExtension } from '../utils/thumbnailKinds';
import { getDisplayImageUrl, toFileUrl } from '../utils/pathUtils';
import { Waveform } from './Waveform';
import { AUDIO_BAR_HEIGHTS, CARD_WAVEFORM_COLOR, ensureFaceStyleSheet } from './faceStyleSheet';
import { glyphClass } from './faceGlyphs';
import './fileBrowser.css';

/**
 * The three callbacks are left out of the memo comparison at the end, so a new function alone does
 * not redraw the card. They must stay valid for as long as the compared props are unchanged.
 */
export interface MediaCardProps {
  file: MediaFile;
  isSelected: boolean;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  /** Absent counts as on. */
  enableHoverPreview?: boolean;
  /**
   * Absent counts as off, and the card then shows the file name even if there is a nickname.
   */
  showNickname?: boolean;
}

export const PREVIEW_PENDING_TEXT = '미리보기 생성 중...';

ensureFaceStyleSheet();

/**
 * A non-empty previewUrl wins over the path. An empty result means there is nothing to play, which
 * the video branch of the card turns into the offline face.
 */
export function mediaAddressOf(file: Pick<MediaFile, 'previewUrl' | 'path'>): string {
  return file.previewUrl || (file.path ? toFileUrl(file.path) : '');
}

/** The name a card or compact item shows. */
export function faceName(file: Pick<MediaFile, 'name' | 'nickname'>, showNickname: boolean): string {
  // An empty nickname counts as none, so the card does not end up without a name.
  return showNickname && file.nickname ? file.nickname : file.name;
}

/**
 * Load-failure flags that reset whenever the file's identity or addresses
 * change: the flags are kept with the key they were raised for.
 */
export function useFaceFailures(file: Pick<MediaFile, 'id' | 'thumbnailUrl' | 'previewUrl'>) {
  // The line breaks keep the parts apart, so text moving from one address to the next still
  // changes the key.
  const key = `${file.id}\n${file.thumbnailUrl ?? ''}\n${file.previewUrl}`;
  const fresh = { key, load: false, video: false };
  const [raised, setRaised] = useState(fresh);
  // Flags raised for another key are ignored within this very render. No effect has to clear them
  // first, so a new address is tried at once.
  const current = raised.key === key ? raised : fresh;
  return {
    loadFailed: current.load,
    videoFailed: current.video,
    // Starts from clean flags when the stored ones belong to another key; otherwise the spread
    // keeps the video flag while load is raised. The updater form makes two failures in quick
    // succession add up instead of overwriting each other.
    failLoad: () => setRaised((prev) => ({ ...(prev.key === key ? prev : fresh), load: true })),
    failVideo: () => setRaised((prev) => ({ ...(prev.key === key ? prev : fresh), video: true })),
  };
}

/**
 * The tone alone picks the glyph and the class: 'pending' gives the waiting look and every other
 * tone the broken link.
 */
export function OfflineFace({ overlay }: { overlay: OfflineOverlay }) {
  const pending = overlay.tone === 'pending';
  return (
    <div className={`fb-fill fb-centred fb-offline ${pending ? 'is-pending' : 'is-broken'}`}>
      <span className={glyphClass(pending ? 'pending' : 'unlinked', 26)} aria-hidden="true" />
      <span className="fb-offline-label">{overlay.label}</span>
      <span className="fb-offline-detail">{overlay.detail}</span>
    </div>
  );
}

function PreviewPending() {
  return (
    <div className="fb-fill fb-centred fb-face-pending">
      <span className={glyphClass('file', 26)} aria-hidden="true" />
      <span>{PREVIEW_PENDING_TEXT}</span>
    </div>
  );
}

/** The face of a file the page cannot draw but which is there: its kind, no promise of a preview. */
function NeutralFace({ file }: { file: MediaFile }) {
  // When this comes out empty the label is left out and the glyph stands alone.
  const extension = nameExtension(file.name).toUpperCase();
  return (
    <div className="fb-fill fb-centred fb-face-other" data-face="neutral">
      <span className={glyphClass(file.type === 'video' ? 'video' : 'file', 32)} aria-hidden="true" />
      {extension && <span className="fb-face-extension">{extension}</span>}
    </div>
  );
}

/**
 * Stored peaks are needed for a real waveform; without them the card shows decorative bars that
 * say nothing about the sound.
 */
function AudioFace({ file }: { file: MediaFile }) {
  return (
    <div className="fb-fill fb-centred fb-face-audio">
      {file.waveformPeaks ? (
        <Waveform file={file} width={200} height={60} barWidth={2} gap={1} barColor={CARD_WAVEFORM_COLOR} />
      ) : (
        <div className="fb-audio-bars" data-bars={AUDIO_BAR_HEIGHTS.length} aria-hidden="true" />
      )}
    </div>
  );
}

/**
 * Chooses one face from availability, type, addresses and failure flags, then lays the colour
 * border, badges, star and name over it. The order of the branches is the priority of the faces,
 * so moving one changes what a file shows.
 */
function MediaCardView({ file, isSelected, onClick, onDoubleClick, onContextMenu, enableHoverPreview = true, showNickname = false }: MediaCardProps) {
  const diskMissing = useIsDiskMissing(file);
  const { loadFailed, videoFailed, failLoad, failVideo } = useFaceFailures(file);
  const thumbnailFailed = useThumbnailFailed(file.id);
  // Filled only while one of the two video elements below is mounted. For every other face it is
  // null, and rewind and scrub then do nothing.
  const videoRef = useRef<HTMLVideoElement>(null);
  const onPress = useMemo(() => createDragOutHandler(file), [file]);

  const available = isMediaAvailable(file, { diskMissing });
  const displayUrl = getDisplayImageUrl(file);
  const mediaUrl = mediaAddressOf(file);
  // A function, so the overlay is worked out only in the branches that use it.
  const offline = () => <OfflineFace overlay={getOfflineOverlay(file, { diskMissing })} />;

  let face;
  if (!available) {
    // Decided before the type, so no image or video element is created for an unavailable file.
    face = offline();
  } else if (file.type === 'image') {
    // A document without a display address is still waiting for its preview. This has to come
    // before the tests below, which would take the empty address for a file that cannot be drawn
    // or is offline.
    if (!displayUrl && isDocumentName(file.name)) face = <PreviewPending />;
    // A HEIC, TIFF or RAW file that is there but cannot be drawn is not offline.
    else if ((loadFailed || !displayUrl) && hasUndecodableImageName(file.name)) face = <NeutralFace file={file} />;
    else if (loadFailed || !displayUrl) face = offline();
    else face = <img className="fb-fill fb-cover" src={toHostAddress(displayUrl)} alt="" loading="lazy" draggable={false} onError={failLoad} />;
  } else if (file.type === 'video') {
    // loadFailed comes from the thumbnail image or from the bare video further down; either
    // failure takes the card offline.
    if (loadFailed || !mediaUrl) face = offline();
    else if (file.thumbnailUrl) {
      // The video lies over the thumbnail for scrubbing and is mounted only with hover preview
      // switched off. Its failure raises videoFailed, not loadFailed, so just the overlay goes and
      // the thumbnail stays.
      face = (
        <>
          <img className="fb-fill fb-cover" src={toHostAddress(file.thumbnailUrl)} alt="" loading="lazy" draggable={false} onError={failLoad} />
          {!enableHoverPreview && !videoFailed && (
            <video
              ref={videoRef}
              className="fb-fill fb-cover fb-card-scrub"
              src={toHostAddress(mediaUrl)}
              muted
              playsInline
              preload="metadata"
              draggable={false}
              onError={failVideo}
            />
          )}
        </>
      );
    } else if (thumbnailFailed) {
      // The background run could not make a frame of it; neither can the card.
      face = <NeutralFace file={file} />;
    } else if (enableHoverPreview) {
      // With hover preview on, the card mounts no video element of its own and waits for a
      // thumbnail instead.
      face = <PreviewPending />;
    } else {
      // The fragment #t=0.1 asks the browser to start a tenth of a second in, so a frame is there
      // to see. No thumbnail lies behind this element, so its failure raises loadFailed.
      face = (
        <video
          ref={videoRef}
          className="fb-fill fb-cover"
          src={`${toHostAddress(mediaUrl)}#t=0.1`}
          muted
          playsInline
          preload="metadata"
          draggable={false}
          onError={failLoad}
        />
      );
    }
  } else if (file.type === 'audio') {
    face = <AudioFace file={file} />;
  } else {
    face = (
      <div className="fb-fill fb-centred fb-face-other">
        <span className={glyphClass('file', 32)} aria-hidden="true" />
      </div>
    );
  }

  // Serves both entering and leaving, so a hover starts at the beginning of the video and the card
  // returns there afterwards.
  const rewind = () => {
    const video = videoRef.current;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
  };
  const scrub = (event: MouseEvent<HTMLDivElement>) => {
    const video = videoRef.current;
    // The duration is NaN until the metadata has loaded and can be infinite for a stream.
    // Assigning a time worked out from either would throw.
    if (file.type !== 'video' || !video || !Number.isFinite(video.duration)) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Guards the division below against a card that has no width.
    if (box.width <= 0) return;
    // A pointer 50 pixels into a card 200 wide gives 0.25, which in a 40 second video is second
    // 10. The clamp holds the time within the video when the pointer lies slightly outside the
    // box.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    video.currentTime = fraction * video.duration;
  };

  // An unavailable file gets no stock badge, since its face already states the condition.
  const badge = available ? stockBadge(file, { diskMissing }) : null;
  const duration = file.metadata?.duration;
  const resolution = resolutionBadge(file.metadata?.width);
  const label = file.colorLabel;
  // A selected card drops its colour border, leaving the selection style as its only frame. The
  // isSetColorLabel check comes before the lookup, so an unset label is not used as a key.
  const labelColor = !isSelected && isSetColorLabel(label) ? COLOR_LABEL_BORDER[label] : null;

  return (
    <div
      className={isSelected ? 'fb-card is-selected' : 'fb-card'}
      onMouseDown={onPress}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onContextMenu={onContextMenu}
      onMouseEnter={rewind}
      onMouseLeave={rewind}
      onMouseMove={scrub}
    >
      {face}
      {labelColor && <div className="fb-fill fb-label-border" style={{ '--fb-label-color': labelColor } as CSSProperties} />}
      {(badge || duration || resolution) && (
        <div className="fb-badges">
          {badge && (
            <span className="fb-badge is-stock" title={badge.title}>
              {badge.label}
            </span>
          )}
          {duration ? <span className="fb-badge">{formatClockDuration(duration)}</span> : null}
          {resolution && <span className="fb-badge">{resolution}</span>}
        </div>
      )}
      {file.isFavorite && (
        <span className={`fb-card-star ${glyphClass('star', 16)}`} aria-label="즐겨찾기" />
      )}
      <div className="fb-card-name">{faceName(file, showNickname)}</div>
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
