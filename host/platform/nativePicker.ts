// The operating system's file and folder pickers, through zenity or kdialog.
// Modules take a `NativePicker`, so tests answer pickers themselves. The tools
// run with argument arrays, never through a shell: a starting path is a
// single argument whatever characters it holds.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './executables';

export interface PickerFilter {
  /** The label the picker shows ("Media Files"). */
  name: string;
  /** Lower-case extensions without dot; "*" stands for every file. */
  extensions: readonly string[];
}

export interface PickRequest {
  mode: 'directory' | 'file' | 'files';
  filters?: readonly PickerFilter[];
  /** Where the picker opens; the system decides when absent. */
  startIn?: { path: string; isFolder: boolean };
  /** The picker window's title; the tool's own when absent. */
  title?: string;
  /** The confirming button's label, where the tool can show one. */
  acceptLabel?: string;
}

export interface NativePicker {
  /** The chosen paths in the picker's order; an empty list when cancelled. Tool failures reject. */
  pick(request: PickRequest): Promise<string[]>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** Runs a program without a shell and collects its output; a failure to start rejects. */
export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

// GTK filters on Linux compare letter case, and cameras write CLIP.MP4.
const patternsOf = (filter: PickerFilter) =>
  filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext}`, `*.${ext.toUpperCase()}`]));

/** Output lines of a chosen path list; a cancel (exit 1) is an empty list. */
function chosenPaths(tool: string, result: CommandResult): string[] {
  if (result.code === 1) return [];
  if (result.code !== 0) {
    const detail = result.stderr.trim().split('\n').pop() ?? '';
    throw new Error(`${tool} picker failed (exit ${String(result.code)})${detail ? `: ${detail}` : ''}`);
  }
  return result.stdout.split('\n').filter((line) => line.length > 0);
}

export function createZenityPicker(executable: string, run: CommandRunner = runCommand): NativePicker {
  return {
    async pick(request) {
      const args = ['--file-selection'];
      if (request.title) args.push(`--title=${request.title}`);
      if (request.mode === 'directory') args.push('--directory');
      if (request.mode === 'files') args.push('--multiple', '--separator=\n');
      if (request.startIn) {
        // A trailing separator makes zenity open inside a folder instead of selecting it.
        const { path: start, isFolder } = request.startIn;
        args.push(`--filename=${isFolder && !start.endsWith(path.sep) ? start + path.sep : start}`);
      }
      for (const filter of request.filters ?? []) args.push(`--file-filter=${filter.name} | ${patternsOf(filter).join(' ')}`);
      const chosen = chosenPaths('zenity', await run(executable, args));
      return request.mode === 'files' ? chosen : chosen.slice(0, 1);
    },
  };
}

export function createKdialogPicker(executable: string, run: CommandRunner = runCommand): NativePicker {
  return {
    async pick(request) {
      // kdialog takes the start as a bare argument: one beginning with "-" would be read as an option.
      const given = request.startIn?.path ?? '';
      const start = given.startsWith('-') ? `./${given}` : given;
      const args: string[] = request.title ? ['--title', request.title] : [];
      if (request.mode === 'directory') {
        args.push('--getexistingdirectory');
        if (start) args.push(start);
      } else {
        args.push('--getopenfilename', start);
        const filters = request.filters ?? [];
        if (filters.length > 0) args.push(filters.map((f) => `${patternsOf(f).join(' ')}|${f.name}`).join('\n'));
        if (request.mode === 'files') args.push('--multiple', '--separate-output');
      }
      const chosen = chosenPaths('kdialog', await run(executable, args));
      return request.mode === 'files' ? chosen : chosen.slice(0, 1);
    },
  };
}


export const NO_PICKER_MESSAGE = 'No file picker is available: install zenity or kdialog';

/** zenity when present, else kdialog; without either, every pick fails with a clear error. */
export function findNativePicker(env: NodeJS.ProcessEnv = process.env, run: CommandRunner = runCommand): NativePicker {
  const zenity = findOnPath('zenity', env);
  if (zenity) return createZenityPicker(zenity, run);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return createKdialogPicker(kdialog, run);
  return {
    pick: () => Promise.reject(new Error(NO_PICKER_MESSAGE)),
  };
}
