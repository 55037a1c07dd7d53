/*
 * Drives the cloud backup section together with the real store against a fake desktop host. Each
 * test sets the host's answers, mounts the section beside a probe that exposes the store, presses
 * buttons and then compares messages, host calls and saved states. The saves are kept in order,
 * because a restore must save the live document before the host reads it and the restored copy
 * after. The later tests cover failures, overlapping operations and a library that never loaded
 * properly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreProvider } from '../hooks/StoreProvider';
import { useMediaStore, type MediaStoreValue } from '../hooks/useMediaStore';
import { LAST_BACKUP_STORAGE_KEY, formatBackupDate } from '../services/cloudBackup';
import type { BackupListEntry, RestoreSummary } from '../types/hostRecords';
import type { AppState } from '../types/media';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { CloudBackupSection, type CloudBackupAccount } from './CloudBackupPanel';

// Both jobs resolve without work, so thumbnails cannot add to the saves and host calls counted
// below.
vi.mock('../utils/thumbnails', () => ({
  generateMissingThumbnails: () => Promise.resolve(),
  migrateInlineThumbnails: () => Promise.resolve(),
}));

const TOKEN = 'header.payload.signature';
/**
 * The asset counts add up, 3 matched + 1 orphan + 1 ambiguous = 5, and only 4 of 6 collection
 * items resolve. Each optional sentence of the confirmation therefore has something to report.
 */
const SUMMARY: RestoreSummary = {
  backupAssets: 5,
  matched: 3,
  orphans: 1,
  ambiguous: 1,
  collections: 2,
  collectionItemsTotal: 6,
  collectionItemsResolved: 4,
};

let host: FakeHost;
/**
 * Stays undefined in a test that installs no host, which is why the teardown calls it optionally.
 */
let uninstall: (() => void) | undefined;
/**
 * Each state given to saveLibrary, oldest first. The restore tests read the order of the saves
 * from it.
 */
let saved: AppState[];
/**
 * Read anew on each token request, so a test can sign the session out by setting it to null before
 * mounting.
 */
let token: string | null;
/**
 * Filled by Probe on each drawing. Reading it before a mount gives undefined despite the type.
 */
const store = { current: undefined as unknown as MediaStoreValue };

/**
 * Builds a distinct entry from one number: the day is 1 + minute % 5 and the size is 2048 *
 * (minute + 1). Minute 9 gives 10:09 on the 5th and 20480 bytes, minute 4 gives 10:04 on the same
 * day, and minute 5 falls back to the 1st. A larger number is thus not always a later upload.
 */
const entry = (minute: number, extra: Partial<BackupListEntry> = {}): BackupListEntry => {
  const uploaded = `2026-03-0${1 + (minute % 5)}T10:${String(minute).padStart(2, '0')}:00.000Z`;
  return { name: `backup-${uploaded}.json.gz`, uploaded, size: 2048 * (minute + 1), ...extra };
};

const library = makeState({ files: [makeDiskFile('a', '/media/a.mp4'), makeDiskFile('b', '/media/b.mp4')] });
/**
 * Has the same two ids as the library, but file a carries a rating of 5 and a tag. A rating of 5
 * in a saved state therefore identifies the restored copy, and undefined the live document.
 */
const restored = makeState({
  files: [makeDiskFile('a', '/media/a.mp4', { rating: 5, tags: ['복원'] }), makeDiskFile('b', '/media/b.mp4')],
  tags: ['복원'],
});

/** A host with a loaded library (or the given load) and a worker list. */
function setUpHost({ load = (): unknown => library, backups = [entry(1)] as BackupListEntry[] } = {}) {
  host = createFakeHostApi();
  saved = [];
  // The cast lets a test supply a load that never settles or a document of the wrong shape.
  host.answer('loadLibrary', load as never);
  host.answer('saveLibrary', (state) => {
    saved.push(state);
    return { success: true };
  });
  // These are the answers for the good case. A test replaces one by calling answer again for the
  // same name, even after mounting.
  host.answer('cloudBackupList', () => ({ success: true, backups }));
  host.answer('cloudRestorePreview', () => ({ success: true as const, preview: { dryRun: true as const, summary: SUMMARY, orphans: [] } }));
  host.answer('cloudRestoreApply', () => ({
    success: true as const,
    result: { dryRun: false as const, summary: SUMMARY, applied: {}, settings: {} },
    lib: restored,
  }));
  uninstall = host.install();
}

