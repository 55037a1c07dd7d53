// A system quit (SIGINT, SIGTERM) reaches the window as a close request, so the
// page can flush first; a second one ends at once. A signal that comes while the
// window is still opening is kept for it: left to the default, it would kill
// the host mid-start and the next run would report a crash.

export interface ClosableWindow {
  close(): void;
  isDestroyed(): boolean;
}

export interface QuitSignals {
  /** A quit signal arrived. */
  signal(): void;
  /** The window now exists: a signal that came before it closes it, or ends it with the host. */
  windowOpened(): void;
}

export function createQuitSignals(deps: { window(): ClosableWindow | null; quit(): void }): QuitSignals {
  let asked = false;
  let closed = false;
  let quitting = false;
  const quit = () => {
    quitting = true;
    deps.quit();
  };
  const closeOnce = (window: ClosableWindow) => {
    closed = true;
    window.close();
  };
  return {
    signal() {
      const window = deps.window();
      if (closed || (asked && !window) || window?.isDestroyed()) return quit();
      asked = true;
      if (window) closeOnce(window);
    },
    windowOpened() {
      const window = deps.window();
      // Ended before its window opened: the quit takes the window with it.
      if (quitting) return deps.quit();
      if (asked && !closed && window && !window.isDestroyed()) closeOnce(window);
    },
  };
}
