// Notices when the page stops answering: a probe runs at a fixed interval,
// and one that gets no answer in time marks the page unresponsive until a
// later probe is answered again. One notice per episode.

export interface ResponsivenessTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ResponsivenessWatchOptions {
  /** Resolves when the page answered in time, rejects when it did not. */
  probe(): Promise<unknown>;
  intervalMs: number;
  /** While false (the page crashed, the window is closing) no probe runs and no notice is given. */
  isWatching(): boolean;
  onUnresponsive(): void;
  onResponsive(): void;
  timers?: ResponsivenessTimers;
}

const systemTimers: ResponsivenessTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function watchResponsiveness(options: ResponsivenessWatchOptions): { stop(): void } {
  const timers = options.timers ?? systemTimers;
  let unresponsive = false;
  let probing = false;

  const tick = async () => {
    // A probe still waiting for its answer is not doubled.
    if (probing || !options.isWatching()) return;
    probing = true;
    try {
      await options.probe();
      if (unresponsive && options.isWatching()) {
        unresponsive = false;
        options.onResponsive();
      }
    } catch {
      if (!unresponsive && options.isWatching()) {
        unresponsive = true;
        options.onUnresponsive();
      }
    } finally {
      probing = false;
    }
  };

  const handle = timers.setInterval(() => void tick(), options.intervalMs);
  return { stop: () => timers.clearInterval(handle) };
}
