// The main window's fixed settings and the decisions that lock its page
// down: no new windows, navigation only within the allowed origin, the page's
// death and hangs logged, and the page's one window operation, the size
// presets. The window controller of the platform layer carries them out; the
// page is untrusted, so these hold even for a subverted page.
import path from 'node:path';
import { APP_NAME } from './startupSwitches';
import { logError as hostLogError } from './logger';
import type { HostInterfaceRegistry, PageSender } from './ipc/registry';

export const MIN_WINDOW_WIDTH = 480;
export const MIN_WINDOW_HEIGHT = 360;
export const INITIAL_WINDOW_WIDTH = 1400;
export const INITIAL_WINDOW_HEIGHT = 900;
export const WINDOW_TITLE = APP_NAME;
/** The development server: loopback, port 3001. */
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:3001';

export interface IconSearch {
  /** The application's folder, holding `dist` (built page) and `public` (development assets). */
  appDir: string;
  isDev: boolean;
  platform: NodeJS.Platform | (string & {});
  /** True when the path is an existing file; a failing test counts as absent. */
  isFile(path: string): boolean;
}

export function appIconCandidates(search: Omit<IconSearch, 'isFile'>): string[] {
  const folders = [...new Set([search.isDev ? 'public' : 'dist', 'dist', 'public'])];
  const names = search.platform === 'win32' ? ['icon.ico', 'icon.png'] : ['icon.png', 'icon.ico'];
  return names.flatMap((name) => folders.map((folder) => path.join(search.appDir, folder, name)));
}

/** The window's icon chooser, also the drag-out's fallback picture. */
export function createAppIconResolver(search: IconSearch): () => string | null {
  return () => {
    for (const candidate of appIconCandidates(search)) {
      try {
        if (search.isFile(candidate)) return candidate;
      } catch {
        // absent
      }
    }
    return null;
  };
}

export interface PageHardeningOptions {
  /** The one origin the page may navigate within: its own (packaged) or the development server's. */
  allowedOrigin: string;
  logError?: (error: unknown) => void;
  warn?: (message: string, address: string) => void;
}

export interface PageHardening {
  /** Outside addresses open only through openExternal, so every new window is refused. */
  allowNewWindow(address: unknown): false;
  allowNavigation(address: unknown): boolean;
  pageCrashed(details: { reason: string; exitCode?: number | null }): void;
  pageUnresponsive(): void;
  /** A process of the browser other than the page (graphics, utility) ended. */
  childProcessGone(details: { type: string; reason: string; exitCode?: number | null }): void;
}

const addressText = (address: unknown) => (typeof address === 'string' ? address : String(address));

export function createPageHardening(options: PageHardeningOptions): PageHardening {
  const allowedOrigin = new URL(options.allowedOrigin).origin;
  const logError = options.logError ?? hostLogError;
  const warn = options.warn ?? ((message, address) => console.warn(message, address));
  const exitText = (exitCode: number | null | undefined) => (typeof exitCode === 'number' ? String(exitCode) : '');

  return {
    allowNewWindow(address) {
      warn('[Security] Blocked new window to', addressText(address));
      return false;
    },
    allowNavigation(address) {
      // Origins are compared whole: a prefix test would let the allowed host
      // followed by more domain labels through.
      let allowed = false;
      if (typeof address === 'string') {
        try {
          allowed = new URL(address).origin === allowedOrigin;
        } catch {
          allowed = false;
        }
      }
      if (!allowed) warn('[Security] Blocked navigation to', addressText(address));
      return allowed;
    },
    pageCrashed({ reason, exitCode }) {
      logError(new Error(`Main page process ended: reason ${reason}, exit code ${exitText(exitCode)}`));
    },
    pageUnresponsive() {
      logError(new Error('Main page is unresponsive'));
    },
    childProcessGone({ type, reason, exitCode }) {
      logError(new Error(`Child process ended: type ${type}, reason ${reason}, exit code ${exitText(exitCode)}`));
    },
  };
}

/** What the size presets need of a window. */
export interface SizableWindow {
  isDestroyed(): boolean;
  isMaximized(): boolean | Promise<boolean>;
  unmaximize(): void | Promise<void>;
  setSize(width: number, height: number): void | Promise<void>;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Resizes the window of the sending page, never below the minimum size; anything but two finite numbers is ignored. */
export async function applyWindowSize(window: SizableWindow | null, width: unknown, height: unknown): Promise<void> {
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return;
  if (!window || window.isDestroyed()) return;
  if (await window.isMaximized()) await window.unmaximize();
  await window.setSize(Math.max(MIN_WINDOW_WIDTH, Math.round(width)), Math.max(MIN_WINDOW_HEIGHT, Math.round(height)));
}

export interface WindowSizeDeps {
  /** The window showing the page, or null when it has none. */
  windowForSender(sender: PageSender): SizableWindow | null;
  logError?: (error: unknown) => void;
}

/** Installs `setWindowSize` once per application. */
export function register(registry: HostInterfaceRegistry, deps: WindowSizeDeps): void {
  const logError = deps.logError ?? hostLogError;
  registry.onNotice('setWindowSize', (args, sender) => {
    const [width, height] = args;
    if (!isFiniteNumber(width) || !isFiniteNumber(height)) return;
    applyWindowSize(deps.windowForSender(sender), width, height).catch(logError);
  });
}
