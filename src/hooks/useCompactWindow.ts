// Whether the window is narrow enough for the library screen's compact form.
import { useEffect, useState } from 'react';

export const COMPACT_WINDOW_WIDTH = 900;

const isCompact = () => window.innerWidth < COMPACT_WINDOW_WIDTH;

export function useCompactWindow(): boolean {
  const [compact, setCompact] = useState(isCompact);
  useEffect(() => {
    // A resize drag fires many events; one re-check per display frame is enough.
    let frame: number | null = null;
    const onResize = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setCompact(isCompact());
      });
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  return compact;
}
