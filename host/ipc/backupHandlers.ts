// The cloud backup operations: back the library file up to the worker, list
// the user's backups, and preview or apply a restore. Each call reads the
// library file afresh and writes nothing: an apply answers the restored copy,
// which the page validates and saves itself. Every failure is an answer.
import type { BackupListEntry, BackupRunResult, RestoreApplyResult, RestorePreview, SuccessResult } from '../../src/types/hostRecords';
import type { RestoreApplyAnswer } from '../services/backupRestore';
import * as backupService from '../services/backup';
import type { WorkerOptions, WorkerTransport } from '../services/backup';
import { createLibraryFileStore } from '../services/libraryFileStore';
import { createTaskPool, type TaskPool } from '../platform/taskPool';
import type { HostInterfaceRegistry } from './registry';

export const WORKER_SETTING = 'BRAMLO_BACKUP_WORKER';

/** The library file as one call reads it. */
export type LibraryRead = { kind: 'ok'; data: unknown } | { kind: 'missing' } | { kind: 'unreadable' };
export type LibrarySource = () => Promise<LibraryRead>;

export interface BackupService {
  runBackup(options: WorkerOptions & { libraryJson: unknown }): Promise<BackupRunResult>;
  listBackups(options: WorkerOptions): Promise<BackupListEntry[]>;
  restoreBackup(options: WorkerOptions & { name: unknown; libraryJson: unknown; dryRun: boolean }): Promise<RestorePreview | RestoreApplyAnswer>;
}

export interface BackupHandlersOptions {
  /** The configured worker address: the fallback of calls that bring none, and the only origin a call may name. */
  workerBase?: string;
  /** Where `library.json` lives, for the default library source. */
  userDataPath?: string;
  source?: LibrarySource;
  backup?: BackupService;
  transport?: WorkerTransport;
  env?: Readonly<Record<string, string | undefined>>;
  /** Shared by the operations that hold a whole backup in memory. */
  pool?: TaskPool;
}

/**
 * Backups and restores in flight at once: each holds a library and a backup
 * of up to 200 MB in memory, so a page cannot make the host hold many.
 */
export const BACKUP_JOBS_AT_ONCE = 2;

/** Reads `library.json` through the library store's reader: parsed once, never written. */
export function libraryFileSource(userDataPath: string): LibrarySource {
  const store = createLibraryFileStore({ userDataPath });
  return async () => {
    const read = await store.readJsonFile(store.libraryPath);
    if (read.ok) return { kind: 'ok', data: read.data };
    return read.existed ? { kind: 'unreadable' } : { kind: 'missing' };
  };
}

interface Config {
  token: string | null;
  workerBase: string;
}

function normaliseConfig(raw: unknown, fallback: string | undefined): Config {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const token = typeof raw === 'string' ? raw : record.token;
  const worker = record.workerBase;
  return {
    token: typeof token === 'string' && token !== '' ? token : null,
    workerBase: typeof worker === 'string' && worker !== '' ? worker : (fallback ?? ''),
  };
}

const isDocument = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The document of a run: none unless the file parsed as a library document. */
const runDocument = (read: LibraryRead) => (read.kind === 'ok' && isDocument(read.data) ? read.data : undefined);

/** The document of a restore: a missing file plans against the empty library. */
const restoreDocument = (read: LibraryRead) => (read.kind === 'missing' ? { files: [] } : runDocument(read));

const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** Runs one call; a failure becomes the answer `success` false with its text. */
async function answered<T extends object>(work: () => Promise<T>): Promise<SuccessResult<T>> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

interface Context {
  fallback: string | undefined;
  source: LibrarySource;
  backup: BackupService;
  transport?: WorkerTransport;
  pool: TaskPool;
}

function workerOptions(config: Config, context: Context): WorkerOptions {
  return {
    workerBase: config.workerBase,
    allowedWorker: context.fallback,
    getToken: async () => config.token,
    transport: context.transport,
  };
}

function contextOf(options: BackupHandlersOptions): Context {
  const env = options.env ?? process.env;
  const fallback = options.workerBase ?? (env[WORKER_SETTING] || undefined);
  const source = options.source ?? (options.userDataPath ? libraryFileSource(options.userDataPath) : null);
  if (!source) throw new Error('backupHandlers needs a library source or the data folder');
  return {
    fallback,
    source,
    backup: options.backup ?? backupService,
    transport: options.transport,
    pool: options.pool ?? createTaskPool(BACKUP_JOBS_AT_ONCE),
  };
}

type ApplyAnswer = SuccessResult<{ result: RestoreApplyResult; lib?: unknown }>;

/** The operation behind `cloudRestoreApply`: the restored document travels beside the result as `lib`. */
export function createRestoreApplyHandler(options: BackupHandlersOptions & { restoreBackup?: BackupService['restoreBackup'] } = {}) {
  const base = contextOf(options);
  const context = options.restoreBackup ? { ...base, backup: { ...base.backup, restoreBackup: options.restoreBackup } } : base;
  return (args: readonly unknown[]): Promise<ApplyAnswer> =>
    answered(() => context.pool.run(async () => {
      const config = normaliseConfig(args[0], context.fallback);
      const libraryJson = restoreDocument(await context.source());
      const answer = await context.backup.restoreBackup({ ...workerOptions(config, context), name: args[1], libraryJson, dryRun: false });
      if ('lib' in answer && answer.lib !== undefined) {
        const { lib, ...result } = answer;
        return { result, lib };
      }
      return { result: answer as RestoreApplyResult };
    }));
}

export function register(registry: HostInterfaceRegistry, options: BackupHandlersOptions = {}): void {
  const context = contextOf(options);
  const configOf = (args: readonly unknown[]) => normaliseConfig(args[0], context.fallback);

  registry.handle('cloudBackupRun', (args) =>
    answered(() =>
      context.pool.run(async () => {
        const config = configOf(args);
        const libraryJson = runDocument(await context.source());
        return { result: await context.backup.runBackup({ ...workerOptions(config, context), libraryJson }) };
      }),
    ),
  );
  registry.handle('cloudBackupList', (args) =>
    answered(async () => ({ backups: await context.backup.listBackups(workerOptions(configOf(args), context)) })),
  );
  registry.handle('cloudRestorePreview', (args) =>
    answered(() =>
      context.pool.run(async () => {
        const config = configOf(args);
        const libraryJson = restoreDocument(await context.source());
        const preview = await context.backup.restoreBackup({ ...workerOptions(config, context), name: args[1], libraryJson, dryRun: true });
        return { preview: preview as RestorePreview };
      }),
    ),
  );
  registry.handle(
    'cloudRestoreApply',
    createRestoreApplyHandler({ ...options, source: context.source, backup: context.backup, workerBase: context.fallback, pool: context.pool }),
  );
}
