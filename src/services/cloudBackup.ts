// The cloud backup panel's pieces without a view: the config sent with each
// call, the order and dates of the listed backups, the backup summary and
// the last-backup time kept in page storage.
import type { BackupListEntry, BackupStats, CloudBackupConfig } from '../types/hostRecords';
import { formatFileSize } from '../utils/fileFaces';

/**
 * The worker address the page sends. Empty: the host uses its own setting
 * (BRAMLO_BACKUP_WORKER), the only worker it will talk to anyway.
 */
export const BACKUP_WORKER_BASE = '';
export const BACKUP_WORKER_SETTING = 'BRAMLO_BACKUP_WORKER';

export const LAST_BACKUP_STORAGE_KEY = 'bramlo_cloud_last_backup_at';

const BACKUP_NAME_PREFIX = 'backup-';
const BACKUP_NAME_SUFFIX = '.json.gz';

/** A config for one call, or null without a session. */
export async function cloudBackupConfigOf(getAccessToken: () => Promise<string | null>): Promise<CloudBackupConfig | null> {
  const token = await getAccessToken();
  return token ? { token, workerBase: BACKUP_WORKER_BASE } : null;
}

interface PageStorageWriter {
  setItem(key: string, value: string): void;
}

/** Writes the current time; a storage that refuses the write is ignored. */
export function recordLastBackupTime(
  storage: PageStorageWriter | null = (globalThis as { localStorage?: PageStorageWriter }).localStorage ?? null,
  now: () => number = Date.now,
): void {
  try {
    storage?.setItem(LAST_BACKUP_STORAGE_KEY, String(now()));
  } catch {
    // Storage full or disabled: the time is only a convenience.
  }
}

const DATE_FIELDS: Intl.DateTimeFormatOptions = { year: '2-digit', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' };

/** Local Korean date and time of a date-time text; a text that does not parse comes back unchanged. */
export function formatBackupDate(text: string): string {
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : new Date(time).toLocaleString('ko-KR', DATE_FIELDS);
}

/** The backup's time as its object name carries it. */
export function backupTimeOfName(name: string): string {
  let time = name.startsWith(BACKUP_NAME_PREFIX) ? name.slice(BACKUP_NAME_PREFIX.length) : name;
  if (time.endsWith(BACKUP_NAME_SUFFIX)) time = time.slice(0, -BACKUP_NAME_SUFFIX.length);
  return time;
}

/** Newest first; entries with equal or unreadable times keep the worker's order. */
export function backupsNewestFirst(entries: readonly BackupListEntry[]): BackupListEntry[] {
  const timeOf = (entry: BackupListEntry) => {
    const time = Date.parse(entry.uploaded);
    return Number.isNaN(time) ? -Infinity : time;
  };
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time - a.time))
    .map(({ entry }) => entry);
}

/** Assets left out because their originals could not be read. */
export function skippedAssets(stats: Partial<BackupStats>): number {
  return stats.skipped ?? stats.skippedUnreadable ?? 0;
}

export function backupSummary(stats: Partial<BackupStats>): string {
  return `자산 ${stats.assets ?? 0}개, 컬렉션 ${stats.collections ?? 0}개 (${formatFileSize(stats.gzBytes ?? 0)})`;
}
