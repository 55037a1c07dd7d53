// The dormant local index: an SQLite database with numbered migrations. The
// library file stays the live store; this build ships the index without its
// engine, so `isAvailable` answers false and nothing is created on disk.
// A caller that passes a real engine (the tests do) gets the whole layer.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';

export type Connection = BetterSqlite3.Database;

/** Opens a database file. */
export type SqliteOpener = (file: string) => Connection;
/** Loads the engine once; throws when it is not there. */
export type EngineLoader = () => SqliteOpener;

export const ENGINE_NOT_SHIPPED = 'The SQLite engine is not shipped with this build';

/** The product's engine: absent, so the index stays dormant. */
export const dormantEngine: EngineLoader = () => {
  throw new Error(ENGINE_NOT_SHIPPED);
};

/** The installed better-sqlite3, for whoever turns the index on. */
export const betterSqlite3Engine: EngineLoader = () => {
  const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return (file) => new Database(file);
};

export const DB_FOLDER = 'tolbrik';
export const DB_FILE = 'tolbrik.db';
export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

export interface DbLogger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface IndexDbOptions {
  userDataPath: string;
  loadEngine?: EngineLoader;
  migrationsDir?: string;
  log?: DbLogger;
}

export interface IndexDb {
  initDb(): Connection | null;
  getDb(): Connection | null;
  isAvailable(): boolean;
  close(): void;
  getDbPath(): string;
  loadError(): Error | null;
}

const MIGRATION_NAME = /^(\d+)_/;

/** Runs, in name order, every migration numbered above the database's version. */
export function applyMigrations(db: Connection, migrationsDir: string, log: DbLogger = console): void {
  let names: string[];
  try {
    names = readdirSync(migrationsDir).filter((name) => name.endsWith('.sql'));
  } catch {
    return;
  }
  names.sort();
  const version = Number(db.pragma('user_version', { simple: true }));
  for (const name of names) {
    const match = MIGRATION_NAME.exec(name);
    if (!match || Number(match[1]) <= version) continue;
    try {
      // Each file sets the version itself as its last statement.
      db.exec(readFileSync(path.join(migrationsDir, name), 'utf8'));
    } catch (error) {
      log.error('[tolbrik/db] migration failed:', name, error);
      throw error;
    }
    log.log('[tolbrik/db] applied migration', name);
  }
}

export function createIndexDb(options: IndexDbOptions): IndexDb {
  const log = options.log ?? console;
  const migrationsDir = options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR;
  let opener: SqliteOpener | null = null;
  let engineError: Error | null = null;
  try {
    opener = (options.loadEngine ?? dormantEngine)();
  } catch (error) {
    engineError = error instanceof Error ? error : new Error(String(error));
    log.warn(`[tolbrik/db] SQLite engine unavailable, database features disabled: ${engineError.message}`);
  }

  let connection: Connection | null = null;
  let initialised = false;

  function getDbPath(): string {
    const folder = path.join(options.userDataPath, DB_FOLDER);
    mkdirSync(folder, { recursive: true });
    return path.join(folder, DB_FILE);
  }

  function initDb(): Connection | null {
    if (initialised) return connection;
    // Set first: a failed attempt is not repeated during this run.
    initialised = true;
    if (!opener) return null;
    try {
      connection = opener(getDbPath());
      connection.pragma('journal_mode = WAL');
      connection.pragma('foreign_keys = ON');
      applyMigrations(connection, migrationsDir, log);
      return connection;
    } catch (error) {
      log.error('[tolbrik/db] init failed', error);
      try {
        connection?.close();
      } catch {
        // Already unusable.
      }
      connection = null;
      return null;
    }
  }

  return {
    initDb,
    getDb: initDb,
    isAvailable: () => initDb() !== null,
    close() {
      if (!connection) return;
      try {
        connection.close();
      } catch {
        // Closing is best effort; the next use opens afresh.
      }
      connection = null;
      initialised = false;
    },
    getDbPath,
    loadError: () => engineError,
  };
}
