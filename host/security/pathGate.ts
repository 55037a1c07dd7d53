// The path gate: which paths the host may read, list, serve, open, reveal,
// copy or watch for the page. A block list, because the user may pick any
// folder as a library folder. Every answer is a question without side effects;
// the platform (name, environment, home and temporary folders, real-path
// resolution, existence) is a parameter so each platform's rules run anywhere.
import { existsSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type GatePlatform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface PathGateSystem {
  platform: GatePlatform;
  env: Readonly<Record<string, string | undefined>>;
  homedir(): string;
  tmpdir(): string;
  cwd(): string;
  /** The real path with every link followed; throws when the path cannot be resolved. */
  realpath(p: string): string;
  exists(p: string): boolean;
}

export interface PathGate {
  isSystemProtectedPath(p: unknown): boolean;
  isSafeUserPath(p: unknown): boolean;
  /** A folder the host may scan or watch as a whole: a safe user path that is not the system's whole disk. */
  isSafeScanRoot(p: unknown): boolean;
  isInsideDir(child: unknown, parent: unknown): boolean;
  resolveRealPath(p: string): string;
  winBlockedRoots(): string[];
  isBlockedHomePath(lowerSlashPath: string): boolean;
  homeRealPathLower(): string;
}

export const HOME_BLOCKED_SEGMENTS: ReadonlySet<string> = new Set(['.ssh', '.aws', '.gnupg', '.config']);
export const MAC_CLOUD_STORAGE_DIR = 'cloudstorage';
export const MAC_LIBRARY_ALLOWED = ['mobile documents', 'com~apple~clouddocs'] as const;
export const POSIX_SYSTEM_PREFIXES = ['/system/', '/private/etc/', '/private/var/', '/usr/', '/bin/', '/sbin/'] as const;
export const POSIX_EXEMPT_PREFIX = '/private/var/folders/';
/** Kernel and device trees of Linux: the folder itself and everything beneath it. */
export const LINUX_PROTECTED_ROOTS = ['/proc', '/sys', '/dev'] as const;

/** Longest path text the gate considers; the Windows long-path limit, beyond any real path. */
export const MAX_PATH_TEXT_LENGTH = 32767;
const MAX_RESOLVE_ATTEMPTS = 64;

const WIN_FIXED_ROOTS = [
  'c:\\windows',
  'c:\\program files',
  'c:\\program files (x86)',
  'c:\\programdata\\microsoft',
  'c:\\$recycle.bin',
  'c:\\system volume information',
];
const WIN_APPDATA = /^[a-z]:\\users\\[^\\]+\\appdata\\./;
const WIN_APPDATA_TEMP = /^[a-z]:\\users\\[^\\]+\\appdata\\local\\temp(?:\\|$)/;

const lowerSlash = (p: string) => p.toLowerCase().replace(/\\/g, '/');

/** A text the gate can judge at all: non-empty, no NUL, not over-long. */
function isPathText(p: unknown): p is string {
  return typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_TEXT_LENGTH && !p.includes('\0');
}

export function createPathGate(system: PathGateSystem): PathGate {
  const isWindows = system.platform === 'win32';
  const paths = isWindows ? path.win32 : path.posix;
  let homeMemo: { home: string; lower: string } | null = null;

  const absolute = (p: string) => paths.resolve(system.cwd(), p);

  function resolveRealPath(p: string): string {
    const abs = absolute(p);
    let candidate = abs;
    const cut: string[] = [];
    for (let attempt = 0; attempt < MAX_RESOLVE_ATTEMPTS; attempt++) {
      try {
        const real = system.realpath(candidate);
        return cut.length > 0 ? paths.join(real, ...cut) : real;
      } catch {
        const parent = paths.dirname(candidate);
        if (parent === candidate) return abs;
        cut.unshift(paths.basename(candidate));
        candidate = parent;
      }
    }
    return abs;
  }

  function homeRealPathLower(): string {
    const home = system.homedir();
    if (homeMemo?.home !== home) homeMemo = { home, lower: lowerSlash(resolveRealPath(home)) };
    return homeMemo.lower;
  }

  function winBlockedRoots(): string[] {
    const env = system.env;
    const drive = (env.SystemDrive || 'C:').toLowerCase().replace(/[\\/]+$/, '');
    const programData = env.ProgramData || `${drive}\\programdata`;
    const candidates = [
      env.SystemRoot,
      env.windir,
      `${drive}\\windows`,
      env.ProgramFiles,
      `${drive}\\program files`,
      env['ProgramFiles(x86)'],
      `${drive}\\program files (x86)`,
      `${programData}\\microsoft`,
      `${drive}\\$recycle.bin`,
      `${drive}\\system volume information`,
      ...WIN_FIXED_ROOTS,
    ];
    const roots: string[] = [];
    for (const value of candidates) {
      if (!value) continue;
      const root = value.toLowerCase().replace(/\//g, '\\').replace(/\\+$/, '');
      if (root && !roots.includes(root)) roots.push(root);
    }
    return roots;
  }

  function isBlockedHomePath(p: string): boolean {
    const home = homeRealPathLower();
    if (!p.startsWith(`${home}/`)) return false;
    const segments = p.slice(home.length + 1).split('/');
    if (HOME_BLOCKED_SEGMENTS.has(segments[0])) return true;
    if (system.platform === 'darwin' && segments[0] === 'library') {
      if (segments[1] === MAC_CLOUD_STORAGE_DIR) return false;
      if (segments[1] === MAC_LIBRARY_ALLOWED[0] && segments[2] === MAC_LIBRARY_ALLOWED[1]) return false;
      return true;
    }
    return false;
  }

  /** A lower-case Windows path in its plain form: backslashes, no device-namespace prefix. */
  function plainWindows(lower: string): string {
    const text = lower.replace(/\//g, '\\');
    return text.replace(/^\\\\[?.]\\unc\\/, '\\\\').replace(/^\\\\[?.]\\/, '');
  }

  function judgeWindows(lower: string): boolean {
    const text = plainWindows(lower);
    for (const root of winBlockedRoots()) {
      if (text === root || text.startsWith(`${root}\\`)) return true;
    }
    if (WIN_APPDATA.test(text) && !WIN_APPDATA_TEMP.test(text)) return true;
    return isBlockedHomePath(text.replace(/\\/g, '/'));
  }

  function judgePosix(lower: string, tempFolders: readonly string[]): boolean {
    const text = lower.replace(/\\/g, '/');
    if (tempFolders.some((tmp) => text === tmp || text.startsWith(tmp.endsWith('/') ? tmp : `${tmp}/`))) return false;
    if (text.startsWith(POSIX_EXEMPT_PREFIX)) return false;
    // A protected area is the folder itself as well as everything beneath it.
    if (POSIX_SYSTEM_PREFIXES.some((prefix) => text.startsWith(prefix) || text === prefix.slice(0, -1))) return true;
    if (system.platform === 'linux' && LINUX_PROTECTED_ROOTS.some((root) => text === root || text.startsWith(`${root}/`))) {
      return true;
    }
    return isBlockedHomePath(text);
  }

  function isSystemProtectedPath(p: unknown): boolean {
    if (!isPathText(p)) return true;
    // Judged before and after links are followed: a link may lead into a
    // protected folder, and a protected folder may be named through a link.
    const forms = [absolute(p), resolveRealPath(p)].map((form) => form.toLowerCase());
    if (isWindows) return forms.some(judgeWindows);
    const tmp = system.tmpdir();
    const tempFolders = [lowerSlash(resolveRealPath(tmp)), lowerSlash(absolute(tmp))];
    return forms.some((form) => judgePosix(form, tempFolders));
  }

  function isSafeUserPath(p: unknown): boolean {
    // Page paths must be absolute: the page cannot know the host's working folder.
    if (!isPathText(p) || !paths.isAbsolute(p)) return false;
    if (isSystemProtectedPath(p)) return false;
    try {
      return system.exists(p);
    } catch {
      return false;
    }
  }

  /** "/" on POSIX, the system drive's root on Windows, in any of their forms. */
  function isSystemDiskRoot(p: string): boolean {
    const forms = [absolute(p), resolveRealPath(p)];
    if (!isWindows) return forms.some((form) => form === '/');
    const drive = (system.env.SystemDrive || 'C:').toLowerCase().replace(/[\\/]+$/, '');
    return forms.some((form) => plainWindows(form.toLowerCase()).replace(/\\+$/, '') === drive);
  }

  function isSafeScanRoot(p: unknown): boolean {
    return isSafeUserPath(p) && !isSystemDiskRoot(p as string);
  }

  function isInsideDir(child: unknown, parent: unknown): boolean {
    if (!isPathText(child) || !isPathText(parent)) return false;
    let from = absolute(parent);
    let to = absolute(child);
    if (isWindows) {
      from = from.toLowerCase();
      to = to.toLowerCase();
    }
    const rel = paths.relative(from, to);
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel);
  }

  return {
    isSystemProtectedPath,
    isSafeUserPath,
    isSafeScanRoot,
    isInsideDir,
    resolveRealPath,
    winBlockedRoots,
    isBlockedHomePath,
    homeRealPathLower,
  };
}

/** The running host's own platform. */
export const hostPathGateSystem: PathGateSystem = {
  platform: process.platform,
  env: process.env,
  homedir: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  cwd: () => process.cwd(),
  realpath: (p) => realpathSync.native(p),
  exists: (p) => existsSync(p),
};

const hostGate = createPathGate(hostPathGateSystem);

export const isSystemProtectedPath = hostGate.isSystemProtectedPath;
export const isSafeUserPath = hostGate.isSafeUserPath;
export const isSafeScanRoot = hostGate.isSafeScanRoot;
export const isInsideDir = hostGate.isInsideDir;
export const resolveRealPath = hostGate.resolveRealPath;
export const winBlockedRoots = hostGate.winBlockedRoots;
export const isBlockedHomePath = hostGate.isBlockedHomePath;
export const homeRealPathLower = hostGate.homeRealPathLower;

/** True for an absolute path text of the given platform that the gate can judge. */
export function isAbsolutePathText(p: unknown, platform: GatePlatform = process.platform): p is string {
  return isPathText(p) && (platform === 'win32' ? path.win32 : path.posix).isAbsolute(p);
}
