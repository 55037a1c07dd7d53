// The pill at the bottom of the window that sums up the selection and holds
// its batch actions.
import { Fragment, type ReactNode } from 'react';
import type { MediaFile } from '../types/media';
import { formatDuration, formatFileSize } from '../utils/fileFaces';
import './overlays.css';

/**
 * A button appears only when its handler is given, so a caller turns an action off by leaving the
 * handler out.
 */
export interface SelectionSummaryBarProps {
  selectedFiles: readonly MediaFile[];
  onClear?: () => void;
  aiAvailable?: boolean;
  onSimpleFill?: () => void;
  onRichFill?: () => void;
  onCollect?: () => void;
}

export interface SelectionSummary {
  count: number;
  kinds: string;
  totalSize: number;
  totalDuration: number;
}

/**
 * Goes over the files once. Each file adds one to exactly one kind, so the kind counts add up to
 * count.
 */
export function summarizeSelection(files: readonly MediaFile[]): SelectionSummary {
  const byKind = { video: 0, audio: 0, image: 0, other: 0 };
  let totalSize = 0;
  let totalDuration = 0;
  for (const file of files) {
    if (file.type === 'video' || file.type === 'audio' || file.type === 'image') byKind[file.type] += 1;
    else byKind.other += 1;
    // One NaN would turn the whole sum into NaN, which fails the bar's greater-than-zero test and
    // would hide the size of the other files too. The duration below is guarded for the same
    // reason.
    if (typeof file.size === 'number' && Number.isFinite(file.size)) totalSize += file.size;
    const duration = file.metadata?.duration;
    if (typeof duration === 'number' && Number.isFinite(duration)) totalDuration += duration;
  }
  // The array fixes the order of the kinds, whatever order the files were selected in. The const
  // assertion keeps label and count as a typed pair, which the numeric filter needs to compile.
  const kinds = (
    [
      ['영상', byKind.video],
      ['오디오', byKind.audio],
      ['이미지', byKind.image],
      ['기타', byKind.other],
    ] as const
  )
    .filter(([, count]) => count > 0)
    .map(([label, count]) => `${label} ${count}`)
    .join(' · ');
  return { count: files.length, kinds, totalSize, totalDuration };
}

export function SelectionSummaryBar({ selectedFiles, onClear, aiAvailable = false, onSimpleFill, onRichFill, onCollect }: SelectionSummaryBarProps) {
  if (selectedFiles.length === 0) return null;
  const summary = summarizeSelection(selectedFiles);
  const parts: ReactNode[] = [<strong key="count">{summary.count}개 선택</strong>];
  if (summary.kinds) parts.push(<span key="kinds">{summary.kinds}</span>);
  // A sum of 0 can mean empty files or sizes nobody knows, so the part is dropped rather than
  // shown as zero.
  if (summary.totalSize > 0) parts.push(<span key="size">{formatFileSize(summary.totalSize)}</span>);
  if (summary.totalDuration > 0) parts.push(<span key="duration">{formatDuration(summary.totalDuration)}</span>);
  // Collect and the AI fills are batch actions and need two files; clear has no such limit.
  const several = summary.count >= 2;
  if (onCollect && several) {
    parts.push(
      <button key="collect" type="button" title="선택한 소재의 원본 파일과 태그·분류·컬렉션을 폴더 하나로 모읍니다" onClick={onCollect}>
        📦 콜렉트
      </button>,
    );
  }
  if (aiAvailable && several && (onSimpleFill || onRichFill)) {
    if (onSimpleFill) {
      parts.push(
        <button key="simple" type="button" title="선택한 소재를 한 번에 AI로 채우기" onClick={onSimpleFill}>
          ✨ 간단 채우기
        </button>,
      );
    }
    if (onRichFill) {
      parts.push(
        <button key="rich" type="button" title="선택한 소재를 한 번에 정밀 분석" onClick={onRichFill}>
          🎯 정밀
        </button>,
      );
    }
  }
  if (onClear) {
    parts.push(
      <button key="clear" type="button" title="선택 해제" onClick={onClear}>
        ✕
      </button>,
    );
  }
  // The dot goes before every part but the first, so a part left out above never leaves a stray
  // separator.
  return (
    <div className="ssb-bar" role="status">
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && <span className="ssb-dot">·</span>}
          {part}
        </Fragment>
      ))}
    </div>
  );
}
