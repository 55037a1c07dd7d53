// The host's side of the host interface: one table of handlers, keyed by the
// operation names of the shared contract. The transport (host/platform)
// identifies the sending page before anything here runs, and handlers get
// their arguments as untrusted values to rebuild from known keys.
import {
  HOST_OPERATIONS,
  type HostAnswer,
  type HostEventName,
  type HostEventPayload,
  type HostMessageName,
  type HostOperationsOfKind,
} from '../../src/types/hostContract';
import { logError as hostLogError } from '../logger';

/** A page connected to the host interface. */
export interface PageSender {
  /** Stable for the life of one page load. */
  readonly id: number;
  /** True for the main window's page; close-state messages count only from it. */
  readonly isMainPage: boolean;
  /** False once the page has gone (closed, reloaded or crashed). */
  isAlive(): boolean;
  /** Pushes an event to this page; a push to a page that is gone is dropped. */
  push<E extends HostEventName>(event: E, payload: HostEventPayload<E>): void;
}

export type AsyncOperationName = HostOperationsOfKind<'request' | 'failingRequest'>;
export type NoticeName = HostOperationsOfKind<'notice'>;
export type SyncOperationName = HostOperationsOfKind<'sync'>;

export type RequestHandler<N extends AsyncOperationName> = (
  args: readonly unknown[],
  sender: PageSender,
) => HostAnswer<N> | Promise<HostAnswer<N>>;
export type NoticeHandler = (args: readonly unknown[], sender: PageSender) => void;
export type SyncHandler<N extends SyncOperationName> = (args: readonly unknown[], sender: PageSender) => HostAnswer<N>;

type AnyHandler = (args: readonly unknown[], sender: PageSender) => unknown;

export interface HostInterfaceRegistry {
  handle<N extends AsyncOperationName>(name: N, handler: RequestHandler<N>): void;
  onNotice(name: NoticeName, handler: NoticeHandler): void;
  handleSync<N extends SyncOperationName>(name: N, handler: SyncHandler<N>): void;
  has(name: HostMessageName): boolean;
  /** Runs a request or failing request; unknown names reject. */
  dispatchRequest(name: string, args: readonly unknown[], sender: PageSender): Promise<unknown>;
  /** Runs a notice; unknown names are ignored and reported false, a failing handler is logged. */
  dispatchNotice(name: string, args: readonly unknown[], sender: PageSender): boolean;
  /** Runs a synchronous call; the host answers every one, so a failure answers the fallback. */
  dispatchSync(name: string, args: readonly unknown[], sender: PageSender): unknown;
}

/**
 * Answers of operations whose module has not registered yet, so a call never
 * hangs; these are the failure values each operation's contract allows.
 */
export const UNREGISTERED_ANSWERS: Partial<Record<AsyncOperationName, () => unknown>> = {
  selectDirectory: () => null,
  selectFile: () => null,
  selectFiles: () => [],
  checkPaths: () => [],
  checkPathsHealth: () => [],
  relinkFile: () => null,
  saveLibrary: () => ({ success: false, error: 'Library store is not available' }),
  loadLibrary: () => null,
  loadBackupSlot: () => null,
  cloudBackupRun: () => ({ success: false, error: 'Cloud backup is not available' }),
  cloudBackupList: () => ({ success: false, error: 'Cloud backup is not available' }),
  cloudRestorePreview: () => ({ success: false, error: 'Cloud backup is not available' }),
  cloudRestoreApply: () => ({ success: false, error: 'Cloud backup is not available' }),
  authCancel: () => true,
  saveThumbnail: () => ({ success: false, error: 'Thumbnail cache is not available' }),
  getThumbnail: () => null,
  getThumbCacheStats: () => ({ count: 0, sizeKB: 0 }),
  clearThumbCache: () => ({ count: 0 }),
  openPath: () => undefined,
  showItemInFolder: () => undefined,
  loadWaveformCache: () => null,
  saveWaveformCache: () => undefined,
  getWaveformCacheStats: () => ({ count: 0, sizeKB: 0 }),
  clearWaveformCache: () => ({ count: 0 }),
  checkForUpdates: () => ({ success: false, error: 'Updater is not available' }),
  downloadUpdate: () => undefined,
  getCrashInfo: () => undefined,
  openLogFolder: () => ({ success: false, error: 'Not available' }),
  openCrashDumps: () => ({ success: false, error: 'Not available' }),
  sendToStudio: () => ({ ok: false, error: 'Not available' }),
  collectPickTarget: () => null,
  collectPickPackage: () => null,
  collectExport: () => ({ ok: false, error: 'Not available' }),
  collectCancel: () => ({ ok: false }),
  collectScan: () => ({ ok: false, error: 'Not available' }),
  collectReveal: () => ({ ok: false }),
};

