// Rubber-band selection on the browser's empty background. The hit test runs
// at most once per display frame and reports only a changed hit list; a press
// that never travels far enough is a background click.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { boxBetween, fileIdsInBox, hasTravelled, pressesScrollbar, startsMarquee, type Point } from '../utils/marquee';

export interface MarqueeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MarqueeOptions {
  onDragSelection?: (ids: string[]) => void;
  onBackgroundClick?: () => void;
}

interface Gesture {
  start: Point;
  current: Point;
  active: boolean;
  frame: number | null;
  lastKey: string | null;
  stop: () => void;
}

export function useMarqueeSelection(areaRef: RefObject<HTMLElement | null>, options: MarqueeOptions) {
  const [rect, setRect] = useState<MarqueeRect | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const gesture = useRef<Gesture | null>(null);

  useEffect(() => () => gesture.current?.stop(), []);

  const update = useCallback(() => {
    const g = gesture.current;
    if (!g) return;
    g.frame = null;
    const area = areaRef.current;
    const { onDragSelection } = latest.current;
    if (!onDragSelection || !area) return;
    const box = boxBetween(g.start, g.current);
    const origin = area.getBoundingClientRect();
    setRect({ x: box.left - origin.left, y: box.top - origin.top, width: box.right - box.left, height: box.bottom - box.top });
    const ids = fileIdsInBox(area, box);
    const key = ids.join(',');
    if (key !== g.lastKey) {
      g.lastKey = key;
      onDragSelection(ids);
    }
  }, [areaRef]);

  const handleMarqueeMouseDown = useCallback(
    (event: ReactMouseEvent<HTMLElement>) => {
      const { onDragSelection, onBackgroundClick } = latest.current;
      if (event.button !== 0 || !startsMarquee(event.target)) return;
      // Dragging or clicking a scroll bar scrolls; it neither selects nor clears.
      if (pressesScrollbar(event.target, { x: event.clientX, y: event.clientY })) return;
      if (!onDragSelection && !onBackgroundClick) return;
      gesture.current?.stop();
      event.preventDefault();
      // The press keeps the page from moving the focus itself: a search field
      // that kept it would take the keys meant for the files (select-all, Escape).
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.blur();

      const onMove = (move: MouseEvent) => {
        const g = gesture.current;
        if (!g) return;
        // A release the window never saw (outside it) ends the gesture too.
        if ((move.buttons & 1) === 0) {
          onUp();
          return;
        }
        const point = { x: move.clientX, y: move.clientY };
        if (!g.active) {
          if (!hasTravelled(g.start, point)) return;
          g.active = true;
          g.lastKey = null;
        }
        g.current = point;
        if (g.frame === null) g.frame = requestAnimationFrame(update);
      };
      const onUp = () => {
        const g = gesture.current;
        if (!g) return;
        g.stop();
        if (!g.active) latest.current.onBackgroundClick?.();
      };
      const start = { x: event.clientX, y: event.clientY };
      const g: Gesture = {
        start,
        current: start,
        active: false,
        frame: null,
        lastKey: null,
        stop: () => {
          if (g.frame !== null) cancelAnimationFrame(g.frame);
          g.frame = null;
          window.removeEventListener('mousemove', onMove);
          window.removeEventListener('mouseup', onUp);
          if (gesture.current === g) gesture.current = null;
          setRect(null);
        },
      };
      gesture.current = g;
      setRect(null);
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
    [update],
  );

  /** A marquee is pending or running: hover callbacks stay quiet. */
  const isMarqueeBusy = useCallback(() => gesture.current !== null, []);

  return { handleMarqueeMouseDown, marqueeRect: rect, isMarqueeBusy };
}
