// Registration as the handler of the application's link scheme on Linux: a
// desktop entry that names the scheme, made the default handler through
// xdg-mime. Every place it touches is a parameter, so tests never reach the
// user's real entries.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../startupSwitches';

export const DESKTOP_ENTRY_FILE = 'bramlo-library.desktop';
export const WINDOW_CLASS = 'bramlo-library';

export interface DesktopEntryDeps {
  /** Folder of the user's desktop entries ($XDG_DATA_HOME/applications). */
  applicationsDir: string;
  iconPath?: string | null;
  /** Runs a helper program; answers false when it could not run or failed. */
  run(command: string, args: readonly string[]): Promise<boolean>;
  warn?: (message: string) => void;
}

export function defaultApplicationsDir(env: Readonly<Record<string, string | undefined>> = process.env, home = os.homedir()): string {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(data, 'applications');
}

/** One argument of an Exec line, quoted by the desktop-entry rules. */
export function desktopExecArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Values of other keys end at the line: no line breaks may slip into them. */
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

export function desktopEntryText(command: readonly string[], scheme: string, iconPath?: string | null): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${command.map(desktopExecArgument).join(' ')} %u`,
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    'Categories=AudioVideo;',
    `StartupWMClass=${WINDOW_CLASS}`,
  ];
  if (iconPath) lines.push(`Icon=${oneLine(iconPath)}`);
  return `${lines.join('\n')}\n`;
}

/** Writes the entry when it changed and makes it the scheme's default handler. */
export async function registerSchemeHandler(command: readonly string[], scheme: string, deps: DesktopEntryDeps): Promise<void> {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const file = path.join(deps.applicationsDir, DESKTOP_ENTRY_FILE);
  const text = desktopEntryText(command, scheme, deps.iconPath);
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current !== text) {
    await mkdir(deps.applicationsDir, { recursive: true });
    await writeFile(file, text, { mode: 0o644 });
  }
  const registered = await deps.run('xdg-mime', ['default', DESKTOP_ENTRY_FILE, `x-scheme-handler/${scheme}`]);
  if (!registered) warn(`[Main] Could not make ${DESKTOP_ENTRY_FILE} the handler of ${scheme}:// links (xdg-mime failed)`);
}