/**
 * Draws nothing. It sits inside the same provider as the section, so tests can read and drive the
 * very store that the section uses.
 */
function Probe() {
  store.current = useMediaStore();
  return null;
}

function mount(account: CloudBackupAccount = { user: { id: 'u1' }, configured: true }) {
  // Created once for each mount, so a rerender hands over the same function and only the account
  // differs.
  const getAccessToken = async () => token;
  const tree = (next: CloudBackupAccount) => (
    <StoreProvider>
      <Probe />
      <CloudBackupSection account={next} getAccessToken={getAccessToken} />
    </StoreProvider>
  );
  const view = render(tree(account));
  // Draws the same tree with another account, which keeps the mounted store and section and
  // changes just their input.
  return { ...view, rerenderWith: (next: CloudBackupAccount) => view.rerender(tree(next)) };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const rows = () => screen.queryAllByRole('listitem');
const messageText = () => document.querySelector('.cb-message')?.textContent ?? null;
/**
 * Waits for the load to end either way: error counts as well as ready, which the tests of a failed
 * load need.
 */
const ready = () => waitFor(() => expect(store.current.hydrationStatus).not.toBe('loading'));
const disabled = (name: string | RegExp) => (button(name) as HTMLButtonElement).disabled;
/**
 * During a backup the button carries another label, so the lookup throws and waitFor tries again.
 * It passes once the usual label is back and the button is enabled.
 */
const idle = () => waitFor(() => expect(disabled(/지금 백업/)).toBe(false));

beforeEach(() => {
  token = TOKEN;
  localStorage.clear();
});

// Unmounts first, so that effects cleaning up can still reach the host, and only then removes it.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe('what the section shows', () => {
  // No host is installed here, and the section then draws nothing at all, even for a signed-in
  // account.
  it('is absent outside the desktop', () => {
    const { container } = render(
      <StoreProvider>
        <CloudBackupSection account={{ user: { id: 'u' }, configured: true }} getAccessToken={async () => TOKEN} />
      </StoreProvider>,
    );
    expect(container.innerHTML).toBe('');
  });

  it('names the settings to fill in when the backend is not configured, and asks nothing', () => {
    setUpHost();
    mount({ user: null, configured: false });
    const section = screen.getByRole('heading', { name: '클라우드 백업' }).parentElement as HTMLElement;
    // textContent joins the heading and the paragraph without a space, hence the doubled word in
    // the pattern.
    expect(section.textContent).toMatch(/^클라우드 백업백업 서버가 아직 설정되지 않았습니다\. /);
    expect([...section.querySelectorAll('code')].map((code) => code.textContent)).toEqual(['.env.local', 'BACKEND_ANON_KEY', 'BRAMLO_BACKUP_WORKER']);
    expect(host.callsTo('cloudBackupList')).toHaveLength(0);
  });

  it('asks a signed-out user to sign in, with the two phrases in bold', () => {
    setUpHost();
    mount({ user: null, configured: true });
    expect(document.querySelector('.cb-panel p')?.textContent).toBe(
      '설정·큐레이션을 클라우드에 백업/복원하는 로그인 전용 기능입니다. 우측 상단의 로그인 버튼으로 구글 계정에 로그인하세요.',
    );
    expect([...document.querySelectorAll('strong')].map((bold) => bold.textContent)).toEqual(['로그인 전용', '로그인']);
    expect(host.callsTo('cloudBackupList')).toHaveLength(0);
  });
});

