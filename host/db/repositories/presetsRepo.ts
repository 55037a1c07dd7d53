// Prompt presets. No migration creates their table, so every operation
// answers its default until a database that has one is opened.
import { randomUUID } from 'node:crypto';
import type { DbSource } from './assetsRepo';
import { NOW_SECONDS } from './assetsRepo';

export interface PresetRow {
  uuid: string;
  title: string;
  category: string | null;
  prompt_text: string;
  negative_prompt: string | null;
  favorite: number;
  updated_at: number;
  /**
   * SELECT * may bring columns not listed above; this lets them through without a type change.
   */
  [column: string]: unknown;
}

export interface PresetRecord {
  uuid?: string;
  title: string;
  category?: string | null;
  prompt_text: string;
  negative_prompt?: string | null;
  favorite?: boolean;
}

export function createPresetsRepo(source: DbSource) {
  // Gate for every operation here. It looks for the table on each call and remembers nothing, so a
  // table created later is picked up at once.
  const openWithTable = () => {
    const db = source.getDb();
    if (!db) return null;
    try {
      const found = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'prompt_presets'").get();
      return found === undefined ? null : db;
    } catch {
      // A failed lookup counts as a missing table. Errors from the statements run afterwards are
      // not caught and reach the caller.
      return null;
    }
  };

  return {
    tableExists: () => openWithTable() !== null,

    /** Favourites first, then the most recently updated. */
    list(category?: string): PresetRow[] {
      const db = openWithTable();
      if (!db) return [];
      // favorite is stored as 0 or 1, so descending order puts the 1s first.
      const order = 'ORDER BY favorite DESC, updated_at DESC';
      // Leaving out the category lists everything. Presets whose category is null appear only that
      // way, since = never matches NULL.
      return (
        category === undefined
          ? db.prepare(`SELECT * FROM prompt_presets ${order}`).all()
          : db.prepare(`SELECT * FROM prompt_presets WHERE category = ? ${order}`).all(category)
      ) as PresetRow[];
    },

    upsert(preset: PresetRecord): PresetRow | null {
      const db = openWithTable();
      if (!db) return null;
      // An empty uuid is replaced too, not just a missing one.
      const uuid = preset.uuid || randomUUID();
      // A known uuid has all its other listed fields rewritten, so leaving out category clears it
      // to null and leaving out favorite stores 0.
      db.prepare(
        `INSERT INTO prompt_presets (uuid, title, category, prompt_text, negative_prompt, favorite, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ${NOW_SECONDS})
         ON CONFLICT (uuid) DO UPDATE SET
           title = excluded.title, category = excluded.category, prompt_text = excluded.prompt_text,
           negative_prompt = excluded.negative_prompt, favorite = excluded.favorite, updated_at = excluded.updated_at`,
      ).run(uuid, preset.title, preset.category ?? null, preset.prompt_text, preset.negative_prompt ?? null, preset.favorite ? 1 : 0);
      return (db.prepare('SELECT * FROM prompt_presets WHERE uuid = ?').get(uuid) as PresetRow | undefined) ?? null;
    },

    remove(uuid: string): boolean {
      const db = openWithTable();
      if (!db) return false;
      return db.prepare('DELETE FROM prompt_presets WHERE uuid = ?').run(uuid).changes > 0;
    },
  };
}

export type PresetsRepo = ReturnType<typeof createPresetsRepo>;
