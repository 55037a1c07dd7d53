/*
 * Checks the index layer from both sides: without an engine, where the service built on it must
 * answer defaults and leave the disk alone, and with better-sqlite3 working on real files. Most
 * engine-backed tests go through openReal, which pairs a database with a recording logger, so a
 * test can compare the stored schema version with the migrations that were logged. Temporary
 * folders are collected in one shared list that is emptied after each test. Connections are closed
 * inside the tests themselves, before that cleanup deletes their files.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTolbrikService } from '../services/tolbrikService';
import { betterSqlite3Engine, createIndexDb, DEFAULT_MIGRATIONS_DIR, ENGINE_NOT_SHIPPED, type IndexDbOptions } from './db';

const folders: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) returns the collected paths and empties the list in one step, so no folder is handed
  // to a later cleanup. force keeps rmSync from throwing when a folder is already gone.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const quietLog = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

function openReal(options: Partial<IndexDbOptions> = {}) {
  const log = quietLog();
  const userDataPath = options.userDataPath ?? tempDir('index-');
  // options is spread last, so a test can replace the engine loader or the migrations folder while
  // the rest keeps these defaults.
  const db = createIndexDb({ userDataPath, loadEngine: betterSqlite3Engine, log, ...options });
  return { db, log, userDataPath };
}

const tablesOf = (db: BetterSqlite3.Database) =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();

/** A migrations folder holding the named shipped files and any extra ones. */
function migrationsWith(names: string[], extra: Record<string, string> = {}) {
  const dir = tempDir('migrations-');
  for (const name of names) copyFileSync(path.join(DEFAULT_MIGRATIONS_DIR, name), path.join(dir, name));
  for (const [name, sql] of Object.entries(extra)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

describe('the index as shipped', () => {
  it('reports itself unavailable, answers defaults and creates nothing on disk', () => {
    const userDataPath = tempDir('product-');
    const log = quietLog();
    const db = createIndexDb({ userDataPath, log });
    const service = createTolbrikService(db);

    expect(db.isAvailable()).toBe(false);
    expect(db.getDb()).toBeNull();
    expect(db.loadError()?.message).toBe(ENGINE_NOT_SHIPPED);
    // The engine is loaded once, inside createIndexDb, so the warning comes from creation and the
    // calls above add no more.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0][0]).toMatch(/^\[tolbrik\/db\] SQLite engine unavailable, database features disabled: /);

    expect(service.status()).toEqual({ available: false, counts: { assets: 0 } });
    expect(service.searchAssets({ query: 'a' })).toEqual([]);
    expect(service.searchByTag('b')).toEqual([]);
    expect(service.getAssetByUuid('x')).toBeNull();
    expect(service.getAssetPath('x')).toBeNull();
    expect(service.upsertAsset({ name: 'a.mp4', path_abs: '/a.mp4' })).toBeNull();
    expect(service.upsertAssets([{ name: 'a.mp4', path_abs: '/a.mp4' }])).toBe(0);
    expect(service.setFavorite('x', true)).toBe(false);
    expect(service.recommendAssets()).toEqual([]);
    expect(service.listPresets()).toEqual([]);
    expect(service.createCollection({ name: 'c' })).toBeNull();
    expect(service.addToCollection('c', ['x'])).toBe(0);
    expect(service.listCollectionAssets('c')).toEqual([]);
    db.close();
    // With no opener, initDb returns before it reaches getDbPath, the function that makes the
    // folder. Calling getDbPath in this test would therefore break this expectation.
    expect(existsSync(path.join(userDataPath, 'tolbrik'))).toBe(false);
  });
});

describe('migrations on a real database file', () => {
  it('takes a fresh database to version 3 with the eight tables, and applies nothing the second time', () => {
    const { db, log, userDataPath } = openReal();
    const connection = db.getDb();
    expect(connection).not.toBeNull();
    expect(db.isAvailable()).toBe(true);
    expect(connection!.name).toBe(path.join(userDataPath, 'tolbrik', 'tolbrik.db'));
    // The number is written by the migration files, not by applyMigrations, so this also proves
    // that the last file sets its own version.
    expect(connection!.pragma('user_version', { simple: true })).toBe(3);
    expect(connection!.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps WAL mode in the database file, but foreign key enforcement belongs to one
    // connection. That is why initDb has to set it on every open.
    expect(connection!.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tablesOf(connection!)).toEqual([
      'asset_tags',
      'assets',
      'backup_log',
      'collection_items',
      'collections',
      'previews',
      'roots',
      'tags',
    ]);
    const columns = connection!.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('assets');
    expect(columns.slice(-4)).toEqual(['added_at', 'updated_at', 'content_sha256', 'category']);
    const indexes = connection!.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").pluck().all();
    // arrayContaining lets the schema hold further idx_ indexes without failing the test.
    expect(indexes).toEqual(
      expect.arrayContaining(['idx_assets_path', 'idx_assets_content_sha', 'idx_assets_category', 'idx_backup_log_time']),
    );
    expect(log.log.mock.calls).toEqual([
      ['[tolbrik/db] applied migration', '0001_init.sql'],
      ['[tolbrik/db] applied migration', '0002_backup_content_hash.sql'],
      ['[tolbrik/db] applied migration', '0003_assets_category.sql'],
    ]);

    db.close();
    // The second instance reads version 3 from the file, so numbers 1, 2 and 3 are all at or below
    // it and each file is skipped without a log line.
    const again = openReal({ userDataPath });
    expect(again.db.isAvailable()).toBe(true);
    expect(again.log.log).not.toHaveBeenCalled();
    again.db.close();
  });

  it('brings a database at version 1 up with 0002 and 0003 only', () => {
    const userDataPath = tempDir('index-');
    // Offering 0001 alone leaves a genuine version 1 file, which the default folder then upgrades
    // below.
    const first = openReal({ userDataPath, migrationsDir: migrationsWith(['0001_init.sql']) });
    expect(first.db.getDb()!.pragma('user_version', { simple: true })).toBe(1);
    first.db.close();

    const second = openReal({ userDataPath });
    expect(second.db.getDb()!.pragma('user_version', { simple: true })).toBe(3);
    expect(second.log.log.mock.calls.map((call) => call[1])).toEqual(['0002_backup_content_hash.sql', '0003_assets_category.sql']);
    second.db.close();
  });

  it('skips files without a number and keeps what ran before a failing statement; the index stays unavailable', () => {
    const dir = migrationsWith(['0001_init.sql'], {
      'notes.sql': 'THIS IS NOT SQL;',
      'readme.txt': 'ignored',
      '0002_broken.sql': 'CREATE TABLE kept (x INTEGER); INSERT INTO no_such_table VALUES (1); PRAGMA user_version = 2;',
    });
    const opened: string[] = [];
    const userDataPath = tempDir('index-');
    const { db, log } = openReal({
      userDataPath,
      migrationsDir: dir,
      // Wraps the real opener to record each file it is asked to open, which makes a repeated
      // attempt visible.
      loadEngine: () => {
        const open = betterSqlite3Engine();
        return (file) => (opened.push(file), open(file));
      },
    });
    expect(db.isAvailable()).toBe(false);
    // The second call is deliberate: it must be answered from the flag set by the first attempt,
    // leaving a single entry in opened.
    expect(db.isAvailable()).toBe(false);
    expect(opened).toHaveLength(1);
    // One failure gives two entries: applyMigrations logs the file name and rethrows, then initDb
    // logs the failed start.
    expect(log.error.mock.calls.map((call) => call[0])).toEqual(['[tolbrik/db] migration failed:', '[tolbrik/db] init failed']);
    expect(log.error.mock.calls[0][1]).toBe('0002_broken.sql');

    const raw = new BetterSqlite3(opened[0]);
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(tablesOf(raw)).toContain('kept');
    raw.close();
  });

  it('opens again after close, and does nothing without a migrations folder', () => {
    // A folder that cannot be read makes applyMigrations return quietly, so the database still
    // opens, with version 0 and no tables from migrations.
    const { db } = openReal({ migrationsDir: path.join(os.tmpdir(), 'no-such-migrations-folder') });
    const first = db.getDb();
    expect(first!.pragma('user_version', { simple: true })).toBe(0);
    db.close();
    expect(first!.open).toBe(false);
    const second = db.getDb();
    // close also clears the initialised flag, so getDb opens a new connection instead of returning
    // the closed one.
    expect(second).not.toBe(first);
    expect(second!.open).toBe(true);
    db.close();
    // The repeated close finds no connection and returns at once.
    db.close();
  });

  it('creates the folder whenever the path is asked for', () => {
    const userDataPath = path.join(tempDir('index-'), 'deep', 'er');
    // No engine is passed, which shows that getDbPath makes the missing parent folders whether or
    // not a database can be opened.
    const db = createIndexDb({ userDataPath, log: quietLog() });
    expect(db.getDbPath()).toBe(path.join(userDataPath, 'tolbrik', 'tolbrik.db'));
    expect(existsSync(path.join(userDataPath, 'tolbrik'))).toBe(true);
  });
});
