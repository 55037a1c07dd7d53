/*
 * Drives the collect dialog against a fake host that is installed afresh for each test and answers
 * its calls with canned values. A test mounts the dialog over a store holding a chosen library,
 * clicks through it by its visible Korean labels, then checks the text on screen, the calls the
 * host recorded and the actions the store received. The first group covers export from choosing a
 * folder to progress, cancel and failure; the second covers picking a package, its preview and the
 * import. Host answers have to be registered before the click that triggers the call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeFile, makeState, stockOrigin } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import { makeScan, type ScannedPackage } from '../../tests/support/packageFixtures';
import type { CollectExportRequest, PackageScanResult } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { CollectModal, type CollectModalProps } from './CollectModal';

let host: FakeHost;
let uninstall: () => void;

beforeEach(() => {
  host = createFakeHostApi();
  uninstall = host.install();
  // Export tests share this folder; with the default package name the dialog then shows
  // /out/BRAMLO 패키지.
  host.answer('collectPickTarget', () => '/out');
});
afterEach(() => {
  // Unmounting comes first so that the dialog's effect cleanup runs while the fake host it
  // subscribed to is still in place.
  cleanup();
  uninstall();
});

/**
 * Ids f0 to f9 at 1024 bytes each, so three of them make the 3072 bytes, or 3 KB, that the first
 * test expects.
 */
const visible = Array.from({ length: 10 }, (_, i) => makeDiskFile(`f${i}`, `/lib/f${i}.wav`, { size: 1024 }));

/**
 * The props are spread after the defaults, so a test can switch the mode or replace a callback.
 * The actions array is handed to the store provider, which lets a test read what the dialog
 * dispatched after the fact.
 */
function mount(props: Partial<CollectModalProps> = {}, state: AppState = makeState({ files: visible })) {
  const actions: MediaAction[] = [];
  const onClose = vi.fn();
  const onImported = vi.fn();
  render(
    <TestStoreProvider initialState={state} actions={actions}>
      <CollectModal mode="export" onClose={onClose} onImported={onImported} {...props} />
    </TestStoreProvider>,
  );
  return { actions, onClose, onImported };
}

/**
 * Reads the first recorded export call. A test that exports twice must empty the host's call log
 * in between, or it would look at the old request again.
 */
const sentRequest = () => host.callsTo('collectExport')[0][0] as CollectExportRequest;
const exportButton = () => screen.getByRole('button', { name: '내보내기' });

/**
 * Waits for the joined path with the default package name, so a test that passes its own
 * defaultName has to click and wait for itself.
 */
async function chooseTarget() {
  fireEvent.click(screen.getByRole('button', { name: '찾아보기' }));
  await screen.findByText('/out/BRAMLO 패키지');
}