/** A failing operation is logged at most once in this time, so a page cannot flood the log. */
export const HANDLER_ERROR_LOG_INTERVAL_MS = 1000;

export interface RegistryOptions {
  logError?: (error: unknown) => void;
  now?: () => number;
}

/**
 * What a handler's error may say in the log: messages of file-system and
 * network errors name paths and addresses, and any other message may carry
 * an argument of the call, so only the error's code or class is kept, with
 * the stack frames that say where it happened.
 */
export function handlerFailure(operation: string, error: unknown): Error {
  let kind: string;
  let frames: string[] = [];
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    kind = typeof code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(code) ? code : error.name || 'Error';
    frames = (typeof error.stack === 'string' ? error.stack : '').split('\n').filter((line) => /^\s+at /.test(line));
  } else {
    kind = error === null ? 'null' : typeof error;
  }
  const failure = new Error(`Host operation ${operation} failed: ${kind}`);
  failure.stack = [`Error: ${failure.message}`, ...frames].join('\n');
  return failure;
}

export function createHostInterfaceRegistry(options: RegistryOptions = {}): HostInterfaceRegistry {
  const logError = options.logError ?? hostLogError;
  const now = options.now ?? Date.now;
  const lastLogged = new Map<string, number>();
  const report = (operation: string, error: unknown) => {
    const at = now();
    const last = lastLogged.get(operation);
    if (last !== undefined && at - last < HANDLER_ERROR_LOG_INTERVAL_MS) return;
    lastLogged.set(operation, at);
    try {
      logError(handlerFailure(operation, error));
    } catch {
      // Logging never turns a failed call into another failure.
    }
  };

  const requests = new Map<string, AnyHandler>();
  const notices = new Map<string, AnyHandler>();
  const syncs = new Map<string, AnyHandler>();

  const kindOf = (name: string) =>
    Object.prototype.hasOwnProperty.call(HOST_OPERATIONS, name)
      ? HOST_OPERATIONS[name as keyof typeof HOST_OPERATIONS].kind
      : undefined;

  const claim = (map: Map<string, AnyHandler>, name: string, handler: AnyHandler) => {
    if (map.has(name)) throw new Error(`Host operation ${name} is registered twice`);
    map.set(name, handler);
  };

  return {
    handle(name, handler) {
      const kind = kindOf(name);
      if (kind !== 'request' && kind !== 'failingRequest') throw new Error(`${name} is not a request`);
      claim(requests, name, handler as AnyHandler);
    },
    onNotice(name, handler) {
      if (kindOf(name) !== 'notice') throw new Error(`${name} is not a notice`);
      claim(notices, name, handler as AnyHandler);
    },
    handleSync(name, handler) {
      if (kindOf(name) !== 'sync') throw new Error(`${name} is not a synchronous call`);
      claim(syncs, name, handler as AnyHandler);
    },
    has(name) {
      return requests.has(name) || notices.has(name) || syncs.has(name);
    },
    async dispatchRequest(name, args, sender) {
      const kind = kindOf(name);
      if (kind !== 'request' && kind !== 'failingRequest') throw new Error('Unknown host operation');
      const handler = requests.get(name);
      if (!handler) {
        const fallback = UNREGISTERED_ANSWERS[name as AsyncOperationName];
        if (fallback) return fallback();
        throw new Error(`Host operation ${name} is not available`);
      }
      try {
        return await handler(args, sender);
      } catch (error) {
        report(name, error);
        throw error;
      }
    },
    dispatchNotice(name, args, sender) {
      const handler = notices.get(name);
      if (!handler) return false;
      try {
        handler(args, sender);
      } catch (error) {
        report(name, error);
      }
      return true;
    },
    dispatchSync(name, args, sender) {
      const handler = syncs.get(name);
      if (!handler) return true;
      try {
        return handler(args, sender);
      } catch (error) {
        report(name, error);
        return true;
      }
    },
  };
}
