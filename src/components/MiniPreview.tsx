// The hover popup: a looping video, the whole image, or the waveform with
// the file's sound.
import { useEffect, useRef, useState } from 'react';
import { Music } from 'lucide-react';
import type { MediaFile } from '../types/media';
import { DEFAULT_HOVER_VOLUME, type MiniPreviewState } from '../hooks/useMiniPreview';
import { toHostAddress } from '../utils/hostAddress';
import { getDisplayImageUrl } from '../utils/pathUtils';
import { mediaAddressOf } from './MediaCard';
import { Waveform } from './Waveform';
import './overlays.css';

/**
 * Wait between a popup's effect run and the call to play(). The effect's cleanup clears the timer,
 * so a popup that goes away within 100 ms never makes a sound.
 */
export const POPUP_AUDIO_START_DELAY_MS = 100;

export interface MiniPreviewProps extends MiniPreviewState {
  onEnded: () => void;
  enableAudio?: boolean;
  audioVolume?: number;
}

/**
 * Owns the hidden audio element of an audio popup. The effect resets the element, then starts it
 * after the delay. A change of file, volume or enableAudio first runs the cleanup, so playback
 * begins again from zero with the new values and two timers never overlap.
 */
function PopupAudio({ file, enableAudio, volume, onEnded }: { file: MediaFile; enableAudio: boolean; volume: number; onEnded: () => void }) {
  const audioRef = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return undefined;
    audio.pause();
    audio.currentTime = 0;
    audio.volume = volume;
    // React has already put the new src on the element when the effect runs, so load() drops the
    // old sound and selects the current one. preload="none" keeps the element from asking for data
    // ahead of this.
    audio.load();
    // With sound off the element is still paused and rewound, but there is no timer and so no
    // cleanup to return.
    if (!enableAudio) return undefined;
    const timer = setTimeout(() => {
      audio.play()?.catch((error: unknown) => {
        // pause() or load() rejects a play() promise that is still pending with AbortError. The
        // cleanup does this whenever the popup closes early, so it is not reported as a failure.
        if (error instanceof Error && error.name === 'AbortError') return;
        console.error('Audio playback failed', error);
      });
    }, POPUP_AUDIO_START_DELAY_MS);
    return () => {
      clearTimeout(timer);
      audio.pause();
      audio.currentTime = 0;
    };
  }, [file.id, enableAudio, volume]);
  const address = mediaAddressOf(file);
  return <audio ref={audioRef} src={toHostAddress(address)} preload="none" hidden onEnded={onEnded} />;
}

export function MiniPreview({ file, position, size, onEnded, enableAudio = false, audioVolume = DEFAULT_HOVER_VOLUME }: MiniPreviewProps) {
  // Names the file together with its two addresses, so a thumbnail that arrives later gives a new
  // key and the picture is tried again even if the old address failed.
  const failureKey = `${file.id}|${file.thumbnailUrl ?? ''}|${file.previewUrl}`;
  const [failed, setFailed] = useState<{ key: string; image: boolean; waveform: boolean }>({ key: failureKey, image: false, waveform: false });
  // Failure flags count only for the key they were recorded under. Comparing here, during render,
  // lets a new file start with both flags false without an effect that would first draw the old
  // state.
  const current = failed.key === failureKey ? failed : { key: failureKey, image: false, waveform: false };
  const videoRef = useRef<HTMLVideoElement>(null);
  const media = mediaAddressOf(file);

  // Volume can be set only on the element, not through an attribute. file.id is a dependency
  // because the video is keyed by it: another file mounts a new element, which starts at full
  // volume until this runs.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.muted = !enableAudio;
    video.volume = audioVolume;
  }, [enableAudio, audioVolume, file.id]);

  let body;
  if (file.type === 'video') {
    body = media ? (
      <video
        ref={videoRef}
        key={file.id}
        className="mp-media mp-cover"
        src={toHostAddress(media)}
        autoPlay
        loop
        playsInline
        preload="auto"
        muted={!enableAudio}
        onEnded={onEnded}
      />
    ) : (
      <span className="mp-text">Preview unavailable</span>
    );
  } else if (file.type === 'image') {
    // A missing address and a failed load end in the same text; the failed flag keeps the broken
    // image from being mounted again under the same key.
    const picture = getDisplayImageUrl(file);
    body =
      picture && !current.image ? (
        <img className="mp-media mp-contain" src={toHostAddress(picture)} alt="" onError={() => setFailed({ ...current, image: true })} />
      ) : (
        <span className="mp-text">Generating preview...</span>
      );
  } else if (file.type === 'audio') {
    // The waveform leaves 32 px of the width and 52 px of the height free, so a popup of 320 by
    // 200 gives it 288 by 148. When it reports an error, a music icon takes its place; the name
    // below stays in both cases.
    body = media ? (
      <div className="mp-audio">
        {current.waveform ? (
          <Music size={40} aria-hidden="true" />
        ) : (
          <Waveform
            file={file}
            width={size.width - 32}
            height={size.height - 52}
            barWidth={2}
            gap={1}
            barColor="#6366f1"
            onError={() => setFailed({ ...current, waveform: true })}
          />
        )}
        <span className="mp-name">{file.name}</span>
      </div>
    ) : (
      <span className="mp-text">Preview unavailable</span>
    );
  } else {
    body = <span className="mp-text">Preview is not supported for this file type.</span>;
  }

  return (
    <div
      className={`mp-popup${file.type === 'audio' ? ' is-light' : ''}`}
      data-mini-preview={file.id}
      style={{ top: position.top, left: position.left, width: size.width, height: size.height, opacity: position.opacity }}
    >
      {body}
      {file.type === 'audio' && media && (
        <PopupAudio file={file} enableAudio={enableAudio} volume={audioVolume} onEnded={onEnded} />
      )}
    </div>
  );
}