describe('the backup list', () => {
  it('shows only the newest of seven, badged, with a toggle for the other six', async () => {
    // The worker's order is not trusted: the rows are sorted by upload time.
    const backups = [entry(3), entry(9), entry(1), entry(7), entry(5), entry(2), entry(4)];
    setUpHost({ backups });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(host.callsTo('cloudBackupList')).toEqual([[{ token: TOKEN, workerBase: '' }]]);
    // Sorts a copy, because sort works in place and the host answers with this same array.
    const newest = backups.slice().sort((a, b) => Date.parse(b.uploaded) - Date.parse(a.uploaded))[0];
    expect(rows()[0].textContent).toContain(formatBackupDate(newest.uploaded));
    expect(rows()[0].textContent).toContain('최신');
    // The newest entry is the one for minute 9, with 2048 * 10 = 20480 bytes, shown as 20 KB.
    expect(rows()[0].textContent).toContain('20 KB');
    // Seven entries less the one already visible leave six behind the toggle.
    fireEvent.click(button('이전 백업 6개 더 보기 ▾'));
    expect(rows()).toHaveLength(7);
    expect(rows().map((row) => row.textContent?.includes('최신'))).toEqual([true, false, false, false, false, false, false]);
    const shownTimes = rows().map((row) => row.querySelector('.cb-row-date')?.textContent);
    const expected = backups
      .slice()
      .sort((a, b) => Date.parse(b.uploaded) - Date.parse(a.uploaded))
      .map((b) => formatBackupDate(b.uploaded));
    expect(shownTimes).toEqual(expected);
    fireEvent.click(button('접기 ▲'));
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['one backup: one row and no toggle', [entry(1)], 1, null],
    ['an empty list: the empty note', [], 0, '아직 백업이 없습니다. “지금 백업”을 눌러 첫 백업을 만드세요.'],
    ['an upload time that is no date: shown as it came', [entry(1, { uploaded: '언젠가' })], 1, '언젠가'],
  ])('%s', async (_, backups, rowCount, text) => {
    setUpHost({ backups });
    mount();
    await waitFor(() => expect(host.callsTo('cloudBackupList')).toHaveLength(1));
    // Waits until the buttons are free again, since zero rows would also be found before the
    // answer has arrived.
    await idle();
    expect(rows()).toHaveLength(rowCount);
    expect(screen.queryByRole('button', { name: /더 보기/ })).toBeNull();
    if (text) expect(screen.getByText(text)).toBeTruthy();
  });

  // A failed request must not look like an empty account: the empty note belongs to a successful
  // answer with no entries.
  it('shows no list at all when the first request fails, only the error', async () => {
    setUpHost();
    host.answer('cloudBackupList', () => ({ success: false as const, error: '백업 서버 응답 오류 (500)' }));
    mount();
    await waitFor(() => expect(messageText()).toBe('목록 조회 실패: 백업 서버 응답 오류 (500)'));
    expect(rows()).toHaveLength(0);
    expect(screen.queryByText(/아직 백업이 없습니다/)).toBeNull();
  });

  it('reloads for a new user or a refreshed token, and forgets the list at sign-out', async () => {
    setUpHost();
    const view = mount({ user: { id: 'u1' }, configured: true });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The id is unchanged but the account is a new object, and that is enough to request the list
    // a second time.
    view.rerenderWith({ user: { id: 'u1' }, configured: true });
    await waitFor(() => expect(host.callsTo('cloudBackupList')).toHaveLength(2));
    view.rerenderWith({ user: null, configured: true });
    expect(screen.getByText(/로그인 전용/, { selector: 'strong' })).toBeTruthy();
    // From here on the host reports no backups, so the empty note proves that the first user's row
    // was not carried over. The total of three requests also shows that signing out asks for
    // nothing.
    host.answer('cloudBackupList', () => ({ success: true, backups: [] }));
    view.rerenderWith({ user: { id: 'u2' }, configured: true });
    await waitFor(() => expect(screen.getByText(/아직 백업이 없습니다/)).toBeTruthy());
    expect(host.callsTo('cloudBackupList')).toHaveLength(3);
  });

  // A user change while a restore step is busy must be postponed, not dropped. The preview is held
  // open by a promise, the account changes meanwhile, and the list request may follow only after
  // the promise resolves.
  it('loads the list for a user reported during a restore once the restore has finished', async () => {
    setUpHost();
    let finish!: () => void;
    host.answer('cloudRestorePreview', () => new Promise((resolve) => {
      finish = () => resolve({ success: true, preview: { dryRun: true, summary: SUMMARY, orphans: [] } });
    }));
    const view = mount({ user: { id: 'u1' }, configured: true });
    await ready();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(button('복원'));
    await waitFor(() => expect(host.callsTo('cloudRestorePreview')).toHaveLength(1));
    view.rerenderWith({ user: { id: 'u2' }, configured: true });
    // Flushes the effects of the rerender, so a list request sent too early would already be
    // counted.
    await act(async () => undefined);
    expect(host.callsTo('cloudBackupList')).toHaveLength(1);
    await act(async () => finish());
    await waitFor(() => expect(host.callsTo('cloudBackupList')).toHaveLength(2));
    expect(screen.getByRole('group', { name: '복원 확인' })).toBeTruthy();
  });

  it('sends nothing without a token', async () => {
    token = null;
    setUpHost();
    mount();
    await waitFor(() => expect(messageText()).toBe('로그인이 필요합니다.'));
    fireEvent.click(button('지금 백업'));
    await waitFor(() => expect(messageText()).toBe('로그인이 필요합니다.'));
    // Covers both the list load at mounting and the pressed backup: without a token neither gets
    // as far as a host call whose name starts with cloud.
    expect(host.calls.filter((call) => call.name.startsWith('cloud'))).toEqual([]);
  });
});

