import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAST_BACKUP_STORAGE_KEY, backupTimeOfName, formatBackupDate, recordLastBackupTime } from './cloudBackup';

describe('backup dates', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('shows the time a backup name carries in local time, two-digit fields', () => {
    vi.stubEnv('TZ', 'Asia/Seoul');
    const shown = formatBackupDate(backupTimeOfName('backup-2026-01-02T03:04:05.678Z.json.gz'));
    expect(shown).toContain('26. 01. 02.');
    expect(shown).toContain('12:04');
  });

  it.each(['', '어제', 'backup-x'])('gives %j back unchanged when it is no date', (text) => {
    expect(formatBackupDate(text)).toBe(text);
  });
});

describe('recordLastBackupTime', () => {
  it('writes the milliseconds as decimal text, over the previous value', () => {
    const written = new Map<string, string>([[LAST_BACKUP_STORAGE_KEY, '1']]);
    recordLastBackupTime({ setItem: (key, value) => void written.set(key, value) }, () => 1_767_225_600_123);
    expect(written.get(LAST_BACKUP_STORAGE_KEY)).toBe('1767225600123');
  });

  it('ignores a storage that refuses the write', () => {
    const full = { setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    expect(() => recordLastBackupTime(full, () => 1)).not.toThrow();
  });
});
