// Windowed rows for the browser's views: only the rows in sight plus an
// overscan exist (while a scroll jumps by screens, the rows in sight alone).
// The viewport size comes from the browser's own measurement and every row
// height from the geometry, so nothing here reads layout.
import { useLayoutEffect, useRef } from 'react';
import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';

export interface WindowedRowsOptions {
  count: number;
  width: number;
  height: number;
  rowHeight: (index: number) => number;
  /** A new value (by identity) whenever any row height changes; the heights are never measured. */
  heightsKey: unknown;
  overscan: number;
  /**
   * A row to bring to the top once, after a change of view settings: each new
   * `token` scrolls once. `lead` px above it stay visible (under a pinned heading).
   */
  anchor?: { token: object; row: number; lead?: number } | null;
}

export interface WindowedRows {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
}

/**
 * Whether a scroll moved the view more than a screen from where it was last
 * drawn (a fast drag of the scroll bar): no row drawn before is in sight, and
 * rows beyond the screen would be passed over by the next step as well.
 */
export function isScrollJump(drawnOffset: number, offset: number, viewportHeight: number, scrolling: boolean): boolean {
  return scrolling && Math.abs(offset - drawnOffset) > viewportHeight;
}

export function useWindowedRows({ count, width, height, rowHeight, heightsKey, overscan, anchor }: WindowedRowsOptions): WindowedRows {
  const scrollRef = useRef<HTMLDivElement>(null);
  const size = useRef<Rect>({ width, height });
  size.current = { width, height };
  const reportSize = useRef<((rect: Rect) => void) | null>(null);

  // A jump draws only the rows in sight; the overscan rows come once the
  // scrolling stops (the virtualizer reports that, and this draws again).
  const instance = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const drawnOffset = useRef(0);
  const jumping = instance.current !== null && isScrollJump(drawnOffset.current, instance.current.scrollOffset ?? 0, height, instance.current.isScrolling);

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: rowHeight,
    overscan: jumping ? 0 : overscan,
    initialRect: { width, height },
    observeElementRect: (_instance, report) => {
      reportSize.current = report;
      report(size.current);
      return () => {
        reportSize.current = null;
      };
    },
  });

  instance.current = virtualizer;
  useLayoutEffect(() => {
    drawnOffset.current = virtualizer.scrollOffset ?? 0;
  });

  useLayoutEffect(() => {
    reportSize.current?.({ width, height });
  }, [width, height]);

  const appliedHeights = useRef(heightsKey);
  useLayoutEffect(() => {
    if (appliedHeights.current === heightsKey) return;
    appliedHeights.current = heightsKey;
    virtualizer.measure();
  }, [heightsKey, virtualizer]);

  const appliedAnchor = useRef<object | null>(null);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!anchor || appliedAnchor.current === anchor.token || !element) return;
    appliedAnchor.current = anchor.token;
    if (anchor.row < 0) return;
    const offset = virtualizer.getOffsetForIndex(anchor.row, 'start')?.[0];
    if (offset !== undefined) element.scrollTop = Math.max(0, offset - (anchor.lead ?? 0));
  }, [anchor, virtualizer]);

  return { scrollRef, virtualizer };
}
