// Holds the main window's close until the page has flushed its library, and
// never traps the user: a second failed save in a row, a page silent for the
// time limit, a page that cannot flush and a dead page all let it close. A
// page that is still sending its library is not silent (a large library
// takes seconds to go up, more when an autosave is ahead of the flush), but
// no page holds a close for longer than FLUSH_MAX_HOLD_MS. A
// close during a drag-out or just after one is swallowed; an explicit quit
// from the page passes unconditionally.
import type { HostInterfaceRegistry, PageSender } from './ipc/registry';

export const FLUSH_TIMEOUT_MS = 10000;
/** The longest a close is held, however long the page keeps sending. */
export const FLUSH_MAX_HOLD_MS = 60000;
export const MAX_FLUSH_FAILURES = 2;

export type CloseDecision = 'pass' | 'hold';

/** What the coordinator needs of the main window. */
export interface CoordinatedWindow {
  isDestroyed(): boolean;
  /** Asks the window to close again; the request comes back through the close handler. */
  close(): void;
  /** The window's current page, or null while it has none. */
  page(): PageSender | null;
  /** Installs the handler that decides each close request; answers its removal. */
  onCloseRequest(handler: () => CloseDecision): () => void;
  /** The page's process ended (crash, killed); answers the listener's removal. */
  onPageGone(listener: () => void): () => void;
  /** The window has closed for good; answers the listener's removal. */
  onClosed(listener: () => void): () => void;
}

/**
 * The three close-state notices of the page, rebuilt from untrusted arguments,
 * and the host's own note that a chunk of a transfer from the page arrived.
 */
export type CloseNotice = { kind: 'flushReady'; ready: boolean } | { kind: 'flushed'; success: boolean } | { kind: 'quit' } | { kind: 'sending' };

export type CloseNoticeListener = (notice: CloseNotice, sender: PageSender) => void;

export interface CloseNotices {
  subscribe(listener: CloseNoticeListener): () => void;
}

export interface CloseNoticeHub extends CloseNotices {
  emit(notice: CloseNotice, sender: PageSender): void;
}

export function createCloseNotices(): CloseNoticeHub {
  const listeners = new Set<CloseNoticeListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(notice, sender) {
      for (const listener of [...listeners]) listener(notice, sender);
    },
  };
}

/** The process's hub between the registry's notices and the live coordinators. */
export const closeNotices: CloseNoticeHub = createCloseNotices();

/**
 * Installs the notices once per process; each window's coordinator listens
 * through the hub while its window lives.
 */
export function register(registry: HostInterfaceRegistry, deps: { closeNotices?: CloseNoticeHub } = {}): void {
  const hub = deps.closeNotices ?? closeNotices;
  registry.onNotice('setLibraryFlushReady', (args, sender) => {
    hub.emit({ kind: 'flushReady', ready: args[0] === true }, sender);
  });
  registry.onNotice('reportLibraryFlushed', (args, sender) => {
    const result = args[0];
    const success = typeof result === 'object' && result !== null && (result as { success?: unknown }).success === true;
    hub.emit({ kind: 'flushed', success }, sender);
  });
  registry.onNotice('quitApp', (_args, sender) => {
    hub.emit({ kind: 'quit' }, sender);
  });
}

export interface CloseCoordinatorOptions {
  mainWindow: CoordinatedWindow;
  isInDragGrace: () => boolean;
  /** Quits the application: closes every window, then ends. */
  quit: () => void;
  /** The process's hub unless given. */
  notices?: CloseNotices;
  flushTimeoutMs?: number;
  maxFlushHoldMs?: number;
  maxFlushFailures?: number;
}

export interface CloseCoordinator {
  dispose(): void;
}

export function createCloseCoordinator(options: CloseCoordinatorOptions): CloseCoordinator {
  const { mainWindow, isInDragGrace, quit } = options;
  const flushTimeoutMs = options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
  const maxFlushHoldMs = options.maxFlushHoldMs ?? FLUSH_MAX_HOLD_MS;
  const maxFlushFailures = options.maxFlushFailures ?? MAX_FLUSH_FAILURES;

  let rendererReady = false;
  let allowCloseOnce = false;
  let isFlushPending = false;
  let explicitQuit = false;
  let disposed = false;
  // The page's silence, counted again from each chunk it sends, and the hold's end.
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let flushFailures = 0;

  const cancelFlushTimer = () => {
    if (flushTimer !== null) clearTimeout(flushTimer);
    if (holdTimer !== null) clearTimeout(holdTimer);
    flushTimer = holdTimer = null;
  };

  const unrefed = (timer: ReturnType<typeof setTimeout>) => {
    (timer as { unref?: () => void }).unref?.();
    return timer;
  };

  const closeWithPass = () => {
    allowCloseOnce = true;
    mainWindow.close();
  };

  const onCloseRequest = (): CloseDecision => {
    if (explicitQuit) return 'pass';
    if (isInDragGrace()) {
      // A pass left set here would let a later close through without a flush.
      allowCloseOnce = false;
      return 'hold';
    }
    if (!rendererReady) return 'pass';
    if (!allowCloseOnce) {
      if (!isFlushPending) {
        isFlushPending = true;
        mainWindow.page()?.push('onFlushLibrary', undefined);
        flushTimer = unrefed(setTimeout(onFlushTimeout, flushTimeoutMs));
        holdTimer = unrefed(setTimeout(onFlushTimeout, maxFlushHoldMs));
      }
      return 'hold';
    }
    allowCloseOnce = false;
    return 'pass';
  };

  const onFlushTimeout = () => {
    cancelFlushTimer();
    isFlushPending = false;
    if (!mainWindow.isDestroyed()) closeWithPass();
  };

  const onFlushed = (success: boolean) => {
    if (!isFlushPending) return;
    isFlushPending = false;
    cancelFlushTimer();
    if (mainWindow.isDestroyed()) return;
    if (success) {
      flushFailures = 0;
      closeWithPass();
      return;
    }
    flushFailures += 1;
    if (flushFailures >= maxFlushFailures) closeWithPass();
  };

  const onNotice: CloseNoticeListener = (notice, sender) => {
    if (!sender.isMainPage) return;
    switch (notice.kind) {
      case 'flushReady':
        if (notice.ready) {
          rendererReady = true;
          flushFailures = 0;
        } else {
          rendererReady = false;
          isFlushPending = false;
          cancelFlushTimer();
        }
        return;
      case 'flushed':
        onFlushed(notice.success);
        return;
      case 'sending':
        if (flushTimer === null) return;
        clearTimeout(flushTimer);
        flushTimer = unrefed(setTimeout(onFlushTimeout, flushTimeoutMs));
        return;
      case 'quit':
        if (explicitQuit) return;
        explicitQuit = true;
        quit();
        return;
    }
  };

  const onPageGone = () => {
    rendererReady = false;
    isFlushPending = false;
    cancelFlushTimer();
  };

  const removers = [
    (options.notices ?? closeNotices).subscribe(onNotice),
    mainWindow.onCloseRequest(onCloseRequest),
    mainWindow.onPageGone(onPageGone),
  ];

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    cancelFlushTimer();
    for (const remove of removers.splice(0)) remove();
  };
  removers.push(mainWindow.onClosed(dispose));

  return { dispose };
}