describe('CollectModal export', () => {
  it('sends a partial scope for 3 of 10 files and a full one for every visible file', async () => {
    host.answer('collectExport', () => ({ ok: true, copied: 3, bytes: 3072, dir: '/out/BRAMLO 패키지' }));
    mount({ targetFiles: visible.slice(0, 3) });
    // Files are there to pack, but no target folder has been picked yet, and that alone keeps the
    // button off.
    expect(exportButton()).toHaveProperty('disabled', true);
    await chooseTarget();
    fireEvent.click(exportButton());
    await screen.findByText('3개를 모았습니다 (3 KB)');
    const request = sentRequest();
    // Comparing the key list pins the order of the fields as well as their presence; an added or
    // moved field fails here.
    expect(Object.keys(request)).toEqual(['jobId', 'targetDir', 'name', 'assets', 'collections', 'includeOriginalPath', 'includeWaveforms', 'curationOnly', 'scope']);
    expect(request).toMatchObject({ targetDir: '/out', name: 'BRAMLO 패키지', scope: 'partial', curationOnly: false });
    expect(request.jobId).toMatch(/^collect-\d+-[0-9a-z]{1,6}$/);
    expect(request.assets).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '폴더 열기' }));
    // The folder that gets revealed is the one the host reported in its answer.
    await waitFor(() => expect(host.callsTo('collectReveal')).toEqual([['/out/BRAMLO 패키지']]));
    expect(screen.getByRole('button', { name: '닫기' })).toBeTruthy();
    // The first dialog has to be gone before the second mount, otherwise the lookups by role and
    // name could match buttons of both.
    cleanup();

    host.calls.length = 0;
    mount({ targetFiles: visible });
    await chooseTarget();
    fireEvent.click(exportButton());
    await screen.findByTestId('collect-success');
    expect(sentRequest().scope).toBe('full');
  });

  it('leaves a never-downloaded stock item out with its note and a partial scope', async () => {
    host.answer('collectExport', () => ({ ok: true, copied: 10 }));
    // The stock item is put in the library and in the targets alike. The selection therefore
    // covers the whole library, and it is the item without a file that turns the scope from full
    // to partial.
    const pending = makeFile('pending', { origin: stockOrigin(3) });
    const files = [...visible, pending];
    mount({ targetFiles: files }, makeState({ files }));
    screen.getByText('아직 받지 않은 스톡 1개는 담을 파일이 없어 제외됩니다. 큐레이션만 보내려면 "큐레이션만"을 선택하세요.');
    await chooseTarget();
    fireEvent.click(exportButton());
    await screen.findByTestId('collect-success');
    expect(sentRequest().scope).toBe('partial');
    expect((sentRequest().assets as { id: string }[]).map((a) => a.id)).not.toContain('pending');
  });

  it('disables the export for curation only with local files, and enables it again with originals', async () => {
    mount({ targetFiles: visible });
    await chooseTarget();
    fireEvent.click(screen.getByRole('button', { name: '큐레이션만 (스톡 전용)' }));
    screen.getByText('담을 스톡 소재가 없습니다. 큐레이션 전용 패키지는 스톡에서 받은(또는 받을) 소재만 담습니다.');
    // The ten files are all local, so the curation list is empty and the button goes off even
    // though a target folder is set.
    expect(exportButton()).toHaveProperty('disabled', true);
    expect(screen.queryByText('내 원본 경로 기록 (남에게 줄 패키지면 끄는 걸 권장)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '원본 파일 포함' }));
    expect(exportButton()).toHaveProperty('disabled', false);
  });

  it('shows the limit warning for 20,005 files and still sends them all', async () => {
    // Five files over the cap of 20,000. The dialog warns about the 5 but does not cut the list:
    // the request carries all 20,005 and the host's answer reports what it dropped.
    const many = Array.from({ length: 20005 }, (_, i) => makeDiskFile(`m${i}`, `/m/${i}.wav`));
    host.answer('collectExport', () => ({ ok: true, copied: 20000, truncated: 5, dir: '/out/p' }));
    mount({ targetFiles: many }, makeState({ files: many }));
    // The count row prints the bare number, while the warning below groups its digits.
    screen.getByText('20005개');
    screen.getByText('한 번에 20,000개까지만 담을 수 있어 5개는 제외됩니다. 나눠서 내보내 주세요.');
    await chooseTarget();
    fireEvent.click(exportButton());
    await screen.findByText('한 번에 담을 수 있는 한도를 넘어 5개가 제외됐습니다. 나눠서 내보내 주세요.');
    expect(sentRequest().assets).toHaveLength(20005);
  });

  it('shows progress of its own job only, cancels by job id and stays busy until the host answers', async () => {
    // Holds the resolver of the pending export so the test decides when the host answers. It is
    // assigned when the dialog calls the export, hence the definite assignment mark.
    let finish!: (value: { ok: false; cancelled: true; error: string }) => void;
    host.answer('collectExport', () => new Promise((resolve) => (finish = resolve)));
    host.answer('collectCancel', () => ({ ok: true }));
    mount({ targetFiles: visible });
    await chooseTarget();
    fireEvent.click(exportButton());
    await screen.findByText('준비 중…');
    // The id is made anew for each run, so it is read back from the request to build a matching
    // progress event.
    const jobId = sentRequest().jobId;
    // An event carrying another job's id must leave the progress line untouched.
    act(() => host.push('onCollectProgress', { jobId: 'collect-old-1', done: 9, total: 9, bytes: 0, totalBytes: 0, currentName: 'old' }));
    expect(screen.queryByText(/old/)).toBeNull();
    act(() => host.push('onCollectProgress', { jobId, done: 1, total: 4, bytes: 2048, totalBytes: 4096, currentName: 'f0.wav' }));
    screen.getByText('1/4 · 2 KB · f0.wav');
    // One of four files done gives 25, counted by files rather than bytes.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    await waitFor(() => expect(host.callsTo('collectCancel')).toEqual([[jobId]]));
    // Asking for a cancel does not free the dialog; it stays busy until the export call itself
    // settles.
    expect(screen.getByRole('button', { name: '모으는 중…' })).toHaveProperty('disabled', true);
    // The async act lets the code after the awaited export run before the next line looks for its
    // text.
    await act(async () => finish({ ok: false, cancelled: true, error: '취소했습니다.' }));
    screen.getByText('취소했습니다. 만들다 만 폴더는 직접 지워 주세요.');
    expect(exportButton()).toHaveProperty('disabled', false);
  });

  it('shows a failure and its warnings in the error line', async () => {
    // Five failures, of which the message names the first three and then an ellipsis.
    const failures = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, error: 'x' }));
    host.answer('collectExport', () => ({ ok: false, copied: 0, failures }));
    mount({ targetFiles: visible });
    await chooseTarget();
    fireEvent.click(exportButton());
    await screen.findByText('5개를 하나도 복사하지 못했습니다. 5개는 복사하지 못했습니다: a, b, c …');
  });

  it('sends the collections that keep an exported member, with their ancestors', async () => {
    host.answer('collectExport', () => ({ ok: true, copied: 1 }));
    // Exporting f0 alone keeps C, cut down to that one member. P has no members of its own but
    // stays because C hangs below it, and X goes because f9 is not exported.
    const collections = [
      { id: 'p', name: 'P', parentId: null, fileIds: [] },
      { id: 'c', name: 'C', parentId: 'p', fileIds: ['f0', 'f5'] },
      { id: 'x', name: 'X', parentId: null, fileIds: ['f9'] },
    ];
    mount({ targetFiles: visible.slice(0, 1), defaultName: '드럼' }, makeState({ files: visible, collections }));
    fireEvent.click(screen.getByRole('button', { name: '찾아보기' }));
    await screen.findByText('/out/드럼');
    fireEvent.click(exportButton());
    await screen.findByTestId('collect-success');
    expect(sentRequest().collections).toEqual([
      { id: 'p', name: 'P', parentId: null, fileIds: [] },
      { id: 'c', name: 'C', parentId: 'p', fileIds: ['f0'] },
    ]);
  });
});

