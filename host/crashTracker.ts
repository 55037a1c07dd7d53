// Tells whether the previous run ended without a normal quit: a sentinel file
// exists while the application runs and a normal quit deletes it. Also points
// the diagnostic-report writer at a folder on the user's own disk (nothing is
// ever uploaded) and lets the page open the log and dump folders.
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CrashInfo, SuccessResult } from '../src/types/hostRecords';
import type { HostInterfaceRegistry } from './ipc/registry';
import type { SystemShell } from './services/systemShell';

export const SENTINEL_FILE = 'last-session-running.flag';
export const CRASH_DUMPS_DIR = 'crash-dumps';
export const CRASH_DUMP_PRODUCT_NAME = 'BRAMLO Library';

export interface CrashTrackerFileSystem {
  existsSync(p: string): boolean;
  readFileSync(p: string, encoding: 'utf8'): string;
  writeFileSync(p: string, text: string): void;
  unlinkSync(p: string): void;
}

export const nodeCrashTrackerFileSystem: CrashTrackerFileSystem = {
  existsSync: (p) => existsSync(p),
  readFileSync: (p, encoding) => readFileSync(p, encoding),
  writeFileSync: (p, text) => writeFileSync(p, text, 'utf8'),
  unlinkSync: (p) => unlinkSync(p),
};

/** Starts the dump writer; answers the folder where dumps are kept. */
export type CrashDumpWriter = () => string;

/**
 * Node's diagnostic reports on fatal errors, kept in the crash-dumps folder.
 * The operating system's own crash handling stays active: no signal is taken over.
 */
export function nodeDiagnosticReportWriter(userDataPath: string): CrashDumpWriter {
  return () => {
    const dir = path.join(userDataPath, CRASH_DUMPS_DIR);
    mkdirSync(dir, { recursive: true });
    process.report.directory = dir;
    process.report.reportOnFatalError = true;
    process.report.reportOnSignal = false;
    return dir;
  };
}

export interface CrashTrackerDeps {
  /** Read at each call: the platform's per-user data folder. */
  getUserDataPath: () => string;
  getVersion: () => string;
  shell: SystemShell;
  startDumpWriter: CrashDumpWriter;
  fs?: CrashTrackerFileSystem;
  now?: () => number;
  pid?: number;
  console?: { warn(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

/** `CrashInfo` as answered: the paths are null when unknown. */
export type CrashInfoAnswer = Omit<CrashInfo, 'logPath' | 'crashDumpsPath'> & {
  logPath: string | null;
  crashDumpsPath: string | null;
};

export interface CrashTracker {
  init(options: { logPath: string }): void;
  markGracefulShutdown(): void;
  getSentinelPath(): string;
  getCrashInfo(): CrashInfoAnswer;
  openLogFolder(): Promise<SuccessResult<{ fallback?: 'userData' }>>;
  openCrashDumps(): Promise<SuccessResult>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCrashTracker(deps: CrashTrackerDeps): CrashTracker {
  const fs = deps.fs ?? nodeCrashTrackerFileSystem;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const log = deps.console ?? console;
  let logPath: string | null = null;
  let crashDumpsPath: string | null = null;
  let sentinelPath: string | null = null;
  let lastSessionCrashed = false;
  let sessionStartedAt = 0;

  const getSentinelPath = () => path.join(deps.getUserDataPath(), SENTINEL_FILE);

  return {
    getSentinelPath,

    init(options) {
      logPath = options.logPath;
      sentinelPath = getSentinelPath();
      sessionStartedAt = now();
      try {
        crashDumpsPath = deps.startDumpWriter();
      } catch (error) {
        log.warn('[crashTracker] crash dump writer did not start:', messageOf(error));
        crashDumpsPath = null;
      }
      try {
        if (fs.existsSync(sentinelPath)) {
          lastSessionCrashed = true;
          let text = '';
          try {
            text = fs.readFileSync(sentinelPath, 'utf8');
          } catch {
            text = '';
          }
          log.warn('[crashTracker] previous session did not shut down cleanly. sentinel:', text);
        }
      } catch (error) {
        log.warn('[crashTracker] sentinel check failed:', messageOf(error));
      }
      try {
        fs.writeFileSync(sentinelPath, JSON.stringify({ pid, startedAt: sessionStartedAt }));
      } catch (error) {
        log.warn('[crashTracker] failed to write sentinel:', messageOf(error));
      }
    },

    markGracefulShutdown() {
      if (!sentinelPath) return;
      try {
        if (fs.existsSync(sentinelPath)) fs.unlinkSync(sentinelPath);
      } catch (error) {
        log.warn('[crashTracker] failed to remove sentinel:', messageOf(error));
      }
    },

    getCrashInfo() {
      return {
        lastSessionCrashed,
        logPath,
        crashDumpsPath,
        version: deps.getVersion(),
        sessionStartedAt,
        userDataPath: deps.getUserDataPath(),
      };
    },

    async openLogFolder() {
      try {
        if (logPath && fs.existsSync(logPath)) {
          await deps.shell.showItemInFolder(logPath);
          return { success: true };
        }
        await deps.shell.openPath(deps.getUserDataPath());
        return { success: true, fallback: 'userData' };
      } catch (error) {
        log.error('[crashTracker] opening the log folder failed:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },

    async openCrashDumps() {
      try {
        if (!crashDumpsPath || !fs.existsSync(crashDumpsPath)) return { success: false, error: 'no crash dumps directory' };
        await deps.shell.openPath(crashDumpsPath);
        return { success: true };
      } catch (error) {
        log.error('[crashTracker] opening the crash dumps folder failed:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
  };
}

export interface CrashTrackerHandlersDeps {
  crashTracker: CrashTracker;
}

/** Installs `getCrashInfo`, `openLogFolder` and `openCrashDumps`; call after `init`. */
export function register(registry: HostInterfaceRegistry, deps: CrashTrackerHandlersDeps): void {
  const { crashTracker } = deps;
  // The shared record types the paths as text; null is what the page is told when one is unknown.
  registry.handle('getCrashInfo', () => crashTracker.getCrashInfo() as CrashInfo);
  registry.handle('openLogFolder', () => crashTracker.openLogFolder());
  registry.handle('openCrashDumps', () => crashTracker.openCrashDumps());
}