describe('backup now', () => {
  // A complete backup, with nothing skipped. The 3 * 1024 * 1024 bytes appear as 3 MB in the
  // message.
  const stats = { assets: 12, collections: 3, smartCollections: 0, skippedUnreadable: 0, gzBytes: 3 * 1024 * 1024, localAssets: 12, skipped: 0 };

  it('reports the summary, records the time and reloads the list, disabling every action meanwhile', async () => {
    setUpHost();
    let finish!: () => void;
    // Keeps the backup pending until finish is called, which leaves time to check the disabled
    // buttons.
    host.answer('cloudBackupRun', () => new Promise((resolve) => {
      finish = () => resolve({ success: true, result: { name: 'backup-x.json.gz', checksum: 'c', stats } });
    }));
    // Fixes the clock so that the stored backup time can be compared digit by digit.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_123);
    mount();
    await idle();
    fireEvent.click(button('지금 백업'));
    await waitFor(() => expect(disabled('백업 중…')).toBe(true));
    expect(disabled('목록 새로고침')).toBe(true);
    expect(disabled('복원')).toBe(true);
    // The message follows once the token has been read.
    await waitFor(() => expect(messageText()).toBe('백업 중…'));
    await waitFor(() => expect(host.callsTo('cloudBackupRun')).toHaveLength(1));
    await act(async () => finish());
    await waitFor(() => expect(messageText()).toBe('백업 완료 — 자산 12개, 컬렉션 3개 (3 MB)'));
    expect(document.querySelector('.cb-message-ok')).not.toBeNull();
    expect(localStorage.getItem(LAST_BACKUP_STORAGE_KEY)).toBe('1767225600123');
    // The first request came from mounting, the second from the finished backup.
    await waitFor(() => expect(host.callsTo('cloudBackupList')).toHaveLength(2));
    await idle();
  });

  it('starts one backup for a double press', async () => {
    setUpHost();
    host.answer('cloudBackupRun', () => ({ success: true, result: { name: 'n', checksum: 'c', stats } }));
    mount();
    await idle();
    fireEvent.click(button('지금 백업'));
    // The second press may find the button under either label, depending on whether it has been
    // redrawn yet. Both lead to a single host call.
    fireEvent.click(button(/지금 백업|백업 중…/));
    await waitFor(() => expect(messageText()).toMatch(/^백업 완료/));
    expect(host.callsTo('cloudBackupRun')).toHaveLength(1);
  });

  // The number left out comes from skipped, and from skippedUnreadable when skipped is missing.
  // Both rows therefore have to produce the same message about two originals.
  it.each([
    ['skipped', { ...stats, skipped: 2, skippedUnreadable: 2 }],
    ['only skippedUnreadable', { ...stats, skipped: undefined, skippedUnreadable: 2 }],
  ])('treats a backup that left two originals out (%s) as an error, not as the last backup', async (_, given) => {
    setUpHost();
    host.answer('cloudBackupRun', () => ({ success: true, result: { name: 'n', checksum: 'c', stats: given as typeof stats } }));
    mount();
    await idle();
    fireEvent.click(button('지금 백업'));
    await waitFor(() =>
      expect(messageText()).toBe(
        '백업했지만 **원본 2개를 찾을 수 없어 빠졌습니다.** 외장하드를 연결한 뒤 다시 백업해 주세요 — 자산 12개, 컬렉션 3개 (3 MB)',
      ),
    );
    expect(document.querySelector('.cb-message-err')).not.toBeNull();
    // The time of the last backup is not recorded for an incomplete one, yet the list is still
    // reloaded because a new backup exists on the server.
    expect(localStorage.getItem(LAST_BACKUP_STORAGE_KEY)).toBeNull();
    await waitFor(() => expect(host.callsTo('cloudBackupList')).toHaveLength(2));
  });

  // A refusal by the host and a rejected promise must end the same way: one error text, buttons
  // free again, and no second list request.
  it.each([
    ['a failure answer', () => ({ success: false as const, error: '업로드 실패 (503)' }), '백업 실패: 업로드 실패 (503)'],
    ['a failed call', () => Promise.reject(new Error('host gone')), '백업 실패: host gone'],
  ])('shows %s and frees the buttons', async (_, answer, text) => {
    setUpHost();
    host.answer('cloudBackupRun', answer as never);
    mount();
    await idle();
    fireEvent.click(button('지금 백업'));
    await waitFor(() => expect(messageText()).toBe(text));
    await idle();
    expect(host.callsTo('cloudBackupList')).toHaveLength(1);
  });
});

