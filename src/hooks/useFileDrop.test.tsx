/*
 * Sends dropped items through processDroppedFiles and checks the records that come out as
 * ADD_FILES actions. The entries and items are hand-made objects with just the members the import
 * reads, and each dropInto call gathers its actions in an array of its own, so tests share no
 * library. Thumbnail making is mocked, so no media has to be decoded. The cases run from walking
 * folders and matching against the library to a failed read and the fallback without directory
 * entries.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../types/media';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { MediaAction } from '../utils/mediaReducer';
import { NO_ENTRY_SUPPORT_WARNING, useFileDrop } from './useFileDrop';

// Vitest lifts this call above the imports, so the hook's modules load the mock instead of the
// real thumbnail code.
vi.mock('../utils/thumbnails', () => ({
  generateVideoThumbnail: async () => undefined,
  generatePdfThumbnail: async () => undefined,
  generatePsdThumbnail: async () => undefined,
  persistThumbnail: async (_key: string, thumb: string) => thumb,
}));

/**
 * The defaults matter to the tests below: two blobs of one name share size 3 and time 1000, and so
 * count as the same file. Names other than .txt get an empty MIME type.
 */
const blob = (name: string, size = 3, lastModified = 1000) =>
  new File([new Uint8Array(size)], name, { lastModified, type: name.endsWith('.txt') ? 'text/plain' : '' });

/**
 * Passing an Error instead of a file makes the entry's read call its failure callback.
 */
function fileEntry(fullPath: string, file: File | Error = blob(fullPath.split('/').pop() as string)): FileSystemEntry {
  return {
    isFile: true,
    isDirectory: false,
    name: fullPath.split('/').pop(),
    fullPath,
    file: (ok: (f: File) => void, fail: (e: Error) => void) => (file instanceof Error ? fail(file) : ok(file)),
  } as unknown as FileSystemEntry;
}

/** A directory whose reader hands out two entries per batch. */
function dirEntry(fullPath: string, children: FileSystemEntry[]): FileSystemEntry {
  return {
    isFile: false,
    isDirectory: true,
    name: fullPath.split('/').pop(),
    fullPath,
    createReader: () => {
      // The position belongs to the reader, so each createReader call starts again at the first
      // child.
      let next = 0;
      return {
        readEntries: (ok: (batch: FileSystemEntry[]) => void) => {
          // Five children come out as two, two and one, then an empty batch. A walk that stopped
          // after its first batch would lose three of them.
          const batch = children.slice(next, next + 2);
          next += batch.length;
          setTimeout(() => ok(batch), 0);
        },
      };
    },
  } as unknown as FileSystemEntry;
}

/**
 * getAsFile gives null here, so a file can reach the library only through its entry.
 */
const entryItem = (entry: FileSystemEntry | null) =>
  ({ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null }) as unknown as DataTransferItem;
/**
 * Having no webkitGetAsEntry is what sends a drop of these items to the fallback.
 */
const plainItem = (file: File | null) => ({ kind: 'file', getAsFile: () => file }) as unknown as DataTransferItem;

