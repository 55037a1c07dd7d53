/*
 * Drives the preview hook through `renderHook` with the two thumbnail engines replaced by mocks,
 * so no real document is rendered. Navigation cases preview a file, step, and read the shown
 * record back from the hook. Document cases preview one file and check which engine got which
 * source, what was dispatched and what the lightbox record became. `dispatch` is a bare mock, so a
 * new thumbnail reaches the shown record through the hook's own state and not through a changed
 * `files` list.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../types/media';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import type { FileGroup } from '../utils/mediaFilter';
import { toFileUrl } from '../utils/pathUtils';
import { usePreviewNavigation } from './usePreviewNavigation';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can't read an ordinary `const` of this
 * module. `vi.hoisted` creates the mocks early enough for the factory and still hands them to the
 * tests.
 */
const engines = vi.hoisted(() => ({
  pdf: vi.fn<(source: string | Blob) => Promise<string | undefined>>(),
  psd: vi.fn<(source: string | Blob) => Promise<string | undefined>>(),
}));
vi.mock('../utils/thumbnails', () => ({ generatePdfThumbnail: engines.pdf, generatePsdThumbnail: engines.psd }));

const [a, b, c] = ['a', 'b', 'c'].map((id) => makeFile(id));
/**
 * The display order is b, a, c while the library order is a, b, c, so a hook that stepped through
 * `files` would fail the navigation cases.
 */
const groups: FileGroup[] = [
  { groupName: 'x', files: [b] },
  { groupName: 'y', files: [a, c] },
];

/**
 * `dispatch` is made once per setup and stays the same across rerenders, which keeps the hook's
 * callbacks stable between them.
 */
function setup(files: MediaFile[] = [a, b, c], groupedFiles: FileGroup[] = groups) {
  const dispatch = vi.fn();
  const hook = renderHook((props) => usePreviewNavigation({ ...props, dispatch }), { initialProps: { files, groupedFiles } });
  return { ...hook, dispatch };
}

beforeEach(() => {
  // The reset clears recorded calls and also the rejection that the failure case sets, so no test
  // depends on the one before it.
  engines.pdf.mockReset().mockResolvedValue('data:image/jpeg;base64,PDF');
  engines.psd.mockReset().mockResolvedValue('data:image/jpeg;base64,PSD');
});

describe('preview navigation', () => {
  it('steps through the display order and stops at both ends', () => {
    const { result } = setup();
    expect([result.current.hasNext, result.current.hasPrev]).toEqual([false, false]);
    act(() => result.current.handlePreview(b));
    expect([result.current.hasNext, result.current.hasPrev]).toEqual([true, false]);
    // Each step needs its own `act`: the handler closes over the position of its render, so
    // `result.current` must be read again after the rerender. From b at 0 the two steps land on a
    // at 1 and c at 2.
    act(() => result.current.handleNextPreview());
    act(() => result.current.handleNextPreview());
    expect(result.current.previewFile?.id).toBe('c');
    expect(result.current.hasNext).toBe(false);
    // At c the position is 2 of 3, `hasNext` is false and the handler does nothing, so the preview
    // neither wraps round nor closes.
    act(() => result.current.handleNextPreview());
    expect(result.current.previewFile?.id).toBe('c');
    act(() => result.current.handlePrevPreview());
    expect(result.current.previewFile?.id).toBe('a');
  });

  it('steps from a filtered-out preview to the first shown file and never back', () => {
    const hiddenFile = makeFile('hidden');
    const { result } = setup([a, b, c, hiddenFile]);
    act(() => result.current.handlePreview(hiddenFile));
    // The hidden file is in `files` but in no group, so its position is -1. -1 < 2 gives a next
    // file, -1 > 0 gives no previous one, and the step forward lands on index 0, which is b.
    expect([result.current.hasNext, result.current.hasPrev]).toEqual([true, false]);
    act(() => result.current.handlePrevPreview());
    expect(result.current.previewFile?.id).toBe('hidden');
    act(() => result.current.handleNextPreview());
    expect(result.current.previewFile?.id).toBe('b');
  });

  it('follows an edited record and keeps the last record of a file that left the library', () => {
    const { result, rerender } = setup();
    act(() => result.current.handlePreview(a));
    const edited = { ...a, nickname: 'Edited' };
    rerender({ files: [edited, b, c], groupedFiles: groups });
    // `toBe` checks identity: the shown record must be the very object from the new `files` list,
    // not a merged copy.
    expect(result.current.previewFile).toBe(edited);
    rerender({ files: [b, c], groupedFiles: groups });
    expect(result.current.previewFile).toBe(edited);
  });
});

