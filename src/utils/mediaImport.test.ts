/*
 * Checks how library records are built from host directory entries, picked files and dropped
 * files, and how settings text is exported and read back. The thumbnail makers and the cache
 * writer are replaced by mocks held in one shared object, so nothing is rendered and a test can
 * set or count what each returns. Small builders supply entries and file objects with fixed sizes
 * and times, which makes the derived keys predictable. Calls recorded on the mocks are shared
 * state and are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../types/hostRecords';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { thumbnailCacheKey } from './pathUtils';
import {
  mediaFileFromDroppedFile,
  mediaFilesFromDirectoryEntries,
  mediaFilesFromFileList,
  parseSettingsFile,
  settingsExportFileName,
  settingsExportText,
} from './mediaImport';

/**
 * vi.mock is moved above the imports, so its factory runs before ordinary constants are set;
 * vi.hoisted creates these functions early enough for it. The PSD maker resolves to undefined by
 * default, which covers the case of no thumbnail.
 */
const made = vi.hoisted(() => ({
  video: vi.fn(async (_source: string | Blob) => ({ thumbnail: 'data:image/jpeg;base64,VID', metadata: { width: 640, height: 360, duration: 2 } })),
  pdf: vi.fn(async (_source: string | Blob): Promise<string | undefined> => 'data:image/jpeg;base64,PDF'),
  psd: vi.fn(async (_source: string | Blob): Promise<string | undefined> => undefined),
  persist: vi.fn(async (key: string, _thumb: string | undefined): Promise<string | undefined> => `file:///cache/${key}.jpg`),
}));

vi.mock('./thumbnails', () => ({
  generateVideoThumbnail: made.video,
  generatePdfThumbnail: made.pdf,
  generatePsdThumbnail: made.psd,
  persistThumbnail: made.persist,
}));

const entry = (path: string, size = 10, mtime = 5): FileEntry => ({
  name: path.split(/[/\\]/).pop() as string,
  isDirectory: false,
  path,
  size,
  mtime,
});

/**
 * Unless overridden, a file has 4 bytes, no MIME type and time 77; the path key 'c.png_4_77'
 * expected further down comes from these defaults.
 */
function pickedFile(name: string, options: { type?: string; relativePath?: string; size?: number; lastModified?: number } = {}): File {
  const file = new File([new Uint8Array(options.size ?? 4)], name, { type: options.type ?? '', lastModified: options.lastModified ?? 77 });
  // The File constructor takes no relative path, so an own property supplies it. Without one, the
  // importer falls back to the file name and the root folder.
  if (options.relativePath) Object.defineProperty(file, 'webkitRelativePath', { value: options.relativePath });
  return file;
}

beforeEach(() => {
  // Clears recorded calls but keeps the default implementations, so the call counts and "not
  // called" checks below see one test's calls.
  vi.clearAllMocks();
});