function dropInto(existingFiles: MediaFile[] = []) {
  const actions: MediaAction[] = [];
  const onFilesAdded = vi.fn();
  const { result } = renderHook(() => useFileDrop({ existingFiles, dispatch: (a) => actions.push(a), onFilesAdded }));
  const added = () => actions.flatMap((a) => (a.type === 'ADD_FILES' ? a.payload : []));
  return { drop: (items: DataTransferItem[]) => act(() => result.current.processDroppedFiles(items)), added, actions, onFilesAdded };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('processDroppedFiles with directory entries', () => {
  it('walks dropped folders depth first, skips hidden files but not hidden folders, and keys loose files to root', async () => {
    const { drop, added, onFilesAdded } = dropInto();
    await drop([
      entryItem(
        dirEntry('/Shoot', [
          fileEntry('/Shoot/a.mp4'),
          fileEntry('/Shoot/.DS_Store'),
          dirEntry('/Shoot/.cache', [fileEntry('/Shoot/.cache/inner.wav')]),
          fileEntry('/Shoot/z.png'),
          dirEntry('/Shoot/sub', [fileEntry('/Shoot/sub/b.mov'), fileEntry('/Shoot/sub/c.txt'), fileEntry('/Shoot/sub/d.jpg')]),
        ]),
      ),
      entryItem(null),
      entryItem(fileEntry('/alone.mp3')),
    ]);
    const records = added();
    // The order shows the depth-first walk: inner.wav comes before z.png. Files in sub still get
    // the folder id Shoot, the first part of their path, and .DS_Store is absent while the content
    // of .cache is kept.
    expect(records.map((r) => [r.relativePath, r.folderId])).toEqual([
      ['Shoot/a.mp4', 'Shoot'],
      ['Shoot/.cache/inner.wav', 'Shoot'],
      ['Shoot/z.png', 'Shoot'],
      ['Shoot/sub/b.mov', 'Shoot'],
      ['Shoot/sub/c.txt', 'Shoot'],
      ['Shoot/sub/d.jpg', 'Shoot'],
      ['alone.mp3', 'root'],
    ]);
    expect(records.find((r) => r.name === 'c.txt')?.type).toBe('other');
    expect(onFilesAdded).toHaveBeenCalledWith(records);
  });

  it('drops records the library already has and releases their page addresses', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // One record for each way of matching: old1 by its relative path, old2 by name, size and time
    // despite another path. old2 is also hidden, which does not stop it from counting.
    const existing = [
      makeFile('old1', { relativePath: 'Shoot/a.mp4' }),
      makeFile('old2', { name: 'b.mov', size: 3, lastModified: 1000, relativePath: 'elsewhere/b.mov', isHidden: true }),
    ];
    const { drop, added, actions } = dropInto(existing);
    await drop([entryItem(dirEntry('/Shoot', [fileEntry('/Shoot/a.mp4'), fileEntry('/Shoot/b.mov')]))]);
    expect(added()).toEqual([]);
    expect(actions).toEqual([]);
    // One release for each of the two dropped duplicates.
    expect(revoke).toHaveBeenCalledTimes(2);
  });

  it('gives two equal dropped files the same id and leaves the choice to the merge', async () => {
    const { drop, added } = dropInto();
    // The paths x.wav and D/x.wav differ, but name, time and size agree, and the id is built from
    // those three.
    await drop([entryItem(fileEntry('/x.wav', blob('x.wav'))), entryItem(dirEntry('/D', [fileEntry('/D/x.wav', blob('x.wav'))]))]);
    const [first, second] = added();
    expect(first.id).toBe('x.wav-1000-3');
    expect(second.id).toBe(first.id);
  });

  it('adds nothing when any entry cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { drop, actions, onFilesAdded } = dropInto();
    // ok.mp4 can be read, yet it is not added either: one rejected walk ends the whole drop.
    await drop([entryItem(fileEntry('/ok.mp4')), entryItem(dirEntry('/D', [fileEntry('/D/bad.mp4', new Error('NotReadableError'))]))]);
    expect(actions).toEqual([]);
    expect(onFilesAdded).not.toHaveBeenCalled();
  });
});

it('falls back to plain files without the entry interface, with no duplicate test', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The library already holds a.mp4 under the same path, and the record is still added, since the
  // fallback compares nothing.
  const { drop, added } = dropInto([makeFile('old', { relativePath: 'a.mp4' })]);
  await drop([plainItem(blob('a.mp4')), plainItem(blob('.hidden')), plainItem(null)]);
  expect(warn).toHaveBeenCalledWith(NO_ENTRY_SUPPORT_WARNING);
  expect(added().map((r) => [r.relativePath, r.folderId])).toEqual([['a.mp4', 'root']]);
});
