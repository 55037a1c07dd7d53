/*
 * Tests the native file pickers at two levels. The zenity and kdialog cases use a runner that
 * records the command and answers with a fixed result, so they check only argument building and
 * output parsing. The later cases put a small shell script named `zenity` on a temporary PATH and
 * start it as a real process, to see how arguments arrive and when the dialog ends. Those process
 * cases share one folder and one pid file, so each removes the old pid file before it starts a
 * dialog.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from './executables';
import {
  createDialogRunner,
  createKdialogPicker,
  oneAtATime,
  createZenityPicker,
  findNativePicker,
  NO_PICKER_MESSAGE,
  type CommandResult,
  type CommandRunner,
} from './nativePicker';

/**
 * Starts no process: each call is noted and gets the same `result`, whatever the arguments. A test
 * chooses exit code and output up front and afterwards compares `calls` with the arguments it
 * expects.
 */
function recordingRunner(result: CommandResult) {
  const calls: { command: string; args: readonly string[] }[] = [];
  const run: CommandRunner = (command, args) => {
    calls.push({ command, args });
    return Promise.resolve(result);
  };
  return { run, calls };
}

const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: '' });
const media = { name: 'Media Files', extensions: ['mp4', 'wav'] };
const all = { name: 'All Files', extensions: ['*'] };

describe('zenity picker', () => {
  // The expected order is fixed by the picker: title, mode flags, starting path, then filters. A
  // folder gains a trailing slash while a file path stays as given, and each extension appears in
  // lower and upper case, except `*`, which stays single.
  it.each([
    [{ mode: 'directory' as const }, ['--file-selection', '--directory']],
    [
      { mode: 'file' as const, startIn: { path: '/home/u/clips', isFolder: true } },
      ['--file-selection', '--filename=/home/u/clips/'],
    ],
    [
      { mode: 'file' as const, filters: [media, all], startIn: { path: '/home/u/a b.mp4', isFolder: false } },
      [
        '--file-selection',
        '--filename=/home/u/a b.mp4',
        '--file-filter=Media Files | *.mp4 *.MP4 *.wav *.WAV',
        '--file-filter=All Files | *',
      ],
    ],
    [{ mode: 'files' as const, filters: [all] }, ['--file-selection', '--multiple', '--separator=\n', '--file-filter=All Files | *']],
    [{ mode: 'directory' as const, title: '패키지 폴더' }, ['--file-selection', '--title=패키지 폴더', '--directory']],
  ])('runs %j with its own arguments', async (request, args) => {
    const { run, calls } = recordingRunner(ok('/x\n'));
    await createZenityPicker('/usr/bin/zenity', run).pick(request);
    expect(calls).toEqual([{ command: '/usr/bin/zenity', args }]);
  });

  it('answers every chosen path, one for single pickers, none when cancelled', async () => {
    // Paths are split on newlines only, so the space in "2 two.mp4" survives, and the empty piece
    // after the final newline is dropped.
    const several = recordingRunner(ok('/a/1.mp4\n/a/2 two.mp4\n'));
    expect(await createZenityPicker('zenity', several.run).pick({ mode: 'files' })).toEqual(['/a/1.mp4', '/a/2 two.mp4']);
    const one = recordingRunner(ok('/a/1.mp4\n'));
    expect(await createZenityPicker('zenity', one.run).pick({ mode: 'file' })).toEqual(['/a/1.mp4']);
    // Exit code 1 means the user cancelled, so it gives an empty list and not an error.
    const cancelled = recordingRunner({ code: 1, stdout: '', stderr: '' });
    expect(await createZenityPicker('zenity', cancelled.run).pick({ mode: 'directory' })).toEqual([]);
  });

  it('fails when the tool fails', async () => {
    // For other non-zero codes only the last line of stderr goes into the message, which leaves
    // the Gtk warning out.
    const broken = recordingRunner({ code: 255, stdout: '', stderr: 'Gtk-WARNING\ncannot open display' });
    await expect(createZenityPicker('zenity', broken.run).pick({ mode: 'file' })).rejects.toThrow(
      'zenity picker failed (exit 255): cannot open display',
    );
  });
});

describe('kdialog picker', () => {
  // kdialog takes start and filter by position, so the file modes pass an empty start to keep a
  // filter from sliding into its place; the directory mode can simply omit it. Starts beginning
  // with "-" get "./" in front, but a title needs no such change because it follows `--title`.
  it.each([
    [{ mode: 'directory' as const }, ['--getexistingdirectory']],
    [{ mode: 'directory' as const, title: '-패키지' }, ['--title', '-패키지', '--getexistingdirectory']],
    [{ mode: 'directory' as const, startIn: { path: '/m', isFolder: true } }, ['--getexistingdirectory', '/m']],
    [{ mode: 'file' as const }, ['--getopenfilename', '']],
    [{ mode: 'file' as const, startIn: { path: '--help', isFolder: true } }, ['--getopenfilename', './--help']],
    [{ mode: 'directory' as const, startIn: { path: '-x', isFolder: true } }, ['--getexistingdirectory', './-x']],
    [
      { mode: 'files' as const, filters: [media, all] },
      ['--getopenfilename', '', '*.mp4 *.MP4 *.wav *.WAV|Media Files\n*|All Files', '--multiple', '--separate-output'],
    ],
  ])('runs %j with its own arguments', async (request, args) => {
    const { run, calls } = recordingRunner(ok('/x\n'));
    await createKdialogPicker('kdialog', run).pick(request);
    expect(calls[0].args).toEqual(args);
  });
});

