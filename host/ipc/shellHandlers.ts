// Opening a path, revealing it in the file manager and opening a web address,
// each behind its gate. The page cannot tell a refusal from a success.
import { statSync } from 'node:fs';
import { hasMediaExtension, isAllowedExternalUrl, isSafeUserPath, resolveRealPath, type PathGate } from '../security';
import type { SystemShell } from '../services/systemShell';
import type { HostInterfaceRegistry } from './registry';

export interface ShellHandlersDeps {
  isDev: boolean;
  shell: SystemShell;
  gate?: Pick<PathGate, 'isSafeUserPath' | 'resolveRealPath'>;
  /** Follows links; throws when nothing is at the path. */
  statSync?: (p: string) => { isDirectory(): boolean };
  console?: { warn(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

const MAX_LOGGED_PATH = 300;

const describePath = (p: unknown) => (typeof p === 'string' ? p.slice(0, MAX_LOGGED_PATH) : `(${typeof p})`);

/** Scheme and host only: the rest of an address may carry a token. */
function describeUrl(url: unknown): string {
  if (typeof url !== 'string') return `(${typeof url})`;
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(not an address)';
  }
}

export function register(registry: HostInterfaceRegistry, deps: ShellHandlersDeps): void {
  const gate = deps.gate ?? { isSafeUserPath, resolveRealPath };
  const stat = deps.statSync ?? statSync;
  const log = deps.console ?? console;

  /** Folders, and files with a media extension both as named and after links are followed. */
  function isOpenable(p: string): boolean {
    try {
      if (stat(p).isDirectory()) return true;
    } catch {
      return false;
    }
    return hasMediaExtension(p) && hasMediaExtension(gate.resolveRealPath(p));
  }

  registry.handle('openPath', async ([target]) => {
    if (!gate.isSafeUserPath(target)) {
      log.warn('[Security] Blocked openPath – unsafe path:', describePath(target));
      return;
    }
    if (!isOpenable(target as string)) {
      log.warn('[Security] Blocked openPath – not a folder or media file:', describePath(target));
      return;
    }
    await deps.shell.openPath(target as string).catch((error: unknown) => {
      log.error('[shell] openPath failed:', error instanceof Error ? error.message : String(error));
    });
  });

  registry.handle('showItemInFolder', async ([target]) => {
    if (!gate.isSafeUserPath(target)) {
      log.warn('[Security] Blocked showItemInFolder – unsafe path:', describePath(target));
      return;
    }
    await deps.shell.showItemInFolder(target as string).catch((error: unknown) => {
      log.error('[shell] showItemInFolder failed:', error instanceof Error ? error.message : String(error));
    });
  });

  registry.handle('openExternal', async ([url]) => {
    if (!isAllowedExternalUrl(url, { isDev: deps.isDev })) {
      log.warn('[Security] Blocked openExternal – disallowed URL:', describeUrl(url));
      return;
    }
    // The parsed form: what was judged is exactly what is opened.
    await deps.shell.openExternal(new URL(url as string).href);
  });
}
