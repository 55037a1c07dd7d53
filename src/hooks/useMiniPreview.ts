// The hover preview: a popup beside the item under the pointer after a short
// rest, gliding between items and fading out after the pointer leaves them.
// With the popup off, hovering an audio item plays it through the App's
// hidden player when hover audio is on.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { MediaFile } from '../types/media';
import { toHostAddress } from '../utils/hostAddress';
import { toFileUrl } from '../utils/pathUtils';

/**
 * The wait applies to a first show; handleMiniPreviewShow skips it while a popup is up or was up a
 * moment ago.
 */
export const SHOW_DELAY_MS = 50;
/**
 * The popup stays fully visible for this long after the pointer leaves, so crossing the gap to a
 * neighbouring item does not start a fade.
 */
export const HIDE_DELAY_MS = 150;
export const FADE_MS = 200;
/** A show this soon after the last placement or hide moves the popup at once. */
export const QUICK_SHOW_WINDOW_MS = 260;
export const DEFAULT_HOVER_VOLUME = 0.5;
const MARGIN = 12;
const GAP = 12;

export interface MiniPreviewState {
  file: MediaFile;
  position: { top: number; left: number; opacity: number };
  size: { width: number; height: number };
}

/**
 * Portrait needs both dimensions as numbers and height strictly greater, so a square file or one
 * without metadata gets the landscape box. A 1080 by 1920 video gets 220 by 390.
 */
export function miniPreviewSize(file: Pick<MediaFile, 'type' | 'metadata'>): { width: number; height: number } {
  const { width, height } = file.metadata ?? {};
  const portrait = typeof width === 'number' && typeof height === 'number' && height > width;
  switch (file.type) {
    case 'video':
      return portrait ? { width: 220, height: 390 } : { width: 520, height: 300 };
    case 'image':
      return portrait ? { width: 260, height: 390 } : { width: 420, height: 300 };
    case 'audio':
      return { width: 360, height: 200 };
    default:
      return { width: 360, height: 240 };
  }
}

