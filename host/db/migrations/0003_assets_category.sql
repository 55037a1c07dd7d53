-- Category, so the index carries the same curation as the library file.
ALTER TABLE assets ADD COLUMN category TEXT;
CREATE INDEX IF NOT EXISTS idx_assets_category ON assets (category);

PRAGMA user_version = 3;