describe('on-demand document thumbnail', () => {
  // A thumbnail with a `file:` address doesn't count as held in memory, so the engine runs
  // although the record already has one.
  it('makes a fresh first page for a PDF whose thumbnail is a file address, and shows it at once', async () => {
    const pdf = makeDiskFile('doc', '/docs/brief.pdf', { thumbnailUrl: 'file:///cache/doc.jpg', type: 'image' });
    const { result, dispatch } = setup([pdf], [{ groupName: '', files: [pdf] }]);
    // `handlePreview` starts the thumbnail work without returning its promise. The async `act`
    // lets the mocked engine settle and the state update land before the assertions.
    await act(async () => result.current.handlePreview(pdf));
    expect(engines.pdf).toHaveBeenCalledWith(toFileUrl('/docs/brief.pdf'));
    expect(dispatch).toHaveBeenCalledWith({
      type: 'UPDATE_THUMBNAIL',
      payload: { id: 'doc', thumbnailUrl: 'data:image/jpeg;base64,PDF' },
    });
    expect(result.current.previewFile?.thumbnailUrl).toBe('data:image/jpeg;base64,PDF');
  });

  // The third column is the source the engine must receive. The word 'file' stands for the row's
  // own `File` object, which is looked up on the record when the assertion runs.
  it.each<[string, Partial<MediaFile>, unknown]>([
    ['a PSD without a path is read from its file object', { name: 'art.PSD', file: new File(['x'], 'art.PSD') }, 'file'],
    ['an AI file without path or object is read from its preview address', { name: 'logo.ai', previewUrl: 'blob:page/1' }, 'blob:page/1'],
  ])('%s', async (_name, fields, expected) => {
    const doc = makeFile('doc', { type: 'image', ...fields });
    // Empty groups are enough here, because making a thumbnail doesn't depend on the file's place
    // in the display order.
    const { result } = setup([doc], []);
    await act(async () => result.current.handlePreview(doc));
    // AI files go to the PDF engine, and the upper-case `.PSD` row shows that the extension is
    // compared in lower case.
    const engine = doc.name.toLowerCase().endsWith('.psd') ? engines.psd : engines.pdf;
    expect(engine).toHaveBeenCalledWith(expected === 'file' ? doc.file : expected);
  });

  it.each<[string, Partial<MediaFile>]>([
    ['a PSD whose thumbnail is in memory', { name: 'art.psd', thumbnailUrl: 'data:image/jpeg;base64,OLD' }],
    ['a PDF whose thumbnail is a page address', { name: 'a.pdf', thumbnailUrl: 'blob:page/2' }],
    ['a video', { name: 'clip.mp4' }],
  ])('leaves %s alone', async (_name, fields) => {
    // The name from the row also ends the path, so a usable source exists in each row; it is the
    // name or the in-memory thumbnail that stops the work.
    const file = makeDiskFile('f', `/m/${fields.name}`, fields);
    const { result, dispatch } = setup([file], []);
    await act(async () => result.current.handlePreview(file));
    expect(engines.pdf).not.toHaveBeenCalled();
    expect(engines.psd).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('logs a failure as a warning and changes nothing', async () => {
    engines.pdf.mockRejectedValue(new Error('bad document'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pdf = makeDiskFile('doc', '/docs/broken.pdf');
    const { result, dispatch } = setup([pdf], []);
    await act(async () => result.current.handlePreview(pdf));
    expect(warn).toHaveBeenCalledWith('Failed to generate preview on demand', expect.any(Error));
    expect(dispatch).not.toHaveBeenCalled();
    // The same object is still shown, so the failure neither closed the lightbox nor replaced the
    // record.
    expect(result.current.previewFile).toBe(pdf);
  });
});
