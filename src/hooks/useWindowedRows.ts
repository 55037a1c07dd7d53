// Windowed rows for the browser's views: only the rows in sight plus an
// overscan exist. The viewport size comes from the browser's own measurement
// and every row height from the geometry, so nothing here reads layout.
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
}

export interface WindowedRows {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
}

export function useWindowedRows({ count, width, height, rowHeight, heightsKey, overscan }: WindowedRowsOptions): WindowedRows {
  const scrollRef = useRef<HTMLDivElement>(null);
  const size = useRef<Rect>({ width, height });
  size.current = { width, height };
  const reportSize = useRef<((rect: Rect) => void) | null>(null);

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: rowHeight,
    overscan,
    initialRect: { width, height },
    observeElementRect: (_instance, report) => {
      reportSize.current = report;
      report(size.current);
      return () => {
        reportSize.current = null;
      };
    },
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

  return { scrollRef, virtualizer };
}