const scanOf = (assets: unknown[], extra: Partial<ScannedPackage> = {}) => makeScan(assets, { name: '드럼 팩', ...extra });
/**
 * The size matches the 1024 bytes of the library fixtures, so an entry with the same file name
 * counts as a likely duplicate.
 */
const copyEntry = (id: string, name = `${id}.wav`) => ({ id, name, absPath: `/pkg/media/${name}`, exists: true, size: 1024, file: `media/${name}` });

/**
 * Returns once the click is fired, not when the scan is done, so each caller awaits a text of the
 * outcome.
 */
async function pickPackage(answer: PackageScanResult) {
  host.answer('collectPickPackage', () => '/pkg');
  host.answer('collectScan', () => answer);
  fireEvent.click(screen.getByRole('button', { name: '패키지 폴더 선택' }));
}

describe('CollectModal import', () => {
  it('previews and imports a package, then asks thumbnails for the new files and closes', async () => {
    // Same names and sizes as the package's entries but under /lib, so all five are reported as
    // lookalikes and are still imported.
    const library = [makeDiskFile('orig', '/lib/kick.wav', { size: 1024 }), ...['a', 'b', 'c', 'd'].map((n) => makeDiskFile(n, `/lib/${n}.wav`, { size: 1024 }))];
    const { actions, onImported, onClose } = mount({ mode: 'import' }, makeState({ files: library }));
    await pickPackage(
      scanOf([copyEntry('k', 'kick.wav'), copyEntry('a'), copyEntry('b'), copyEntry('c'), copyEntry('d')], {
        collections: [{ id: 'c1', name: 'C', fileIds: ['k'] }, null],
        missing: 2,
      }),
    );
    await screen.findByText('드럼 팩');
    expect(screen.getByText('이미 갖고 있는 것 같음').parentElement?.textContent).toContain('5개');
    screen.getByText(/^이름·크기가 같은 소재가 이미 있습니다 \(kick\.wav, a\.wav, b\.wav 등\)/);
    screen.getByText('패키지 안에서 원본을 찾지 못한 2개는 건너뜁니다.');
    expect(screen.getByText('컬렉션').parentElement?.textContent).toContain('2개');
    fireEvent.click(screen.getByRole('button', { name: '가져오기' }));
    expect(actions.map((a) => a.type)).toEqual(['IMPORT_COLLECT_PACKAGE']);
    // The files handed on for thumbnails carry the paths inside the package, not those of the
    // lookalikes in /lib.
    expect(onImported.mock.calls[0][0].map((f: MediaFile) => f.path)).toEqual(['/pkg/media/kick.wav', '/pkg/media/a.wav', '/pkg/media/b.wav', '/pkg/media/c.wav', '/pkg/media/d.wav']);
    expect(onClose).toHaveBeenCalled();
  });

  it('refuses a second import of the same package and leaves the library alone', async () => {
    // This file already sits at the very path the package entry has, which is what marks it as
    // imported before.
    const imported = [makeDiskFile('x', '/pkg/media/a.wav', { size: 1024 })];
    const { actions, onClose } = mount({ mode: 'import' }, makeState({ files: imported }));
    await pickPackage(scanOf([copyEntry('a')]));
    await screen.findByText('전에 가져온 것');
    expect(screen.getByText('새로 추가').parentElement?.textContent).toContain('0개');
    fireEvent.click(screen.getByRole('button', { name: '가져오기' }));
    screen.getByText('이 패키지는 전에 가져왔습니다. 새로 추가될 파일이 없습니다.');
    expect(actions).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('merges stock items already in the library without thumbnails and closes', async () => {
    const { actions, onImported, onClose } = mount({ mode: 'import' }, makeState({ files: [makeFile('s', { origin: stockOrigin(9) })] }));
    // The entry has a stock source but no path. It merges into the item with the same origin, so
    // one action is dispatched and there is nothing to make a thumbnail from.
    await pickPackage(scanOf([{ id: 'p', source: stockOrigin(9), exists: false, size: 0, rating: 4 }], { mediaIncluded: false }));
    await screen.findByText('파일 없이 큐레이션만 담긴 패키지입니다. 소재는 스톡에서 받게 됩니다.');
    fireEvent.click(screen.getByRole('button', { name: '가져오기' }));
    expect(actions).toHaveLength(1);
    expect(onImported).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('refuses a package without an importable asset, and shows a failed scan with the pick button kept', async () => {
    mount({ mode: 'import' });
    // The failed scan leaves no package in the dialog, so the pick button remains and the second
    // pick runs in the same dialog.
    await pickPackage({ ok: false, error: 'BRAMLO 패키지가 아닙니다 (bramlo-collect.json 을 찾을 수 없습니다).' });
    await screen.findByText('BRAMLO 패키지가 아닙니다 (bramlo-collect.json 을 찾을 수 없습니다).');
    await pickPackage(scanOf([{ id: 'gone', absPath: '/pkg/media/x.wav', exists: false, size: 0 }], { missing: 1 }));
    await screen.findByText('드럼 팩');
    fireEvent.click(screen.getByRole('button', { name: '가져오기' }));
    screen.getByText('가져올 수 있는 파일이 없습니다(패키지 안의 원본을 찾지 못했습니다).');
  });

  it('ends its progress subscription when it closes', () => {
    mount({ mode: 'import' });
    expect(host.listenerCount('onCollectProgress')).toBe(1);
    // Unmounting must hand the subscription back; a leftover listener would go on setting state
    // for a closed dialog.
    cleanup();
    expect(host.listenerCount('onCollectProgress')).toBe(0);
  });
});