/** Where the popup of this size goes beside the item's box, kept inside the viewport. */
export function placePopup(
  box: { left: number; right: number; top: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { top: number; left: number } {
  let left = box.right + GAP;
  // No room on the right, so flip to the left of the item. In a 1000 px wide viewport, an item
  // from 700 to 900 with a 420 px popup gives 912, which would end at 1332, past 988; the flip
  // gives 700 - 12 - 420 = 268.
  if (left + size.width > viewport.width - MARGIN) left = box.left - GAP - size.width;
  if (left < MARGIN) left = MARGIN;
  if (left + size.width > viewport.width - MARGIN) left = viewport.width - size.width - MARGIN;
  let top = box.top;
  if (top + size.height > viewport.height - MARGIN) top = viewport.height - size.height - MARGIN;
  // The top edge is clamped last, so a popup taller than the viewport keeps its top visible and
  // overflows at the bottom.
  if (top < MARGIN) top = MARGIN;
  return { top, left };
}

export interface MiniPreviewOptions {
  contextMenuOpen: boolean;
  enableHoverPreview: boolean;
  enableHoverAudio?: boolean;
  hoverAudioVolume?: number;
}

export interface MiniPreview {
  miniPreview: MiniPreviewState | null;
  /**
   * The caller has to attach this to an audio element; while it is null the hover audio code does
   * nothing.
   */
  hoverAudioRef: RefObject<HTMLAudioElement | null>;
  stopHoverAudio: () => void;
  handleMiniPreviewShow: (file: MediaFile, event: MouseEvent<HTMLElement>) => void;
  handleMiniPreviewHide: () => void;
  handleMiniPreviewEnded: () => void;
  clearMiniPreview: () => void;
}

/**
 * A preview URL wins over the path on disk. A file with neither gets no address, and
 * playHoverAudio then just stops the player.
 */
const mediaAddress = (file: MediaFile) => file.previewUrl || (file.path ? toFileUrl(file.path) : '');

export function useMiniPreview(options: MiniPreviewOptions): MiniPreview {
  const [miniPreview, setMiniPreview] = useState<MiniPreviewState | null>(null);
  const hoverAudioRef = useRef<HTMLAudioElement | null>(null);
  // Id of the popup that counts as shown. It turns null as soon as fading starts, while
  // miniPreview still holds the fading state, and the delayed removals rely on that difference.
  const shownId = useRef<string | null>(null);
  const lastChange = useRef(0);
  const showTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const settings = useRef(options);
  // Runs after every render so the callbacks read current options through the ref and keep a
  // stable identity instead of being rebuilt when an option changes.
  useLayoutEffect(() => {
    settings.current = options;
  });

  const cancel = (slot: { current: ReturnType<typeof setTimeout> | null }) => {
    if (slot.current !== null) clearTimeout(slot.current);
    slot.current = null;
  };

  const stopHoverAudio = useCallback(() => {
    const player = hoverAudioRef.current;
    if (!player) return;
    if (!player.paused) player.pause();
    // Pausing alone would keep the media resource attached. Dropping src and calling load() resets
    // the element, and the attribute check avoids a needless reset when nothing was loaded.
    if (player.hasAttribute('src')) {
      player.removeAttribute('src');
      player.load();
    }
  }, []);

  const playHoverAudio = useCallback(
    (file: MediaFile) => {
      const player = hoverAudioRef.current;
      const { enableHoverAudio, hoverAudioVolume } = settings.current;
      const address = file.type === 'audio' && enableHoverAudio ? mediaAddress(file) : '';
      // Hovering a file that is not audio, or hovering with hover audio off, also ends whatever an
      // earlier hover started.
      if (!player || !address) {
        stopHoverAudio();
        return;
      }
      player.pause();
      player.src = toHostAddress(address);
      player.volume = hoverAudioVolume ?? DEFAULT_HOVER_VOLUME;
      player.currentTime = 0;
      // play() rejects when a later pause or source change interrupts it, which is ordinary while
      // the pointer moves, so the rejection is swallowed.
      void player.play()?.catch(() => undefined);
    },
    [stopHoverAudio],
  );

  /** Removes the faded popup later, unless one was shown again meanwhile. */
  const fadeOut = useCallback((slot: 'hide' | 'untracked') => {
    shownId.current = null;
    setMiniPreview((current) => (current ? { ...current, position: { ...current.position, opacity: 0 } } : current));
    const remove = () => {
      if (shownId.current === null) setMiniPreview(null);
    };
    // A removal in the hide slot can be cancelled by the next show. An untracked one keeps
    // running, and the shownId check in remove() stops it from taking down a newer popup; the set
    // exists so unmounting can clear it.
    if (slot === 'hide') {
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        remove();
      }, FADE_MS);
    } else {
      const timer = setTimeout(() => {
        fadeTimers.current.delete(timer);
        remove();
      }, FADE_MS);
      fadeTimers.current.add(timer);
    }
  }, []);

  const handleMiniPreviewShow = useCallback(
    (file: MediaFile, event: MouseEvent<HTMLElement>) => {
      const { contextMenuOpen, enableHoverPreview } = settings.current;
      // Returns before any timer is touched, so an open context menu leaves the current popup and
      // its pending hide as they are.
      if (contextMenuOpen) return;
      if (!enableHoverPreview) {
        playHoverAudio(file);
        return;
      }
      stopHoverAudio();
      cancel(hideTimer);
      cancel(showTimer);
      // currentTarget is valid only while the event is being dispatched, so the element is
      // captured here. Its box is measured in place(), after the delay, to use the position it has
      // by then.
      const element = event.currentTarget;
      const place = () => {
        const size = miniPreviewSize(file);
        const box = element.getBoundingClientRect();
        const { top, left } = placePopup(box, size, { width: window.innerWidth, height: window.innerHeight });
        shownId.current = file.id;
        lastChange.current = Date.now();
        setMiniPreview({ file, position: { top, left, opacity: 1 }, size });
      };
      // Example: the pointer leaves at 0 ms, the fade starts at 150 and stamps lastChange, so a
      // show before 410 ms is immediate, even though the old popup was removed at 350.
      const quick = shownId.current === file.id || shownId.current !== null || Date.now() - lastChange.current < QUICK_SHOW_WINDOW_MS;
      if (quick) place();
      else {
        showTimer.current = setTimeout(() => {
          showTimer.current = null;
          place();
        }, SHOW_DELAY_MS);
      }
    },
    [playHoverAudio, stopHoverAudio],
  );

  const handleMiniPreviewHide = useCallback(() => {
    stopHoverAudio();
    // Without this, an item the pointer merely crossed would still open its popup after the
    // pointer had gone.
    cancel(showTimer);
    cancel(hideTimer);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      lastChange.current = Date.now();
      fadeOut('hide');
    }, HIDE_DELAY_MS);
  }, [fadeOut, stopHoverAudio]);

  const handleMiniPreviewEnded = useCallback(() => {
    // Fades at once, without the hide delay, and leaves lastChange untouched.
    stopHoverAudio();
    fadeOut('untracked');
  }, [fadeOut, stopHoverAudio]);

  // Removes the popup without a fade. Hover audio is not affected, which is why the drag handler
  // stops it separately.
  const clearMiniPreview = useCallback(() => {
    cancel(showTimer);
    cancel(hideTimer);
    shownId.current = null;
    setMiniPreview(null);
  }, []);

  useEffect(() => {
    const onDragStart = () => {
      stopHoverAudio();
      clearMiniPreview();
    };
    // Listening in the capture phase lets this run even if an element below stops the event from
    // propagating.
    document.addEventListener('dragstart', onDragStart, true);
    const pending = fadeTimers.current;
    return () => {
      document.removeEventListener('dragstart', onDragStart, true);
      cancel(showTimer);
      cancel(hideTimer);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [clearMiniPreview, stopHoverAudio]);

  return {
    miniPreview,
    hoverAudioRef,
    stopHoverAudio,
    handleMiniPreviewShow,
    handleMiniPreviewHide,
    handleMiniPreviewEnded,
    clearMiniPreview,
  };
}
