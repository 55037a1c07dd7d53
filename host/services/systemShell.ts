// Opening paths and addresses through the operating system. Commands get
// their arguments as an array and never pass through a shell, so no path or
// address text can change what runs.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { withoutHostAllocatorSettings } from '../platform/memoryRelease';

/**
 * Runs a command with its arguments. Answers the exit code, or null when the
 * command is still running after the hand-over time (an opener that stays with
 * the application it started); fails only when the command cannot start.
 */
export type ShellRunner = (command: string, args: readonly string[]) => Promise<number | null>;

export interface SystemShell {
  openPath(target: string): Promise<void>;
  showItemInFolder(target: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export const SHELL_HANDOVER_MS = 3000;

export function createShellRunner(handoverMs = SHELL_HANDOVER_MS): ShellRunner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      // What it opens (a player, a file manager) keeps its own allocator's defaults.
      const child = spawn(command, [...args], {
        shell: false,
        env: withoutHostAllocatorSettings(process.env),
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.unref();
        resolve(null);
      }, handoverMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
}

const exitedCleanly = (command: string) => (code: number | null) => {
  if (code !== null && code !== 0) throw new Error(`${command} exited with code ${code}`);
};

/** The platform's openers: explorer on Windows, open on macOS, xdg-open elsewhere. */
export function createSystemShell(run: ShellRunner, platform: string = process.platform): SystemShell {
  if (platform === 'win32') {
    // Explorer's exit code says nothing about success, so it is not examined.
    return {
      openPath: async (target) => void (await run('explorer.exe', [target])),
      showItemInFolder: async (target) => void (await run('explorer.exe', ['/select,', target])),
      openExternal: async (url) => void (await run('rundll32.exe', ['url.dll,FileProtocolHandler', url])),
    };
  }
  if (platform === 'darwin') {
    return {
      openPath: (target) => run('open', [target]).then(exitedCleanly('open')),
      showItemInFolder: (target) => run('open', ['-R', target]).then(exitedCleanly('open')),
      openExternal: (url) => run('open', [url]).then(exitedCleanly('open')),
    };
  }
  const xdgOpen = (target: string) => run('xdg-open', [target]).then(exitedCleanly('xdg-open'));
  return {
    openPath: xdgOpen,
    async showItemInFolder(target) {
      // The file manager's D-Bus interface selects the item; dbus-send splits
      // array elements at commas, so they are escaped in the address.
      const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
      const code = await run('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ]).catch(() => 1);
      if (code === 0 || code === null) return;
      await xdgOpen(path.dirname(target));
    },
    openExternal: xdgOpen,
  };
}
