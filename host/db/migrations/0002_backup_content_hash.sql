-- Partial content hash of each asset (filled by whoever computes it) and the
-- local history of cloud backups. Runs once, behind the version gate.
ALTER TABLE assets ADD COLUMN content_sha256 TEXT;
CREATE INDEX IF NOT EXISTS idx_assets_content_sha ON assets (content_sha256);

CREATE TABLE IF NOT EXISTS backup_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  backed_up_at INTEGER NOT NULL,
  checksum TEXT,
  size_bytes INTEGER,
  version_key TEXT,
  status TEXT DEFAULT 'ok'
);
CREATE INDEX IF NOT EXISTS idx_backup_log_time ON backup_log (backed_up_at DESC);

PRAGMA user_version = 2;
