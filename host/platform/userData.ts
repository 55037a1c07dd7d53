// The per-user data folder and the host's places in it.
import { accessSync, constants as fsConstants, existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CRASH_DUMPS_DIR } from '../crashTracker';
import { LOG_FILE_NAME } from '../logger';
import { APP_NAME } from '../startupSwitches';

/** Overrides the per-user data folder (tests, portable setups). */
export const USER_DATA_SETTING = 'BRAMLO_USER_DATA';

type Env = Readonly<Record<string, string | undefined>>;

/** The platform's per-user application data folder of this application. */
export function resolveUserDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  const configured = env[USER_DATA_SETTING]?.trim();
  if (configured) return path.resolve(configured);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG value is invalid by the base-directory rules and is ignored.
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_NAME);
}

export interface HostPaths {
  userData: string;
  logPath: string;
  thumbnailDir: string;
  waveformCacheDir: string;
  /** The window's own browser profile. */
  browserProfileDir: string;
  /** The host's diagnostic reports and the browser's own dumps. */
  crashDumpsDir: string;
}

export function hostPaths(userData: string): HostPaths {
  return {
    userData,
    logPath: path.join(userData, LOG_FILE_NAME),
    thumbnailDir: path.join(userData, 'thumbnails'),
    waveformCacheDir: path.join(userData, 'waveform-cache'),
    browserProfileDir: path.join(userData, 'browser-profile'),
    crashDumpsDir: path.join(userData, CRASH_DUMPS_DIR),
  };
}

/** The per-user data folder cannot be made or written: the host cannot keep the library there. */
export class DataFolderNotWritableError extends Error {
  override name = 'DataFolderNotWritableError';
  constructor(
    readonly folder: string,
    readonly code: string,
  ) {
    super(`The data folder ${folder} cannot be written (${code}); make it writable or choose another with ${USER_DATA_SETTING}.`);
  }
}

const NOT_WRITABLE_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'EDQUOT']);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** `error` as the data folder's own failure when it says the folder cannot be written; otherwise unchanged. */
export function asDataFolderError(error: unknown, folder: string): unknown {
  const code = codeOf(error);
  return code && NOT_WRITABLE_CODES.has(code) ? new DataFolderNotWritableError(folder, code) : error;
}

/**
 * Makes the data folder and checks that it can be written. A folder that
 * cannot be made is reported with the reason of its nearest existing parent
 * (a recursive make on a read-only disk reports only ENOENT).
 */
export function prepareDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    accessSync(folder, fsConstants.W_OK);
  } catch (error) {
    let parent = folder;
    while (!existsSync(parent) && path.dirname(parent) !== parent) parent = path.dirname(parent);
    let code = codeOf(error) ?? 'error';
    try {
      accessSync(parent, fsConstants.W_OK);
    } catch (parentError) {
      code = codeOf(parentError) ?? code;
    }
    throw new DataFolderNotWritableError(folder, code);
  }
}
