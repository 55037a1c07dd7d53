import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createCrashTracker,
  CRASH_DUMPS_DIR,
  nodeCrashTrackerFileSystem,
  nodeDiagnosticReportWriter,
  register,
  SENTINEL_FILE,
  type CrashTrackerDeps,
} from './crashTracker';
import { createHostInterfaceRegistry, type PageSender } from './ipc/registry';
import type { SystemShell } from './services/systemShell';

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
let dir: string;
let lines: string[];
let opened: string[];

/**
 * Records what would have been opened, in call order, so that no file manager starts during a
 * test.
 */
const shell: SystemShell = {
  openPath: async (p) => void opened.push(`open ${p}`),
  showItemInFolder: async (p) => void opened.push(`reveal ${p}`),
  openExternal: async () => undefined,
};

/**
 * Overrides are spread last and so win over the defaults. The default dump writer answers the
 * temporary folder itself, which exists, so opening the dumps succeeds unless a test says
 * otherwise.
 */
function tracker(extra: Partial<CrashTrackerDeps> = {}) {
  return createCrashTracker({
    getUserDataPath: () => dir,
    getVersion: () => '1.2.3',
    shell,
    startDumpWriter: () => dir,
    now: () => 1000,
    pid: 4242,
    console: { warn: (...p) => lines.push(p.join(' ')), error: (...p) => lines.push(p.join(' ')) },
    ...extra,
  });
}

/**
 * A function, not a constant, because dir gets its value only in beforeEach and changes for each
 * test.
 */
const sentinel = () => path.join(dir, SENTINEL_FILE);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  lines = [];
  opened = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('crash sentinel', () => {
  it('reports no crash on a first start and leaves a sentinel with this run', () => {
    const t = tracker();
    t.init({ logPath: path.join(dir, 'main.log') });
    expect(t.getCrashInfo()).toEqual({
      lastSessionCrashed: false,
      logPath: path.join(dir, 'main.log'),
      crashDumpsPath: dir,
      version: '1.2.3',
      sessionStartedAt: 1000,
      userDataPath: dir,
    });
    expect(JSON.parse(readFileSync(sentinel(), 'utf8'))).toEqual({ pid: 4242, startedAt: 1000 });
  });

  it('reports a crash after a killed run for the whole run and rewrites the sentinel', () => {
    // This first run is never marked as shut down, which is all that a killed process leaves
    // behind: its sentinel stays on disk.
    tracker({ pid: 1 }).init({ logPath: 'x' });
    const next = tracker({ pid: 2, now: () => 2000 });
    next.init({ logPath: 'x' });
    expect(next.getCrashInfo().lastSessionCrashed).toBe(true);
    // The logged text is the earlier run's record with pid 1, which proves that init reads the
    // sentinel before overwriting it with pid 2.
    expect(lines[0]).toBe('[crashTracker] previous session did not shut down cleanly. sentinel: {"pid":1,"startedAt":1000}');
    expect(JSON.parse(readFileSync(sentinel(), 'utf8'))).toEqual({ pid: 2, startedAt: 2000 });
    next.markGracefulShutdown();
    // A normal shutdown deletes the file but must not reset the answer, which describes the
    // previous run and not this one.
    expect(next.getCrashInfo().lastSessionCrashed).toBe(true);
  });

  it('reports no crash after a normal quit', () => {
    const first = tracker();
    first.init({ logPath: 'x' });
    first.markGracefulShutdown();
    expect(existsSync(sentinel())).toBe(false);
    const second = tracker();
    second.init({ logPath: 'x' });
    expect(second.getCrashInfo().lastSessionCrashed).toBe(false);
  });

  it('logs file-system failures and never throws', () => {
    // Only the existence check and the write are broken. Removal also starts with the existence
    // check, so unlinkSync is not reached and the last expected message carries EACCES too.
    const broken = {
      ...nodeCrashTrackerFileSystem,
      existsSync: () => {
        throw new Error('EACCES');
      },
      writeFileSync: () => {
        throw new Error('EROFS');
      },
    };
    const t = tracker({
      fs: broken,
      startDumpWriter: () => {
        throw new Error('no reports');
      },
    });
    expect(() => t.init({ logPath: 'x' })).not.toThrow();
    expect(() => t.markGracefulShutdown()).not.toThrow();
    // A failed check leaves the flag at its initial false, so an unreadable folder is not reported
    // as a crash.
    expect(t.getCrashInfo()).toMatchObject({ lastSessionCrashed: false, crashDumpsPath: null });
    // The order follows the steps: init starts the dump writer, checks the sentinel and writes it,
    // each in its own try block, so one failure does not skip the next step. The removal message
    // comes from the shutdown.
    expect(lines).toEqual([
      '[crashTracker] crash dump writer did not start: no reports',
      '[crashTracker] sentinel check failed: EACCES',
      '[crashTracker] failed to write sentinel: EROFS',
      '[crashTracker] failed to remove sentinel: EACCES',
    ]);
  });

  it('counts an unreadable sentinel as a crash with empty text', () => {
    writeFileSync(sentinel(), 'x');
    // The file exists and only reading it fails. Existence alone decides the crash, so the flag is
    // set and the message ends in the space that joins the empty text.
    const t = tracker({ fs: { ...nodeCrashTrackerFileSystem, readFileSync: () => { throw new Error('EIO'); } } });
    t.init({ logPath: 'x' });
    expect(t.getCrashInfo().lastSessionCrashed).toBe(true);
    expect(lines[0]).toBe('[crashTracker] previous session did not shut down cleanly. sentinel: ');
  });
});

