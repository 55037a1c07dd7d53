// Links of the application's own scheme, handed over by a second start or by
// the system. No page component acts on them; the host only checks and
// forwards them to the first window's page.
import path from 'node:path';
import type { PageSender } from './ipc/registry';

export const DEEP_LINK_SCHEME = 'video-korvane';
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
/** A link must be shorter than this. */
export const MAX_DEEP_LINK_LENGTH = 2048;

export function isValidDeepLink(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(DEEP_LINK_PREFIX) && address.length < MAX_DEEP_LINK_LENGTH;
}

/** What the deep-link handlers need of the application's first window. */
export interface DeepLinkWindow {
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** The window's current page, or null while it has none. */
  page(): PageSender | null;
}

export interface DeepLinkDeps {
  /** The application's first window, or null when it has none. */
  firstWindow(): DeepLinkWindow | null;
  log?: (message: string, address: string) => void;
}

const defaultLog = (message: string, address: string) => console.log(message, address);

/** A second start: bring the window forward and forward its last argument when it is a link. */
export function handleSecondInstance(argv: readonly unknown[], deps: DeepLinkDeps): void {
  const window = deps.firstWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.focus();
  const last = argv.length > 0 ? argv[argv.length - 1] : undefined;
  if (!isValidDeepLink(last)) return;
  (deps.log ?? defaultLog)('[Main] Received deep link:', last);
  window.page()?.push('onDeepLink', last);
}

/** The system hands the running application an address (macOS); it is not kept for a later window. */
export function handleOpenUrl(address: unknown, deps: DeepLinkDeps): void {
  const window = deps.firstWindow();
  if (!window || !isValidDeepLink(address)) return;
  (deps.log ?? defaultLog)('[Main] Received deep link (macOS):', address);
  window.page()?.push('onDeepLink', address);
}

/**
 * The command the system should run for a link: a runtime started with the
 * application's script registers itself with that script's absolute path
 * (only when it has one); a packaged executable registers itself alone.
 */
export function deepLinkHandlerCommand(launch: {
  execPath: string;
  argv: readonly string[];
  packaged: boolean;
}): string[] | null {
  if (launch.packaged) return [launch.execPath];
  if (launch.argv.length < 2) return null;
  return [launch.execPath, path.resolve(launch.argv[1])];
}
