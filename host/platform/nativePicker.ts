// The operating system's file and folder pickers, through zenity or kdialog.
// Modules take a `NativePicker`, so tests answer pickers themselves. The tools
// run with argument arrays, never through a shell: a starting path is a
// single argument whatever characters it holds.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './executables';
import { withoutHostAllocatorSettings } from './memoryRelease';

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
  /** Closes any picker still open; the host calls it as it ends. */
  close?(): void;
}

/** One picker open at a time: a request while one is open answers as cancelled. */
export function oneAtATime(picker: NativePicker): NativePicker {
  let open = false;
  return {
    async pick(request) {
      if (open) return [];
      open = true;
      try {
        return await picker.pick(request);
      } finally {
        open = false;
      }
    },
    close: () => picker.close?.(),
  };
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** Runs a program without a shell and collects its output; a failure to start rejects. */
export const runCommand: CommandRunner = (command, args) =>
  collect(spawn(command, [...args], { shell: false, env: withoutHostAllocatorSettings(process.env), stdio: ['ignore', 'pipe', 'pipe'] }));

function collect(child: ChildProcess): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface DialogRunner extends CommandRunner {
  /** Ends every dialog still open. */
  killAll(): void;
}

/**
 * Runs dialogs so that none outlives the host: each is ended when the host
 * closes, and on Linux, where setpriv is present, the kernel ends it when the
 * host dies (a parent-death signal), a kill included.
 */
export function createDialogRunner(env: NodeJS.ProcessEnv = process.env): DialogRunner {
  const setpriv = process.platform === 'linux' ? findOnPath('setpriv', env) : null;
  const open = new Set<ChildProcess>();
  const run: CommandRunner = (command, args) => {
    const [program, ...rest] = setpriv ? [setpriv, '--pdeathsig', 'TERM', '--', command, ...args] : [command, ...args];
    const child = spawn(program, rest, { shell: false, env: withoutHostAllocatorSettings(process.env), stdio: ['ignore', 'pipe', 'pipe'] });
    open.add(child);
    child.once('exit', () => open.delete(child));
    return collect(child);
  };
  return Object.assign(run, {
    killAll() {
      for (const child of open) child.kill('SIGTERM');
      open.clear();
    },
  });
}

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
    close: () => (run as Partial<DialogRunner>).killAll?.(),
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
    close: () => (run as Partial<DialogRunner>).killAll?.(),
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
export function findNativePicker(env: NodeJS.ProcessEnv = process.env, run: CommandRunner = createDialogRunner(env)): NativePicker {
  const zenity = findOnPath('zenity', env);
  if (zenity) return createZenityPicker(zenity, run);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return createKdialogPicker(kdialog, run);
  return {
    pick: () => Promise.reject(new Error(NO_PICKER_MESSAGE)),
  };
}