describe('restore', () => {
  const NAME = 'backup-2026-01-02T03:04:05.678Z.json.gz';

  // Takes a test up to the open confirmation and returns its element. The options come last in the
  // spread, so they can replace the backup list as well as the load.
  async function previewed(options: Parameters<typeof setUpHost>[0] = {}) {
    setUpHost({ backups: [{ name: NAME, uploaded: '2026-01-02T03:04:05.678Z', size: 10 }], ...options });
    mount();
    // The library must have left its loading state before the press, since a preview is refused
    // until then.
    await ready();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // A string name has to match in full, so this finds the row's button and not the one that
    // applies the restore.
    fireEvent.click(button('복원'));
    await waitFor(() => expect(screen.getByRole('group', { name: '복원 확인' })).toBeTruthy());
    return screen.getByRole('group', { name: '복원 확인' });
  }

  it('previews against a freshly saved library and states every consequence in order', async () => {
    const box = await previewed();
    expect(host.callsTo('cloudRestorePreview')).toEqual([[{ token: TOKEN, workerBase: '' }, NAME]]);
    // The live document was saved before the host read the file.
    expect(saved.map((state) => state.files.map((file) => file.id))).toEqual([['a', 'b']]);
    expect(within(box).getByRole('heading').textContent).toBe(`복원 확인 — ${formatBackupDate('2026-01-02T03:04:05.678Z')}`);
    const text = box.querySelector('p') as HTMLElement;
    // Cuts the paragraph at its line breaks and strips the remaining tags, so the wording and
    // order of the sentences are compared apart from the bold marks. Those are checked on their
    // own below.
    expect(text.innerHTML.split('<br>').map((part) => part.replace(/<[^>]+>/g, ''))).toEqual([
      '이 백업의 자산 5개 중 3개가 현재 라이브러리와 매칭됩니다. 매칭된 자산의 큐레이션(별명·평점·즐겨찾기·태그·색상·설명)과 컬렉션 2개가 백업 시점으로 덮어쓰기됩니다.' +
        ' 원본을 찾을 수 없는 자산 1개는 건너뜁니다. 어느 소재에 붙일지 확정할 수 없어 1개는 적용을 보류합니다.',
      '컬렉션에 담긴 6개 중 4개만 이 PC 에서 찾을 수 있습니다 — 나머지는 지우지 않고 그대로 둡니다(멤버십을 덮어쓰지 않고 더하기만 합니다).',
      '로컬 파일은 삭제되지 않습니다.',
    ]);
    expect([...text.querySelectorAll('strong')].map((bold) => bold.textContent)).toEqual(['3개', '1개', '4개', '지우지 않고 그대로 둡니다']);
    expect(messageText()).toBeNull();
    fireEvent.click(within(box).getByRole('button', { name: '취소' }));
    expect(screen.queryByRole('group', { name: '복원 확인' })).toBeNull();
  });

  // Zero orphans, zero ambiguous assets and 6 of 6 resolved items remove all the conditional
  // sentences. What remains is the opening statement and the promise about local files, so one
  // line break and two parts.
  it('leaves the optional sentences out when nothing was skipped, held back or unresolved', async () => {
    setUpHost();
    host.answer('cloudRestorePreview', () => ({
      success: true as const,
      preview: { dryRun: true as const, summary: { ...SUMMARY, orphans: 0, ambiguous: 0, collectionItemsResolved: 6 }, orphans: [] },
    }));
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(button('복원'));
    const box = await screen.findByRole('group', { name: '복원 확인' });
    expect((box.querySelector('p') as HTMLElement).innerHTML.split('<br>')).toHaveLength(2);
    expect(box.textContent).not.toMatch(/건너뜁니다|보류|이 PC/);
  });

  // Traces the saves of a full restore: the live document before the preview, the live document
  // again before the apply, then the restored copy. Only the third has the rating of 5.
  it('applies after a preview: the copy is saved through the transaction, then adopted', async () => {
    await previewed();
    fireEvent.click(button('복원 적용'));
    await waitFor(() => expect(messageText()).toBe('복원 완료 — 3개 자산에 큐레이션을 적용했습니다.'));
    expect(host.callsTo('cloudRestoreApply')).toEqual([[{ token: TOKEN, workerBase: '' }, NAME]]);
    // One save before the host planned, then the restored copy.
    expect(saved.map((state) => state.files[0].rating)).toEqual([undefined, undefined, 5]);
    expect(store.current.state.files[0]).toMatchObject({ rating: 5, tags: ['복원'] });
    expect(store.current.state.tags).toEqual(['복원']);
    expect(screen.queryByRole('group', { name: '복원 확인' })).toBeNull();
    // The transaction is closed: another replacement may start.
    const next = await act(() => store.current.prepareStateReplacement());
    expect(next.success).toBe(true);
  });

  // No match is not a failure. The copy the host returned is still saved and adopted, but the
  // message uses the info style, not the success one.
  it('adopts the copy with zero matches too, and says so as a note', async () => {
    await previewed();
    host.answer('cloudRestoreApply', () => ({
      success: true as const,
      result: { dryRun: false as const, summary: { ...SUMMARY, matched: 0 }, applied: {}, settings: {} },
      lib: restored,
    }));
    fireEvent.click(button('복원 적용'));
    await waitFor(() => expect(messageText()).toMatch(/^복원했지만 현재 라이브러리와 매칭된 자산이 0개입니다\./));
    expect(document.querySelector('.cb-message-info')).not.toBeNull();
    expect(store.current.state.files[0].rating).toBe(5);
  });

  it('refuses an apply while another replacement is open and keeps the confirmation', async () => {
    await previewed();
    // Opens a replacement directly on the store and leaves it open, so the section's own attempt
    // has to be turned down.
    const other = await act(() => store.current.prepareStateReplacement());
    expect(other.success).toBe(true);
    fireEvent.click(button('복원 적용'));
    await waitFor(() => expect(messageText()).toBe('복원 준비 실패: 다른 라이브러리 복원 작업이 진행 중입니다.'));
    // The refusal comes before the host is asked, so no restore can be planned there that the
    // store could not take over.
    expect(host.callsTo('cloudRestoreApply')).toHaveLength(0);
    expect(screen.getByRole('group', { name: '복원 확인' })).toBeTruthy();
    await idle();
  });

  // The last column says whether the confirmation survives. A rejected call keeps it open for
  // another try, while a failure answer closes it. A success without a copy closes it too and asks
  // for a restart, since there is nothing to adopt in place.
  it.each([
    ['a failure answer', () => ({ success: false, error: '백업 파일이 손상되었습니다' }), '복원 실패: 백업 파일이 손상되었습니다', false],
    ['a failed call', () => Promise.reject(new Error('socket closed')), '복원 준비 실패: socket closed', true],
    [
      'an answer without a copy',
      () => ({ success: true, result: { dryRun: false, summary: SUMMARY, applied: {}, settings: {} } }),
      '복원이 적용되었습니다. 변경 내용을 보려면 앱을 다시 시작해주세요.',
      false,
    ],
  ])('handles %s without touching the library', async (_, answer, text, keepsConfirmation) => {
    await previewed();
    host.answer('cloudRestoreApply', answer as never);
    fireEvent.click(button('복원 적용'));
    await waitFor(() => expect(messageText()).toBe(text));
    expect(screen.queryByRole('group', { name: '복원 확인' }) !== null).toBe(keepsConfirmation);
    // Only the live document, saved before each host call.
    expect(saved.map((state) => state.files[0].rating)).toEqual([undefined, undefined]);
    expect(store.current.state.files[0].rating).toBeUndefined();
    // A new replacement can be opened only if the failed one was closed, so this proves that each
    // of the three paths releases the transaction.
    expect((await act(() => store.current.prepareStateReplacement())).success).toBe(true);
  });

  it('refuses a preview while the library is still loading, asking the host nothing', async () => {
    // A load that never settles holds the store in its loading state for the whole test. The
    // backup list still arrives, because it does not depend on the library.
    setUpHost({ load: () => new Promise(() => {}) });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(button('복원'));
    await waitFor(() => expect(messageText()).toBe('미리보기 준비 실패: Library hydration is not ready'));
    expect(host.callsTo('cloudRestorePreview')).toHaveLength(0);
    expect(disabled('복원')).toBe(false);
  });

  // The earlier preview stays valid when a later one fails, so its confirmation is left in place
  // beside the new error.
  it('shows a failed preview answer and keeps the confirmation of an earlier one', async () => {
    await previewed();
    host.answer('cloudRestorePreview', () => ({ success: false as const, error: '백업을 찾을 수 없습니다' }));
    fireEvent.click(button('복원'));
    await waitFor(() => expect(messageText()).toBe('미리보기 실패: 백업을 찾을 수 없습니다'));
    expect(screen.getByRole('group', { name: '복원 확인' })).toBeTruthy();
  });

  describe('from a library that failed to load', () => {
    // The files entry is a string where a list is expected, so the document is rejected and the
    // store ends in its error state.
    const failedLoad = () => ({ files: 'nope' });

    it('leads out of the error state: nothing saved before the copy, and saving resumes', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await previewed({ load: failedLoad });
      expect(store.current.hydrationStatus).toBe('error');
      // There is no valid live document here, so the save that normally comes before a preview
      // must be left out. Writing one would replace the stored library with an empty or broken
      // state.
      expect(saved).toHaveLength(0);
      fireEvent.click(button('복원 적용'));
      await waitFor(() => expect(messageText()).toBe('복원 완료 — 3개 자산에 큐레이션을 적용했습니다.'));
      expect(store.current.hydrationStatus).toBe('ready');
      expect(store.current.hydrationError).toBeNull();
      // Exactly one save, the restored copy. Compare the three saves of a restore from a healthy
      // library.
      expect(saved.map((state) => state.files[0].rating)).toEqual([5]);
      // Checks the latest call only, since the host may have been told other values while the
      // library was in error.
      await waitFor(() => expect(host.callsTo('setLibraryFlushReady').at(-1)).toEqual([true]));
    });

    // The copy goes through validation before it is written. A bad one leaves both the error state
    // and the stored library as they were, so a failed restore cannot make saving possible again.
    it('stays in it when the copy does not validate, writing nothing', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await previewed({ load: failedLoad });
      host.answer('cloudRestoreApply', () => ({
        success: true as const,
        result: { dryRun: false as const, summary: SUMMARY, applied: {}, settings: {} },
        lib: { files: 'nope' },
      }));
      fireEvent.click(button('복원 적용'));
      await waitFor(() => expect(messageText()).toMatch(/^복원 라이브러리를 저장하지 못했습니다: /));
      expect(store.current.hydrationStatus).toBe('error');
      expect(saved).toHaveLength(0);
    });
  });
});