describe('mediaFilesFromDirectoryEntries', () => {
  it('names records after the root folder and keeps the raw path as key', async () => {
    // The trailing slash on the root is deliberate: it is cut before the folder name is taken,
    // giving "Footage" and not an empty name. The final true defers thumbnails.
    const [clip, doc, text] = await mediaFilesFromDirectoryEntries(
      [entry('/home/u/Footage/sub/a.mp4'), entry('/home/u/Footage/b.psd'), entry('/home/u/Footage/notes.txt')],
      '/home/u/Footage/',
      true,
    );
    expect(clip).toMatchObject({
      name: 'a.mp4',
      type: 'video',
      path: '/home/u/Footage/sub/a.mp4',
      filePathKey: '/home/u/Footage/sub/a.mp4',
      previewUrl: 'file:///home/u/Footage/sub/a.mp4',
      relativePath: 'Footage/sub/a.mp4',
      category: 'Footage',
      folderId: 'root',
      file: null,
      size: 10,
      lastModified: 5,
      description: '',
      tags: [],
      isHidden: false,
      isFavorite: false,
      rating: 0,
      colorLabel: 'None',
    });
    expect(clip.id).toMatch(/^\d+-[0-9a-z]{9}$/);
    expect(clip.thumbnailUrl).toBeUndefined();
    expect(doc.type).toBe('image');
    expect(text.type).toBe('other');
    expect(made.video).not.toHaveBeenCalled();
  });

  // Separators become "/" before comparing. 'C:/Media/Clips' has 14 characters, so the lowercased
  // prefix matches and the rest is cut from index 15 with its case kept: 'x/y.MOV'.
  // '/lib/AB/c.mp4' also starts with '/lib/A', but the character after the prefix is 'B', not '/',
  // so the bare name is used. The roots '' and '/' both reduce to an empty root, which takes the
  // uncategorized name.
  it.each([
    ['a Windows root, compared without case', 'C:\\Media\\Clips', 'c:\\media\\clips\\x\\y.MOV', 'Clips/x/y.MOV', 'Clips'],
    ['the empty root, POSIX', '', '/a/b.mp4', '미분류/a/b.mp4', '미분류'],
    ['the empty root, Windows', '', 'C:\\a\\b.mp4', '미분류/C:/a/b.mp4', '미분류'],
    ['the file-system root', '/', '/b.mp4', '미분류/b.mp4', '미분류'],
    ['an entry outside the root', '/lib/A', '/lib/AB/c.mp4', 'A/c.mp4', 'A'],
  ])('relative path with %s', async (_name, root, path, relativePath, category) => {
    const [record] = await mediaFilesFromDirectoryEntries([entry(path)], root, true);
    expect(record).toMatchObject({ relativePath, category });
  });

  it('skips directories and malformed entries', async () => {
    // The casts let ill-typed entries past the compiler. The second one fails on its numeric name,
    // not on the absent isDirectory, since that field rejects an entry just when it is true. NaN
    // is a number by type, so the finite check is what drops the third.
    const records = await mediaFilesFromDirectoryEntries(
      [
        { ...entry('/r/dir'), isDirectory: true } as unknown as FileEntry,
        { name: 5, path: '/r/x.mp4', size: 1, mtime: 1 } as unknown as FileEntry,
        { ...entry('/r/y.mp4'), size: Number.NaN },
        entry('/r/ok.mp4'),
      ],
      '/r',
      true,
    );
    expect(records.map((r) => r.name)).toEqual(['ok.mp4']);
  });

  it('makes thumbnails when not deferred and keeps the disk-cache address', async () => {
    // The queued answers are used in entry order, because each thumbnail is awaited before the
    // next entry. The video takes the cache address; the PDF gets undefined and so keeps its data
    // URL. The PSD has no thumbnail, so the cache writer is not called for it.
    made.persist.mockResolvedValueOnce('file:///cache/v.jpg').mockResolvedValueOnce(undefined);
    const [video, pdf, psd] = await mediaFilesFromDirectoryEntries(
      [entry('/r/v.mp4'), entry('/r/doc.ai'), entry('/r/art.psb')],
      '/r',
    );
    // Videos are handed over as the raw path, while PDF and PSD makers receive a file URL.
    expect(made.video).toHaveBeenCalledWith('/r/v.mp4');
    expect(made.persist).toHaveBeenCalledWith(thumbnailCacheKey('/r/v.mp4'), 'data:image/jpeg;base64,VID');
    expect(video).toMatchObject({ thumbnailUrl: 'file:///cache/v.jpg', metadata: { width: 640, height: 360, duration: 2 } });
    expect(made.pdf).toHaveBeenCalledWith('file:///r/doc.ai');
    expect(pdf).toMatchObject({ type: 'image', thumbnailUrl: 'data:image/jpeg;base64,PDF' });
    expect(made.psd).toHaveBeenCalledWith('file:///r/art.psb');
    expect(psd.type).toBe('image');
    expect(psd.thumbnailUrl).toBeUndefined();
  });
});