describe('folder operations', () => {
  // Calls init before registering, since the log and dump paths are null until then. The returned
  // function dispatches by method name, so a handler registered under a wrong name would fail the
  // tests too.
  const setup = (extra: Partial<CrashTrackerDeps> = {}) => {
    const t = tracker(extra);
    t.init({ logPath: path.join(dir, 'main.log') });
    const registry = createHostInterfaceRegistry();
    register(registry, { crashTracker: t });
    return (name: string) => registry.dispatchRequest(name, [], sender);
  };

  it('opens the data folder before any error was logged, and reveals main.log once it exists', async () => {
    const call = setup();
    expect(await call('openLogFolder')).toEqual({ success: true, fallback: 'userData' });
    // The same tracker now gives another answer, because the log's existence is checked at each
    // request and not remembered from init.
    writeFileSync(path.join(dir, 'main.log'), 'line\n');
    expect(await call('openLogFolder')).toEqual({ success: true });
    expect(opened).toEqual([`open ${dir}`, `reveal ${path.join(dir, 'main.log')}`]);
  });

  it('opens the dumps folder, or answers that there is none', async () => {
    expect(await setup()('openCrashDumps')).toEqual({ success: true });
    const failed = setup({
      startDumpWriter: () => {
        throw new Error('off');
      },
    });
    expect(await failed('openCrashDumps')).toEqual({ success: false, error: 'no crash dumps directory' });
    // Here the writer did start but its folder is missing, which must give the same answer as a
    // writer that threw.
    expect(await setup({ startDumpWriter: () => path.join(dir, 'gone') })('openCrashDumps')).toEqual({
      success: false,
      error: 'no crash dumps directory',
    });
  });

  it('answers a failing opener as a failure', async () => {
    // Replacing openPath alone is enough for both requests: main.log does not exist, so
    // openLogFolder falls back to opening the data folder.
    const call = setup({ shell: { ...shell, openPath: async () => Promise.reject(new Error('no xdg-open')) } });
    expect(await call('openLogFolder')).toEqual({ success: false, error: 'no xdg-open' });
    expect(await call('openCrashDumps')).toEqual({ success: false, error: 'no xdg-open' });
  });

  it('answers the crash information through the host interface', async () => {
    expect(await setup()('getCrashInfo')).toMatchObject({ version: '1.2.3', userDataPath: dir, lastSessionCrashed: false });
  });
});

it('keeps Node diagnostic reports of fatal errors in the crash-dumps folder', () => {
  // The report settings belong to the whole test process, so both values checked here are saved
  // and put back even when an assertion fails.
  const before = { directory: process.report.directory, onFatal: process.report.reportOnFatalError };
  try {
    // The first call only binds the folder; the second creates it and changes the process
    // settings.
    const folder = nodeDiagnosticReportWriter(dir)();
    expect(folder).toBe(path.join(dir, CRASH_DUMPS_DIR));
    expect(existsSync(folder)).toBe(true);
    expect(process.report.directory).toBe(folder);
    expect(process.report.reportOnFatalError).toBe(true);
  } finally {
    process.report.directory = before.directory;
    process.report.reportOnFatalError = before.onFatal;
  }
});
