// Measured size of one element, following every change of its box. The
// first measurement is taken before the element is first painted, so a
// view chosen by size never draws at a wrong size.
import { useCallback, useLayoutEffect, useState } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

const ZERO: ElementSize = { width: 0, height: 0 };

function sameSize(a: ElementSize, b: ElementSize): boolean {
  return a.width === b.width && a.height === b.height;
}

export function useElementSize<T extends HTMLElement>() {
  const [element, setElement] = useState<T | null>(null);
  const [measured, setMeasured] = useState<{ element: T; size: ElementSize } | null>(null);

  useLayoutEffect(() => {
    if (!element) return;
    const take = (width: number, height: number) => {
      const size = { width: Math.floor(width), height: Math.floor(height) };
      setMeasured((prev) => (prev && prev.element === element && sameSize(prev.size, size) ? prev : { element, size }));
    };
    const box = element.getBoundingClientRect();
    take(box.width, box.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) take(last.contentRect.width, last.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  const current = measured && measured.element === element ? measured : null;
  const ref = useCallback((node: T | null) => setElement(node), []);
  return { ref, element, size: current?.size ?? ZERO, measured: current !== null };
}
