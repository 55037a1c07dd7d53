// The stock view's non-visual parts: the type filters, the single audio
// preview player shared by every card and the lightbox, the click gate that
// tells a single click from a double click, stepping between enlargeable
// assets, the card menu's entries and placement, and the owned set.
import type { MediaFile } from '../types/media';
import { createChangeListeners, type Listener } from '../utils/changeListeners';
import { formatFileSize } from '../utils/fileFaces';
import { toHostAddress } from '../utils/hostAddress';
import type { StockAsset, StockTypeFilter } from './stockCatalog';

export const STOCK_TYPE_FILTERS: readonly { label: string; type: StockTypeFilter | null }[] = [
  { label: '전체', type: null },
  { label: '영상', type: 'video' },
  { label: '이미지', type: 'image' },
  { label: '음악·효과음', type: 'audio' },
];

export const CLICK_GATE_MS = 250;
export const MENU_MARGIN = 8;

export const hasPreview = (asset: Pick<StockAsset, 'previewUrl'>): boolean => asset.previewUrl !== null;
export const canListen = (asset: Pick<StockAsset, 'type' | 'previewUrl'>): boolean => asset.type === 'audio' && hasPreview(asset);

/** The facts line of a card: upper-cased extension, size and whole seconds (a zero length is left out). */
export function stockFactsLine(asset: Pick<StockAsset, 'fileExt' | 'bytes' | 'durationSeconds'>, extra: (string | null)[] = []): string {
  const parts = [
    asset.fileExt ? asset.fileExt.toUpperCase() : null,
    asset.bytes !== null ? formatFileSize(asset.bytes) : null,
    asset.durationSeconds !== null && asset.durationSeconds !== 0 ? `${Math.round(asset.durationSeconds)}초` : null,
    ...extra,
  ];
  return parts.filter((part): part is string => Boolean(part)).join(' · ');
}

/** The asset ids the library holds: trashed files and never-downloaded placeholders count, permanently deleted ones do not. */
export function ownedStockIds(files: readonly MediaFile[]): Set<number> {
  const owned = new Set<number>();
  for (const file of files) {
    if (file.origin?.kind === 'stock' && !file.permanentlyDeleted) owned.add(file.origin.assetId);
  }
  return owned;
}

/** The nearest index from `index` in the direction of `step` whose asset can be enlarged, or null. */
export function nextPreviewableIndex(list: readonly StockAsset[], index: number, step: 1 | -1): number | null {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return null;
  for (let at = index + step; at >= 0 && at < list.length; at += step) {
    if (hasPreview(list[at])) return at;
  }
  return null;
}

export type StockMenuId = 'enlarge' | 'play' | 'cancel' | 'download';

export interface StockMenuItem {
  id: StockMenuId;
  label: string;
  danger: boolean;
}

export interface StockMenuState {
  owned: boolean;
  downloading: boolean;
  playing: boolean;
}

export function stockMenuItems(asset: StockAsset, state: StockMenuState): StockMenuItem[] {
  const items: StockMenuItem[] = [];
  if (hasPreview(asset)) items.push({ id: 'enlarge', label: '크게 보기', danger: false });
  if (canListen(asset)) items.push({ id: 'play', label: state.playing ? '미리듣기 정지' : '미리듣기', danger: false });
  if (asset.hasDownload) {
    if (state.downloading) items.push({ id: 'cancel', label: '다운로드 취소', danger: true });
    else if (!state.owned) items.push({ id: 'download', label: '다운로드', danger: false });
  }
  return items;
}

interface Size {
  width: number;
  height: number;
}

/** The menu's corner: at the pointer, moved left or opened upwards to stay inside the window. */
export function clampMenuPosition(pointer: { x: number; y: number }, menu: Size, view: Size, margin = MENU_MARGIN): { left: number; top: number } {
  let left = pointer.x;
  let top = pointer.y;
  if (pointer.x + menu.width + margin > view.width) left = view.width - menu.width - margin;
  if (pointer.y + menu.height + margin > view.height) top = pointer.y - menu.height;
  return { left: Math.max(margin, left), top: Math.max(margin, top) };
}

export interface ClickGate {
  click(): void;
  doubleClick(): void;
  dispose(): void;
}

/** A double click delivers two clicks first: the single action waits, and the double cancels it. */
export function createClickGate(single: () => void, double: () => void, waitMs = CLICK_GATE_MS): ClickGate {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  return {
    click() {
      cancel();
      pending = setTimeout(() => {
        pending = null;
        single();
      }, waitMs);
    },
    doubleClick() {
      cancel();
      double();
    },
    dispose: cancel,
  };
}

/** The parts of an audio element the player uses. */
export type PreviewAudio = Pick<HTMLAudioElement, 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'>;

export interface AudioPreviewPlayer {
  playingId(): number | null;
  stop(): void;
  toggle(assetId: number, address: string): void;
  subscribe(listener: Listener): () => void;
}

export function createAudioPreviewPlayer(makeAudio: (address: string) => PreviewAudio): AudioPreviewPlayer {
  let current: { id: number; audio: PreviewAudio; end: () => void } | null = null;
  const { subscribe, notify } = createChangeListeners();

  // Detached, paused and emptied, so the element lets its stream go.
  const release = () => {
    if (!current) return;
    const { audio, end } = current;
    current = null;
    audio.removeEventListener('ended', end);
    audio.removeEventListener('error', end);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  };

  const stop = () => {
    if (!current) return;
    release();
    notify();
  };

  return {
    playingId: () => current?.id ?? null,
    stop,
    toggle(assetId, address) {
      if (current?.id === assetId) return stop();
      release();
      const audio = makeAudio(address);
      const entry = {
        id: assetId,
        audio,
        end: () => {
          if (current !== entry) return;
          current = null;
          notify();
        },
      };
      audio.addEventListener('ended', entry.end);
      audio.addEventListener('error', entry.end);
      current = entry;
      try {
        void Promise.resolve(audio.play()).catch(entry.end);
      } catch {
        entry.end();
      }
      notify();
    },
    subscribe,
  };
}

/** The page's only preview player; each address gets a new element. */
export const stockPreviewPlayer = createAudioPreviewPlayer((address) => {
  const audio = new Audio(toHostAddress(address));
  audio.preload = 'auto';
  return audio;
});
