// The library file on disk: one JSON document in the per-user data folder,
// written only by atomic replacement, saves one at a time in arrival order, a
// backup slot refreshed about once a day from the previous file, and a damaged
// file set aside (never overwritten) before any fallback is tried.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { CorruptLibraryMarker, SaveResult } from '../../src/types/hostRecords';
import { JsonText } from '../ipc/jsonText';
import { isJsonText } from './jsonSyntax';
import { readLibraryAhead, type LibraryReadAhead } from './libraryReadAhead';

export const LIBRARY_FILE = 'library.json';
export const BACKUP_FILE = 'backup.json';
export const BACKUP_MIN_AGE_MS = 86_400_000;
/** Names the copy a failed load set aside, until a save succeeds: a later start must not read as a first run. */
export const SET_ASIDE_NOTE_FILE = 'library.set-aside.json';
const TEMP_SUFFIX = '.tmp';
const MAX_QUARANTINE_NUMBER = 99;

/** An open file whose content can be flushed to the disk. */
export interface FlushableHandle {
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface WritableHandle extends FlushableHandle {
  /** Writes all of `data` at the current position. */
  write(data: Uint8Array): Promise<void>;
  /** Writes all of the parts, in order, at the current position; at most a few system calls. */
  writeParts?(parts: readonly Uint8Array[]): Promise<void>;
}

/** Chunks are gathered into blocks of about this size for each write. */
const WRITE_BLOCK_BYTES = 16 * 1024 * 1024;
/** Parts of at least this size are written without gathering. */
const DIRECT_WRITE_BYTES = 256 * 1024;

export interface LibraryStoreFileSystem {
  readFile(p: string): Promise<Buffer>;
  /** Creates the file, or empties it when it exists. */
  openForWrite(p: string): Promise<WritableHandle>;
  openDirectory(p: string): Promise<FlushableHandle>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
  stat(p: string): Promise<{ mtimeMs: number }>;
  /** Whether anything (a dangling link included) is at the path. */
  exists(p: string): Promise<boolean>;
  /** Fails when `to` exists. */
  copyFileExclusive(from: string, to: string): Promise<void>;
}

export const nodeLibraryStoreFileSystem: LibraryStoreFileSystem = {
  readFile: (p) => readFile(p),
  async openForWrite(p) {
    const handle = await open(p, 'w');
    return {
      write: async (data) => {
        await handle.writeFile(data);
      },
      async writeParts(parts) {
        // Small parts are gathered into large blocks first: a vectored write of hundreds of small chunks was measured
        // several times slower. Large ones go out as they are, so the document is not held twice.
        let run: Uint8Array[] = [];
        let runBytes = 0;
        const flush = async () => {
          if (run.length > 0) await handle.writeFile(run.length === 1 ? run[0] : Buffer.concat(run, runBytes));
          run = [];
          runBytes = 0;
        };
        for (const part of parts) {
          if (part.byteLength >= DIRECT_WRITE_BYTES) {
            await flush();
            await handle.writeFile(part);
            continue;
          }
          run.push(part);
          runBytes += part.byteLength;
          if (runBytes >= WRITE_BLOCK_BYTES) await flush();
        }
        await flush();
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  async openDirectory(p) {
    const handle = await open(p, 'r');
    return { sync: () => handle.sync(), close: () => handle.close() };
  },
  rename: (from, to) => rename(from, to),
  unlink: (p) => unlink(p),
  stat: (p) => stat(p),
  exists: (p) =>
    lstat(p).then(
      () => true,
      () => false,
    ),
  copyFileExclusive: (from, to) => copyFile(from, to, fsConstants.COPYFILE_EXCL),
};

export interface ReadResult {
  ok: boolean;
  existed: boolean;
  data?: unknown;
}

export type LoadOutcome =
  | { kind: 'ok'; data: unknown }
  | { kind: 'first-run' }
  | { kind: 'recovered'; data: unknown; quarantinedPath: string | null }
  | { kind: 'corrupt'; quarantinedPath: string | null };

/** The load answer for an unusable library; the path is null when nothing could be set aside. */
export type LibraryCorruptAnswer = Omit<CorruptLibraryMarker, 'quarantinedPath'> & { quarantinedPath: string | null };

export interface LibraryStoreConsole {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface LibraryFileStoreDeps {
  userDataPath: string;
  fs?: LibraryStoreFileSystem;
  now?: () => number;
  platform?: string;
  console?: LibraryStoreConsole;
}

export interface LibraryFileStore {
  readonly libraryPath: string;
  readonly backupPath: string;
  writeFileAtomic(target: string, content: string | Uint8Array): Promise<void>;
  readJsonFile(p: string): Promise<ReadResult>;
  rotateBackupIfStale(libraryPath: string, backupPath: string): Promise<void>;
  resolveLibraryLoad(dbPath: string, backupPath: string): Promise<LoadOutcome>;
  /** Takes the document as JSON text (written as it is) or as a value (serialised here). */
  save(payload: unknown): Promise<SaveResult>;
  /** The document comes back as its JSON text, checked but never decoded. */
  load(): Promise<JsonText | LibraryCorruptAnswer | null>;
  /**
   * Starts reading and checking the library file in the background, for the
   * first load to take when the file is still the one read. Only on the
   * system's own file system. Settles once the file has been read.
   */
  readAhead(): Promise<void>;
  loadBackupSlot(): Promise<JsonText | null>;
  /** Settles once every save accepted so far has been written (or has failed). */
  whenIdle(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Windows cannot open or flush a directory handle; elsewhere a refused flush is a real failure.
const WINDOWS_DIRECTORY_FLUSH_REFUSALS = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

/** A file read and checked to be JSON; `bytes` is set when it is. */
interface CheckedFile {
  ok: boolean;
  existed: boolean;
  bytes?: Buffer;
}

type ResolvedLoad =
  | { kind: 'ok'; text: JsonText }
  | { kind: 'first-run' }
  | { kind: 'recovered'; text: JsonText; quarantinedPath: string | null }
  | { kind: 'corrupt'; quarantinedPath: string | null };

const parseText = (text: JsonText): unknown => JSON.parse(Buffer.concat(text.chunks).toString('utf8'));

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * A library file's bytes as a document: JSON whose top level is an object or
 * a list. The byte-order mark some editors put first is dropped; anything else
 * (null, a number, a text) is a damaged file, never a first run.
 */
export function checkLibraryDocument(raw: Buffer, isJson: (bytes: Buffer) => boolean = isJsonText): Buffer | null {
  const bytes = raw.subarray(0, 3).equals(UTF8_BOM) ? raw.subarray(3) : raw;
  if (!isJson(bytes)) return null;
  return new JsonText([bytes]).isContainer() ? bytes : null;
}

export function createLibraryFileStore(deps: LibraryFileStoreDeps): LibraryFileStore {
  const fs = deps.fs ?? nodeLibraryStoreFileSystem;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const log = deps.console ?? console;
  const libraryPath = path.join(deps.userDataPath, LIBRARY_FILE);
  const backupPath = path.join(deps.userDataPath, BACKUP_FILE);
  const notePath = path.join(deps.userDataPath, SET_ASIDE_NOTE_FILE);
  let chain: Promise<unknown> = Promise.resolve();
  let early: LibraryReadAhead | null = null;

  /** Runs `job` after every job queued before it, whatever their outcome. */
  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = chain.then(job);
    chain = run.catch(() => undefined);
    return run;
  }

  async function flushDirectory(dir: string): Promise<void> {
    try {
      const handle = await fs.openDirectory(dir);
      await closeAfter(handle, () => handle.sync());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (platform === 'win32' && code && WINDOWS_DIRECTORY_FLUSH_REFUSALS.has(code)) return;
      throw error;
    }
  }

  async function closeAfter(handle: FlushableHandle, work: () => Promise<void>): Promise<void> {
    let failure: unknown = null;
    try {
      await work();
    } catch (error) {
      failure = error;
    }
    try {
      await handle.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }

  async function writeFileAtomic(target: string, content: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    const temp = target + TEMP_SUFFIX;
    const dir = path.dirname(target);
    const parts = typeof content === 'string' ? [Buffer.from(content, 'utf8')] : content instanceof Uint8Array ? [content] : content;
    let opened = false;
    let renamed = false;
    try {
      const handle = await fs.openForWrite(temp);
      opened = true;
      await closeAfter(handle, async () => {
        if (handle.writeParts && parts.length > 1) await handle.writeParts(parts);
        else for (const part of parts) await handle.write(part);
        await handle.sync();
      });
      // A directory that refuses flushes fails the save here, while the old file is still in place.
      await flushDirectory(dir);
      await fs.rename(temp, target);
      renamed = true;
      await flushDirectory(dir);
    } catch (error) {
      if (opened && !renamed) await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  /** Reads a file and checks that it is JSON, without decoding it. */
  async function readChecked(p: string): Promise<CheckedFile> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(p);
    } catch (error) {
      return { ok: false, existed: (error as NodeJS.ErrnoException | null)?.code !== 'ENOENT' };
    }
    const checked = checkLibraryDocument(bytes);
    return checked ? { ok: true, existed: true, bytes: checked } : { ok: false, existed: true };
  }

  async function readJsonFile(p: string): Promise<ReadResult> {
    const { ok, existed, bytes } = await readChecked(p);
    return ok && bytes ? { ok, existed, data: JSON.parse(bytes.toString('utf8')) } : { ok: false, existed };
  }

  async function rotateBackupIfStale(fromPath: string, slotPath: string): Promise<void> {
    try {
      let stale = true;
      try {
        stale = now() - (await fs.stat(slotPath)).mtimeMs > BACKUP_MIN_AGE_MS;
      } catch {
        stale = true;
      }
      if (!stale) return;
      // A damaged library file must never replace the only recovery point.
      const previous = await readChecked(fromPath);
      if (!previous.ok || !previous.bytes) return;
      // Written anew (not copied) so the slot carries the time of the copy.
      await writeFileAtomic(slotPath, previous.bytes);
    } catch (error) {
      log.warn('[db] backup rotation skipped:', messageOf(error));
    }
  }

  /** Sets the damaged file aside under a fresh name; null when nothing could be kept. */
  async function quarantine(dbPath: string): Promise<string | null> {
    const stamp = now();
    let target: string | null = null;
    for (let n = 1; n <= MAX_QUARANTINE_NUMBER && target === null; n++) {
      const candidate = n === 1 ? `${dbPath}.corrupt-${stamp}` : `${dbPath}.corrupt-${stamp}-${n}`;
      if (!(await fs.exists(candidate).catch(() => false))) target = candidate;
    }
    if (target === null) {
      log.warn('[db] no free quarantine name; library.json left in place');
      return null;
    }
    try {
      await fs.rename(dbPath, target);
      return target;
    } catch (error) {
      log.warn('[db] quarantine rename failed:', messageOf(error));
    }
    // A locked or undeletable file can still be kept by copying it aside.
    try {
      await fs.copyFileExclusive(dbPath, target);
      return target;
    } catch (error) {
      log.warn('[db] quarantine copy failed:', messageOf(error));
      return null;
    }
  }

  /** The copy an earlier failed load set aside, while it is still there. */
  async function setAsideCopy(): Promise<string | null> {
    let noted: unknown;
    try {
      noted = (JSON.parse((await fs.readFile(notePath)).toString('utf8')) as { quarantinedPath?: unknown }).quarantinedPath;
    } catch {
      return null;
    }
    if (typeof noted === 'string' && (await fs.exists(noted).catch(() => false))) return noted;
    // The copy was moved away: the user has taken over.
    await fs.unlink(notePath).catch(() => undefined);
    return null;
  }

  async function resolveLoad(dbPath: string, slotPath: string): Promise<ResolvedLoad> {
    const library = await readChecked(dbPath);
    if (library.ok && library.bytes) return { kind: 'ok', text: new JsonText([library.bytes]) };
    if (!library.existed) {
      // No save has succeeded since a failed load set the only copy aside.
      const kept = await setAsideCopy();
      if (kept !== null) {
        log.error('[db] library.json missing after a failed load; its set-aside copy is still waiting:', kept);
        return { kind: 'corrupt', quarantinedPath: kept };
      }
      return { kind: 'first-run' };
    }
    log.error('[db] library.json corrupt — quarantining and looking for a fallback');
    const quarantinedPath = await quarantine(dbPath);
    const backup = await readChecked(slotPath);
    // Without a kept copy the page's next save would overwrite the damaged file, so it gets the marker.
    if (backup.ok && backup.bytes && quarantinedPath !== null) {
      return { kind: 'recovered', text: new JsonText([backup.bytes]), quarantinedPath };
    }
    if (backup.ok) log.error('[db] backup.json usable but library.json could not be set aside — refusing to overwrite it');
    else log.error('[db] backup.json also unusable — refusing to start empty');
    if (quarantinedPath !== null) {
      await enqueue(() => writeFileAtomic(notePath, JSON.stringify({ quarantinedPath }))).catch((error: unknown) => {
        log.error('[db] noting the set-aside library file failed:', messageOf(error));
      });
    }
    return { kind: 'corrupt', quarantinedPath };
  }

  async function resolveLibraryLoad(dbPath: string, slotPath: string): Promise<LoadOutcome> {
    const outcome = await resolveLoad(dbPath, slotPath);
    if (outcome.kind === 'ok') return { kind: 'ok', data: parseText(outcome.text) };
    if (outcome.kind === 'recovered') return { kind: 'recovered', data: parseText(outcome.text), quarantinedPath: outcome.quarantinedPath };
    return outcome;
  }

  /** Writes the next save's bytes after every save queued before it. */
  async function write(content: string | readonly Uint8Array[]): Promise<SaveResult> {
    early?.drop();
    early = null;
    try {
      await enqueue(async () => {
        await rotateBackupIfStale(libraryPath, backupPath);
        await writeFileAtomic(libraryPath, content);
        await fs.unlink(notePath).catch(() => undefined);
      });
      return { success: true };
    } catch (error) {
      log.error('Error saving library:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  async function save(payload: unknown): Promise<SaveResult> {
    // Text the page serialised is written as it arrived; only its top level is judged.
    if (payload instanceof JsonText) return payload.isContainer() ? write(payload.chunks) : { success: false, error: 'invalid payload' };
    if (payload === null || typeof payload !== 'object') return { success: false, error: 'invalid payload' };
    let text: string;
    try {
      text = JSON.stringify(payload);
    } catch (error) {
      log.error('Error serializing library:', error);
      return { success: false, error: messageOf(error) };
    }
    if (typeof text !== 'string') return { success: false, error: 'invalid payload' };
    return write(text);
  }

  async function load(): Promise<JsonText | LibraryCorruptAnswer | null> {
    try {
      const ahead = early;
      early = null;
      const taken = ahead ? await ahead.take() : null;
      const document = taken ? checkLibraryDocument(taken.bytes, () => taken.json) : null;
      // Anything but a sound, unchanged file goes the usual way, set-aside and fallback included.
      if (document) return new JsonText([document]);
      const outcome = await resolveLoad(libraryPath, backupPath);
      switch (outcome.kind) {
        case 'ok':
          return outcome.text;
        case 'first-run':
          return null;
        case 'recovered': {
          // Put the slot back as the library file now: a crash before the next
          // save must not find no library and start as a first run.
          const { text } = outcome;
          await enqueue(() => writeFileAtomic(libraryPath, text.chunks)).catch((error: unknown) => {
            log.error('[db] restoring library.json from backup.json failed:', messageOf(error));
          });
          return text;
        }
        case 'corrupt':
          return { __libraryCorrupt: true, quarantinedPath: outcome.quarantinedPath } satisfies LibraryCorruptAnswer;
      }
    } catch (error) {
      // Never null: the page would take it for a first run and save over the file.
      log.error('[db] library load failed:', messageOf(error));
      return { __libraryCorrupt: true, quarantinedPath: null } satisfies LibraryCorruptAnswer;
    }
  }

  async function loadBackupSlot(): Promise<JsonText | null> {
    const slot = await readChecked(backupPath);
    return slot.ok && slot.bytes ? new JsonText([slot.bytes]) : null;
  }

  async function whenIdle(): Promise<void> {
    // A save queued while waiting is waited for too.
    for (let seen = chain; ; seen = chain) {
      await seen;
      if (seen === chain) return;
    }
  }

  function readAhead(): Promise<void> {
    if (fs !== nodeLibraryStoreFileSystem || early) return Promise.resolve();
    early = readLibraryAhead(libraryPath);
    return early.settled;
  }

  return {
    readAhead,
    whenIdle,
    libraryPath,
    backupPath,
    writeFileAtomic,
    readJsonFile,
    rotateBackupIfStale,
    resolveLibraryLoad,
    save,
    load,
    loadBackupSlot,
  };
}
