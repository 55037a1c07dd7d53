import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createKdialogPicker,
  createZenityPicker,
  findNativePicker,
  NO_PICKER_MESSAGE,
  type CommandResult,
  type CommandRunner,
} from './nativePicker';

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
    const several = recordingRunner(ok('/a/1.mp4\n/a/2 two.mp4\n'));
    expect(await createZenityPicker('zenity', several.run).pick({ mode: 'files' })).toEqual(['/a/1.mp4', '/a/2 two.mp4']);
    const one = recordingRunner(ok('/a/1.mp4\n'));
    expect(await createZenityPicker('zenity', one.run).pick({ mode: 'file' })).toEqual(['/a/1.mp4']);
    const cancelled = recordingRunner({ code: 1, stdout: '', stderr: '' });
    expect(await createZenityPicker('zenity', cancelled.run).pick({ mode: 'directory' })).toEqual([]);
  });

  it('fails when the tool fails', async () => {
    const broken = recordingRunner({ code: 255, stdout: '', stderr: 'Gtk-WARNING\ncannot open display' });
    await expect(createZenityPicker('zenity', broken.run).pick({ mode: 'file' })).rejects.toThrow(
      'zenity picker failed (exit 255): cannot open display',
    );
  });
});

describe('kdialog picker', () => {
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
    const hostile = `/tmp/$(touch ${marker}); \`touch ${marker}\`.mp4`;
    const chosen = await findNativePicker({ PATH: bin }).pick({ mode: 'file', startIn: { path: hostile, isFolder: false } });
    expect(chosen).toEqual([hostile]);
    expect(existsSync(marker)).toBe(false);
  });
});
