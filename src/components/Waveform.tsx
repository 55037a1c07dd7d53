// Bar waveform of an audio file. Peaks come from the file record; when it
// has none, the component asks for them and hands them to the store.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { MediaFile } from '../types/media';
import { useMediaStore } from '../hooks/useMediaStore';
import { toFileUrl } from '../utils/pathUtils';
import { getWaveformPeaks, resamplePeaks, waveformDiskKeyOf } from '../utils/waveform';
import './waveform.css';

export const WAVEFORM_DEFAULT_COLOR = '#6366f1';

export interface WaveformProps {
  file: MediaFile;
  width: number;
  height: number;
  barWidth?: number;
  gap?: number;
  barColor?: string;
  onError?: () => void;
}

export interface BarStyle {
  width: number;
  height: number;
  barWidth: number;
  gap: number;
  barColor: string;
}

/** Hundredths of a pixel: no drawn difference, and a path a third as long to build and parse. */
const toHundredths = (value: number) => Math.round(value * 100) / 100;

/**
 * The bars as one vector path: bar k of the resampled peaks at x = k × step,
 * bar width wide, at least 1 px and at most the full height, centred
 * vertically. A path is painted with the rest of the page, where a canvas
 * per waveform would make the compositor copy its pixels each time a card
 * shows another file.
 */
export function waveformBarsPath(peaks: readonly number[], style: Omit<BarStyle, 'barColor'>): string {
  const step = style.barWidth + style.gap;
  const values = resamplePeaks(peaks, step > 0 ? Math.floor(style.width / step) : 0);
  let path = '';
  values.forEach((value, k) => {
    const h = toHundredths(Math.min(style.height, Math.max(1, value * style.height)));
    path += `M${toHundredths(k * step)} ${toHundredths(style.height / 2 - h / 2)}h${style.barWidth}v${h}h${-style.barWidth}z`;
  });
  return path;
}

/** What to decode for a record: its file object, else its preview address, else its path's file address. */
export function waveformSourceOf(file: MediaFile): string | File | undefined {
  if (file.file) return file.file;
  if (file.previewUrl) return file.previewUrl;
  return file.path ? toFileUrl(file.path) : undefined;
}

export function waveformMemoryKeyOf(file: MediaFile, source: string | File): string {
  return file.filePathKey || file.path || (typeof source === 'string' ? source : '') || `${file.id}:${file.name}`;
}

const PULSE: Keyframe[] = [{ opacity: 1 }, { opacity: 0.4 }, { opacity: 1 }];

function PendingLabel() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(PULSE, { duration: 1500, iterations: Infinity });
    return () => animation.cancel();
  }, []);
  return (
    <span ref={ref} style={{ fontSize: 11, color: '#9ca3af', whiteSpace: 'nowrap' }}>
      파형 생성 중…
    </span>
  );
}

export const Waveform = memo(function Waveform({
  file,
  width,
  height,
  barWidth = 2,
  gap = 1,
  barColor = WAVEFORM_DEFAULT_COLOR,
  onError,
}: WaveformProps) {
  const { dispatch } = useMediaStore();
  const peaks = file.waveformPeaks;
  const bars = useMemo(() => (peaks ? waveformBarsPath(peaks, { width, height, barWidth, gap }) : ''), [peaks, width, height, barWidth, gap]);
  const requestedKey = useRef<string | null>(null);
  const [failedId, setFailedId] = useState<string | null>(null);
  const failed = failedId === file.id;

  useEffect(() => {
    if (file.waveformPeaks) return undefined;
    const frame = requestAnimationFrame(() => {
      const source = waveformSourceOf(file);
      if (!source || failed) return;
      const key = waveformMemoryKeyOf(file, source);
      if (requestedKey.current === key) return;
      requestedKey.current = key;
      const { id, name } = file;
      getWaveformPeaks(source, key, waveformDiskKeyOf(file)).then(
        (made) => dispatch({ type: 'UPDATE_WAVEFORM', payload: { id, peaks: made } }),
        (error: unknown) => {
          console.error('Could not generate waveform for', name, error);
          setFailedId(id);
          onError?.();
        },
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [file, onError, failed, dispatch]);

  const hasPeaks = Boolean(file.waveformPeaks);
  const hasSource = waveformSourceOf(file) !== undefined;
  const showNote = !hasPeaks && (failed || !hasSource);
  // The bars never leave the box, so it needs neither a clip nor a wrapper:
  // a card scrolled in draws one element less and the page tracks no clip.
  const drawing = (
    <svg width={width} height={height} className="waveform-bars" aria-hidden="true">
      {bars !== '' && <path d={bars} fill={barColor} />}
    </svg>
  );
  if (hasPeaks) return drawing;
  return (
    <div style={{ position: 'relative', width, height }}>
      {drawing}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {showNote ? (
          <span
            aria-hidden="true"
            style={{ fontSize: 0.4 * Math.min(width, height), color: barColor, opacity: 0.5, lineHeight: 1 }}
          >
            ♪
          </span>
        ) : (
          <PendingLabel />
        )}
      </div>
    </div>
  );
});
