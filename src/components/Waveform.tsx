// Bar waveform of an audio file. Peaks come from the file record; when it
// has none, the component asks for them and hands them to the store.
import { memo, useEffect, useRef, useState } from 'react';
import type { MediaFile } from '../types/media';
import { useMediaStore } from '../hooks/useMediaStore';
import { toFileUrl } from '../utils/pathUtils';
import { getWaveformPeaks, resamplePeaks, waveformDiskKeyOf } from '../utils/waveform';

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

type BarContext = Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect' | 'fillRect'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
};

/** Draws the bars on a context already sized width x height at the given ratio. */
export function drawWaveformBars(context: BarContext, peaks: readonly number[], style: BarStyle, ratio: number): void {
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, style.width, style.height);
  const step = style.barWidth + style.gap;
  const values = resamplePeaks(peaks, step > 0 ? Math.floor(style.width / step) : 0);
  context.fillStyle = style.barColor;
  values.forEach((value, k) => {
    const h = Math.max(1, value * style.height);
    context.fillRect(k * step, style.height / 2 - h / 2, style.barWidth, h);
  });
}

function drawOnCanvas(canvas: HTMLCanvasElement, peaks: readonly number[], style: BarStyle): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(style.width * ratio);
  canvas.height = Math.round(style.height * ratio);
  const context = canvas.getContext('2d');
  if (context) drawWaveformBars(context, peaks, style, ratio);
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
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const requestedKey = useRef<string | null>(null);
  const [failedId, setFailedId] = useState<string | null>(null);
  const failed = failedId === file.id;

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const canvas = canvasRef.current;
      if (file.waveformPeaks) {
        if (canvas) drawOnCanvas(canvas, file.waveformPeaks, { width, height, barWidth, gap, barColor });
        return;
      }
      // Bars of earlier peaks (before a relink) must not stay while new ones are made.
      if (canvas) canvas.width = 0;
      const source = waveformSourceOf(file);
      if (!source || failed) return;
      const key = waveformMemoryKeyOf(file, source);
      if (requestedKey.current === key) return;
      requestedKey.current = key;
      const { id, name } = file;
      getWaveformPeaks(source, key, waveformDiskKeyOf(file)).then(
        (peaks) => dispatch({ type: 'UPDATE_WAVEFORM', payload: { id, peaks } }),
        (error: unknown) => {
          console.error('Could not generate waveform for', name, error);
          setFailedId(id);
          onError?.();
        },
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [file, width, height, barWidth, gap, barColor, onError, failed, dispatch]);

  const hasPeaks = Boolean(file.waveformPeaks);
  const hasSource = waveformSourceOf(file) !== undefined;
  const showNote = !hasPeaks && (failed || !hasSource);
  return (
    <div style={{ position: 'relative', width, height }}>
      <canvas ref={canvasRef} style={{ display: 'block', width, height }} />
      {!hasPeaks && (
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
      )}
    </div>
  );
});
