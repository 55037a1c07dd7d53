-- Library index: roots, assets with tags, collections and preview paths.
PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS roots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT,
  path_base TEXT NOT NULL UNIQUE,
  created_at INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER))
);

CREATE TABLE IF NOT EXISTS assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  path_abs TEXT NOT NULL,
  path_hash TEXT NOT NULL,
  root_id INTEGER REFERENCES roots(id) ON DELETE SET NULL,
  rel_path TEXT,
  name TEXT NOT NULL,
  nickname TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('video', 'audio', 'image', 'other')),
  size_bytes INTEGER,
  duration_ms INTEGER,
  width INTEGER,
  height INTEGER,
  frame_rate REAL,
  sample_rate INTEGER,
  channels INTEGER,
  rating INTEGER DEFAULT 0,
  is_favorite INTEGER DEFAULT 0,
  color_label TEXT,
  description TEXT,
  ai_desc TEXT,
  added_at INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER)),
  updated_at INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_assets_path ON assets (path_abs);
CREATE INDEX IF NOT EXISTS idx_assets_kind ON assets (kind, added_at DESC);
CREATE INDEX IF NOT EXISTS idx_assets_hash ON assets (path_hash);
CREATE INDEX IF NOT EXISTS idx_assets_fav ON assets (is_favorite DESC);
CREATE INDEX IF NOT EXISTS idx_assets_rating ON assets (rating DESC);

CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS asset_tags (
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  PRIMARY KEY (asset_id, tag_id)
);
CREATE INDEX IF NOT EXISTS idx_asset_tags_tag ON asset_tags (tag_id);

CREATE TABLE IF NOT EXISTS collections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  parent_id INTEGER REFERENCES collections(id) ON DELETE CASCADE,
  is_system INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER))
);
CREATE INDEX IF NOT EXISTS idx_collections_parent ON collections (parent_id);

CREATE TABLE IF NOT EXISTS collection_items (
  collection_id INTEGER NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  sort_order INTEGER DEFAULT 0,
  PRIMARY KEY (collection_id, asset_id)
);
CREATE INDEX IF NOT EXISTS idx_collection_items_asset ON collection_items (asset_id);

CREATE TABLE IF NOT EXISTS previews (
  asset_id INTEGER PRIMARY KEY REFERENCES assets(id) ON DELETE CASCADE,
  thumb_path TEXT,
  sprite_path TEXT,
  waveform_path TEXT,
  updated_at INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER))
);

PRAGMA user_version = 1;
