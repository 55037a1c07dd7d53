// After a large document has passed through (a save's chunks, a load's
// answer) the host holds hundreds of megabytes that are garbage but not yet
// collected: an idle host allocates nothing that would start a collection.
// So a collection is asked for once the transfers have rested a moment.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Transfers at least this long ask for a collection afterwards. */
export const LARGE_TRANSFER_BYTES = 4 * 1024 * 1024;
export const COLLECTION_DELAY_MS = 1000;

/**
 * The C allocator's settings the host starts with (npm start sets them; the
 * allocator reads them before any code of ours runs). Buffers of the large
 * transfers are otherwise carved from per-thread arenas and, once freed,
 * stay resident: 20-30 MB at 100,000 files. With these every large buffer is
 * mapped on its own and handed back when freed.
 */
export const HOST_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** `env` without the host's allocator settings, for programs the host starts: they keep their own allocator's defaults. */
export function withoutHostAllocatorSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const [name, value] of Object.entries(HOST_ALLOCATOR_ENV)) if (kept[name] === value) delete kept[name];
  return kept;
}

let collector: (() => void) | null | undefined;

/** The engine's full collection, made callable once; null where the engine refuses. */
function fullCollection(): (() => void) | null {
  if (collector !== undefined) return collector;
  try {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (typeof exposed === 'function') return (collector = exposed);
    v8.setFlagsFromString('--expose-gc');
    const made: unknown = vm.runInNewContext('gc');
    collector = typeof made === 'function' ? (made as () => void) : null;
  } catch {
    collector = null;
  }
  return collector;
}

export interface MemoryRelease {
  /** Notes a transfer of `bytes`; a large one asks for a collection after the quiet delay. */
  transferred(bytes: number): void;
  dispose(): void;
}

export function createMemoryRelease(
  options: { delayMs?: number; collect?: () => void; setTimer?: typeof setTimeout; clearTimer?: typeof clearTimeout } = {},
): MemoryRelease {
  const delayMs = options.delayMs ?? COLLECTION_DELAY_MS;
  const setTimer = options.setTimer ?? setTimeout;
  const clearTimer = options.clearTimer ?? clearTimeout;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    transferred(bytes) {
      if (bytes < LARGE_TRANSFER_BYTES) return;
      clearTimer(timer);
      timer = setTimer(() => {
        timer = undefined;
        (options.collect ?? fullCollection())?.();
      }, delayMs);
      (timer as { unref?: () => void }).unref?.();
    },
    dispose() {
      clearTimer(timer);
      timer = undefined;
    },
  };
}