describe('mediaFilesFromFileList', () => {
  it('gives one folder id per top folder and keeps bytes of files without a native path', async () => {
    const records = await mediaFilesFromFileList([
      pickedFile('a.mp4', { type: 'video/mp4', relativePath: 'Top/sub/a.mp4' }),
      pickedFile('b.wav', { type: 'audio/wav', relativePath: 'Top/b.wav' }),
      pickedFile('c.png', { type: 'image/png' }),
    ]);
    const [a, b, c] = records;
    expect(a.folderId).toMatch(/^folder-Top-\d+$/);
    // Folder ids are assigned in a first pass over the list, so files at different depths under
    // "Top" share one id.
    expect(b.folderId).toBe(a.folderId);
    expect(a).toMatchObject({ category: 'Top', relativePath: 'Top/sub/a.mp4', thumbnailUrl: 'data:image/jpeg;base64,VID' });
    expect(a.metadata).toEqual({ width: 640, height: 360, duration: 2 });
    // A lone file name has a single path segment, hence the root folder. With no native path, the
    // key joins name, size and time.
    expect(c).toMatchObject({ folderId: 'root', category: '미분류', relativePath: 'c.png', filePathKey: 'c.png_4_77' });
    expect(c.file).toBeInstanceOf(File);
    expect(c.previewUrl).toMatch(/^blob:/);
    expect(c.path).toBeUndefined();
    // Thumbnails of file objects stay data URLs; the disk cache is used for directory entries.
    expect(made.persist).not.toHaveBeenCalled();
  });

  it('uses the native path the host tells', async () => {
    const host = createFakeHostApi();
    host.answer('getPathForFile', () => '/disk/c.png');
    const [record] = await mediaFilesFromFileList([pickedFile('c.png', { type: 'image/png' })], host.api);
    // A native path replaces the bytes: the file field becomes null, and the path itself serves as
    // key and as the source of the preview URL.
    expect(record).toMatchObject({ path: '/disk/c.png', file: null, previewUrl: 'file:///disk/c.png', filePathKey: '/disk/c.png' });
  });

  it('renders PDF, AI and PSD files but not images', async () => {
    // 'y.bin' counts as a PDF through its MIME type, which is consulted for picked files, and
    // 'x.ai' through its extension, giving two PDF calls.
    await mediaFilesFromFileList([pickedFile('x.ai'), pickedFile('y.bin', { type: 'application/pdf' }), pickedFile('z.psd'), pickedFile('p.jpg', { type: 'image/jpeg' })]);
    expect(made.pdf).toHaveBeenCalledTimes(2);
    expect(made.psd).toHaveBeenCalledTimes(1);
  });
});

describe('mediaFileFromDroppedFile', () => {
  it('keys the file by name, time and size and by its place in the dropped tree', async () => {
    // The upper-case extension shows that names are lowercased before the extension is tested.
    const file = pickedFile('Report.PDF', { size: 9, lastModified: 123 });
    const record = await mediaFileFromDroppedFile(file, '/Docs/Report.PDF', 'Docs');
    // The id puts time before size (123-9), while the path key puts size before time (9_123). The
    // leading slash of the entry path is removed first.
    expect(record).toMatchObject({
      id: 'Report.PDF-123-9',
      relativePath: 'Docs/Report.PDF',
      folderId: 'Docs',
      category: '미분류',
      filePathKey: 'Docs/Report.PDF_9_123',
      aiContentDescription: '',
      thumbnailUrl: 'data:image/jpeg;base64,PDF',
      type: 'image',
    });
    expect(made.pdf).toHaveBeenCalledWith(file);
    expect(made.video).not.toHaveBeenCalled();
  });
});

describe('settings file', () => {
  it('reads back what it exported', () => {
    const state = makeState({ files: [makeDiskFile('a', '/m/a.mp4', { tags: ['비'], rating: 4 })], tags: ['비'] });
    const text = settingsExportText(state);
    // The line break and two spaces pin the indented layout of a top-level key.
    expect(text).toContain('\n  "schemaVersion": 1');
    expect(parseSettingsFile(text)).toEqual({ success: true, data: state });
    expect(settingsExportFileName(42)).toBe('media-library-settings-42.json');
  });

  // Schema errors start with the path of the failing field, which the anchored patterns check; for
  // broken JSON the parser's own message is passed through.
  it.each([
    ['a version other than 1', JSON.stringify({ ...makeState(), schemaVersion: 2 }), /^schemaVersion: /],
    ['text that is no JSON', '{oops', /JSON/],
    ['a document only the salvage would accept', JSON.stringify({ ...makeState(), files: [{ id: 'x', name: 'x', type: 'video', tags: 'bad' }] }), /^files\[0\]\.tags/],
  ])('refuses %s', (_name, text, message) => {
    const result = parseSettingsFile(text);
    expect(result.success).toBe(false);
    // The condition narrows the result type so that error can be read; the expectation before it
    // ensures the branch runs.
    if (!result.success) expect(result.error).toMatch(message);
  });

  it('accepts a document without schemaVersion', () => {
    // Destructuring removes the key entirely: a missing version is accepted, whereas a version of
    // 2 is refused above.
    const { schemaVersion: _v, ...rest } = makeState();
    expect(parseSettingsFile(JSON.stringify(rest)).success).toBe(true);
  });
});