describe('findNativePicker', () => {
  // Both cases use this folder, and the first relies on it still being empty; the second then
  // writes its `zenity` there.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'picker-bin-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('fails clearly when neither tool is on PATH', async () => {
    await expect(findNativePicker({ PATH: bin }).pick({ mode: 'file' })).rejects.toThrow(NO_PICKER_MESSAGE);
  });

  it('runs the tool found on PATH without a shell', async () => {
    // A stand-in zenity that prints its starting-path argument back as the choice.
    const marker = path.join(bin, 'touched');
    const script = path.join(bin, 'zenity');
    writeFileSync(script, '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) printf "%s\\n" "${a#--filename=}";; esac; done\n');
    chmodSync(script, 0o755);
    // A shell would run either `touch` and create the marker file. Passed as a single argument,
    // the text comes back unchanged and the marker stays absent.
    const hostile = `/tmp/$(touch ${marker}); \`touch ${marker}\`.mp4`;
    const chosen = await findNativePicker({ PATH: bin }).pick({ mode: 'file', startIn: { path: hostile, isFolder: false } });
    expect(chosen).toEqual([hostile]);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('one picker at a time', () => {
  it('answers a request while a picker is open as cancelled, and forwards the next one', async () => {
    let answer!: (paths: string[]) => void;
    const calls: string[] = [];
    const picker = oneAtATime({
      pick: (request) => {
        calls.push(request.mode);
        // This runs synchronously inside `picker.pick`, so `answer` already belongs to the newest
        // forwarded request when the test calls it.
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const first = picker.pick({ mode: 'directory' });
    expect(await picker.pick({ mode: 'file' })).toEqual([]);
    expect(await picker.pick({ mode: 'files' })).toEqual([]);
    answer(['/m/footage']);
    expect(await first).toEqual(['/m/footage']);
    const next = picker.pick({ mode: 'file' });
    answer(['/m/a.mp4']);
    expect(await next).toEqual(['/m/a.mp4']);
    // The two requests made while the first was open never reached the inner picker, and the
    // finished one freed the slot for 'file'.
    expect(calls).toEqual(['directory', 'file']);
  });
});

describe('dialogs end with the host', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'picker-life-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const pidFile = path.join(bin, 'dialog.pid');
  // A stand-in dialog that stays open until it is ended.
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 60\n`);
  // The script writes its own pid and then uses `exec`, so `sleep` keeps that pid and signals sent
  // to it reach the process that holds the dialog open.
  chmodSync(path.join(bin, 'zenity'), 0o755);
  const env = { PATH: `${bin}:${process.env.PATH ?? ''}` };
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
      // is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Waits for content as well as existence, because the shell creates the file before `echo` has
  // written the pid into it.
  const dialogPid = async () => {
    // A child host started through tsx can take seconds on a busy machine.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true), { timeout: 20_000 });
    return Number(readFileSync(pidFile, 'utf8'));
  };

  it('closes an open dialog when the host closes its picker', async () => {
    rmSync(pidFile, { force: true });
    const picker = findNativePicker(env, createDialogRunner(env));
    // A dialog ended by a signal has no exit code, so the pick rejects. Catching at once turns
    // that into a value, and `await picking` below cannot fail the test.
    const picking = picker.pick({ mode: 'directory' }).catch((error: unknown) => error);
    const pid = await dialogPid();
    picker.close?.();
    await picking;
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
  });

  it.skipIf(process.platform !== 'linux' || !findOnPath('setpriv'))('ends an open dialog when the host is killed', async () => {
    rmSync(pidFile, { force: true });
    const script = path.join(bin, 'host.ts');
    writeFileSync(
      script,
      `import { createDialogRunner, findNativePicker } from ${JSON.stringify(path.join(import.meta.dirname, 'nativePicker.ts'))};\n` +
        `const env = { PATH: ${JSON.stringify(env.PATH)} };\nvoid findNativePicker(env, createDialogRunner(env)).pick({ mode: 'file' });\nsetInterval(() => {}, 1000);\n`,
    );
    const host = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    try {
      const pid = await dialogPid();
      expect(alive(pid)).toBe(true);
      // SIGKILL gives the host no chance to run cleanup code, so only the parent-death signal set
      // through `setpriv` can end the dialog here.
      host.kill('SIGKILL');
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
    } finally {
      host.kill('SIGKILL');
      spawnSync('sh', ['-c', `kill $(cat "${pidFile}") 2>/dev/null`]);
    }
  }, 30_000);
});
