// Pointing the unreachable files of one drive or volume at a new folder:
// which root a path belongs to, and how its rest joins the picked folder.
import type { MediaFile } from '../types/media';

export const REMAP_CHECK_BATCH = 500;

const DRIVE_PATH = /^([A-Za-z]):[\\/]/;
const NETWORK_PATH = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/;

/** Mount folders whose children are volumes, with the number of segments a volume's root takes. */
const POSIX_MOUNT_ROOTS: readonly { prefix: readonly string[]; segments: number }[] = [
  { prefix: ['media'], segments: 3 },
  { prefix: ['run', 'media'], segments: 4 },
  { prefix: ['mnt'], segments: 2 },
  { prefix: ['Volumes'], segments: 2 },
];

/** A drive letter or a network share: Windows-style, whose rest uses backslashes. */
export function isWindowsStylePath(path: string): boolean {
  return DRIVE_PATH.test(path) || /^\\\\/.test(path);
}

/**
 * The group of an unreachable path: its drive ("E:\"), its network share, the
 * volume of a POSIX mount folder ("/media/<user>/<name>", "/run/media/<user>/<name>",
 * "/mnt/<name>", "/Volumes/<name>"), or else its first segment.
 */
export function remapGroupKey(path: string): string {
  const drive = DRIVE_PATH.exec(path);
  if (drive) return `${drive[1]}:\\`;
  const share = NETWORK_PATH.exec(path);
  if (share) return `\\\\${share[1]}\\${share[2]}\\`;
  if (path.startsWith('/')) {
    const segments = path.split('/').filter(Boolean);
    for (const mount of POSIX_MOUNT_ROOTS) {
      // Only a path below the volume's own folder belongs to the volume.
      if (segments.length > mount.segments && mount.prefix.every((name, i) => segments[i] === name)) {
        return `/${segments.slice(0, mount.segments).join('/')}`;
      }
    }
    return segments.length > 1 ? `/${segments[0]}` : '/';
  }
  const cut = path.search(/[\\/]/);
  return cut > 0 ? path.slice(0, cut) : path;
}

/** A folder or key with its own separator at the end ("\" for Windows-style, else "/"). */
export function withTrailingSeparator(folder: string): string {
  if (folder.endsWith('/') || folder.endsWith('\\')) return folder;
  return folder + (isWindowsStylePath(folder) || (folder.includes('\\') && !folder.startsWith('/')) ? '\\' : '/');
}

/** The rest of a remapped path below the new folder: a Windows-style rest takes "/" under a POSIX folder. */
export function joinRemappedPath(newPrefix: string, rest: string, oldPath: string): string {
  const posixFolder = newPrefix.startsWith('/') && !newPrefix.includes('\\');
  return newPrefix + (posixFolder && isWindowsStylePath(oldPath) ? rest.replace(/\\/g, '/') : rest);
}

/** Files the scan checks: with a path, neither trashed nor removed, in library order. */
export function remapCandidates(files: readonly MediaFile[]): MediaFile[] {
  return files.filter((file) => Boolean(file.path) && !file.isHidden && !file.permanentlyDeleted);
}

export interface RemapGroup {
  oldPrefix: string;
  count: number;
}

/** Unreachable files counted by group, in the order each group is first met. */
export function groupUnreachable(paths: readonly string[]): RemapGroup[] {
  const counts = new Map<string, number>();
  for (const path of paths) {
    const key = remapGroupKey(path);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([oldPrefix, count]) => ({ oldPrefix, count }));
}
