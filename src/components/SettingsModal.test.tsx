/*
 * Renders the settings dialog inside a test store and drives it the way a user would, with or
 * without a fake desktop host. The host's canned answers feed the sections; what comes out is
 * checked in three places: the spied props, the list of dispatched store actions and the calls the
 * host recorded. A test that needs the host must install it before rendering, because the dialog
 * looks for it while it renders. Since the sections talk to the host through promises, most checks
 * come after a flush.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { installFakeBackend } from '../../tests/support/signedInBackend';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import type { AppSettings, MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { SettingsModal } from './SettingsModal';

/**
 * Set by withHost and called after the test, so that a fake host does not turn the next test's
 * dialog into a desktop one. It stays undefined in tests that run without a host.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the host in place.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * Installs a fake host with answers for both cache sections, which ask for their stats as soon as
 * they mount. The setup callback runs after these defaults, so a test can replace one of them, as
 * the failing stats test does.
 */
function withHost(setup: (host: FakeHost) => void = () => {}): FakeHost {
  const host = createFakeHostApi();
  host.answer('getThumbCacheStats', () => ({ count: 3, sizeKB: 2048 }));
  host.answer('getWaveformCacheStats', () => ({ count: 0, sizeKB: 0 }));
  setup(host);
  uninstall = host.install();
  return host;
}

/**
 * Explicit settings are spread over the state's own, so passing undefined for a key really unsets
 * it and brings out the dialog's fallback. The returned actions array is the one handed to the
 * provider, and it fills up as the dialog dispatches.
 */
function renderSettings(files: MediaFile[] = [], settings: Partial<AppSettings> = {}) {
  const actions: MediaAction[] = [];
  const props = {
    onClose: vi.fn(),
    onExport: vi.fn(),
    onImport: vi.fn(),
    onToggleHoverPreview: vi.fn(),
    onReset: vi.fn(),
    onSettingsChange: vi.fn(),
    onReplayTour: vi.fn(),
  };
  const state = makeState({ files });
  render(
    <TestStoreProvider initialState={state} actions={actions}>
      <SettingsModal {...props} enableHoverPreview settings={{ ...state.settings, ...settings }} />
    </TestStoreProvider>,
  );
  return { props, actions };
}

const headings = () => screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
/**
 * A zero timeout runs after the promise callbacks already queued, so one flush carries a chain of
 * immediately settled host calls to its end. The act wrapper applies the resulting state updates
 * before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('sections', () => {
  it('shows only the page sections outside the desktop, with the hover defaults', () => {
    // With both keys unset the switch reads off, the slider is disabled and the volume falls back
    // to the default, shown as 50%.
    renderSettings([], { enableHoverAudio: undefined, hoverAudioVolume: undefined });
    expect(headings()).toEqual(['UI 설정', '데이터 관리', '개인정보', '앱 정보', '위험 구역']);
    expect(screen.getByText('50%')).toBeTruthy();
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByRole('switch', { name: '호버 오디오 재생' }).getAttribute('aria-checked')).toBe('false');
  });

  it('adds stock, cloud backup, caches and updates inside the desktop, in order', async () => {
    withHost();
    renderSettings([], { enableHoverAudio: true, hoverAudioVolume: 0.35 });
    await flush();
    expect(headings()).toEqual(['UI 설정', '스톡 받기', '데이터 관리', '클라우드 백업', '캐시 관리', '업데이트', '개인정보', '앱 정보', '위험 구역']);
    // A build without the backend says what to set, and asks the worker nothing.
    expect(screen.getByText(/^백업 서버가 아직 설정되지 않았습니다\. /)).toBeTruthy();
    expect(screen.getByText('35%')).toBeTruthy();
    expect(screen.getByTestId('썸네일 캐시').textContent).toContain('3개 파일 · 2 MB');
    const waveClear = within(screen.getByTestId('파형 캐시')).getByRole('button') as HTMLButtonElement;
    expect(screen.getByTestId('파형 캐시').textContent).toContain('0개 파일 · 0 Bytes');
    // A count of 0 leaves nothing to clear, so the button is disabled.
    expect(waveClear.disabled).toBe(true);
  });

  it('lists the signed-in account\'s backups in the cloud backup section', async () => {
    const host = withHost((fake) =>
      fake.answer('cloudBackupList', () => ({ success: true, backups: [{ name: 'backup-a.json.gz', uploaded: '2026-02-01T09:00:00Z', size: 4096 }] })),
    );
    const restore = installFakeBackend(true);
    // The backend is restored in a finally block, so a failed expectation here cannot leave later
    // tests signed in.
    try {
      renderSettings();
      await flush();
      await flush();
      expect(host.callsTo('cloudBackupList')).toEqual([[{ token: 'token', workerBase: '' }]]);
      expect(screen.getByRole('list', { name: '클라우드 백업 목록' }).textContent).toContain('최신');
    } finally {
      restore();
    }
  });

  it('closes on Escape from a focused field, the backdrop, the x and 닫기, but not on a click inside', () => {
    const { props } = renderSettings();
    // A press on the dialog bubbles up to the backdrop's handler, which must ignore it because the
    // backdrop was not the target.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(props.onClose).not.toHaveBeenCalled();
    screen.getByRole('slider').focus();
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'Escape' });
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    for (const button of screen.getAllByRole('button', { name: '닫기' })) fireEvent.click(button);
    // Four closes: Escape, the backdrop press, and the two buttons named 닫기, the x in the header
    // and the one in the footer.
    expect(props.onClose).toHaveBeenCalledTimes(4);
  });

  it('asks for the opposite of each switch and the telemetry opt-out', () => {
    const { props } = renderSettings([], { enableTelemetry: true });
    fireEvent.click(screen.getByRole('switch', { name: '마우스 호버 미리보기' }));
    fireEvent.click(screen.getByRole('switch', { name: '익명 사용 통계 공유' }));
    fireEvent.click(screen.getByRole('button', { name: '시작 가이드 다시 보기 →' }));
    expect(props.onToggleHoverPreview).toHaveBeenCalledWith(false);
    expect(props.onSettingsChange).toHaveBeenCalledWith({ enableTelemetry: false });
    expect(props.onReplayTour).toHaveBeenCalledTimes(1);
  });
});

describe('path remap', () => {
  it('checks 1,200 candidates in three requests and lists the unreachable groups', async () => {
    // Even numbers get a path under /media/kim/SSD and odd ones a path on E:, 600 of each. The
    // hidden file added next must not be sent, or the last request would hold 201 paths.
    const files = Array.from({ length: 1200 }, (_, i) => makeDiskFile(`f${i}`, i % 2 ? `E:\\clips\\${i}.mp4` : `/media/kim/SSD/${i}.mp4`));
    files.push(makeDiskFile('trashed', 'F:\\gone.mp4', { isHidden: true }));
    // Reachable are the /media paths whose number does not end in 0. That leaves 0, 10, up to
    // 1190, which is 120 files, unreachable under /media, and all 600 files on E:.
    const host = withHost((fake) => fake.answer('checkPaths', (paths) => paths.map((path) => path.startsWith('/media') && !path.endsWith('0.mp4'))));
    renderSettings(files);
    fireEvent.click(screen.getByRole('button', { name: '검사 시작' }));
    await flush();
    expect(host.callsTo('checkPaths').map(([paths]) => paths.length)).toEqual([500, 500, 200]);
    // The row's text runs its prefix, count and button label together, so SSD120개 below is the
    // prefix /media/kim/SSD followed by the count 120.
    const rows = screen.getAllByText(/개 파일 접근 불가$/).map((row) => row.parentElement?.textContent);
    expect(rows).toEqual(['/media/kim/SSD120개 파일 접근 불가재매핑', 'E:\\600개 파일 접근 불가재매핑']);
  });

  it('clears the scanning state and says why when a check fails', async () => {
    withHost((fake) => fake.answer('checkPaths', () => Promise.reject(new Error('socket closed'))));
    renderSettings([makeDiskFile('a', 'E:\\a.mp4')]);
    fireEvent.click(screen.getByRole('button', { name: '검사 시작' }));
    await flush();
    expect(screen.getByText('경로 검사 중 오류가 발생했습니다: socket closed')).toBeTruthy();
    expect((screen.getByRole('button', { name: '검사 시작' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('remaps a group to the picked folder and says so; a cancelled pick changes nothing', async () => {
    const host = withHost((fake) => fake.answer('checkPaths', (paths) => paths.map(() => false)));
    // The answer reads this variable at call time, so the same host first acts as a cancelled
    // dialog and later returns a folder.
    let pick: string | null = null;
    host.answer('selectDirectory', () => pick);
    const { actions } = renderSettings([makeDiskFile('a', 'E:\\Footage\\a.mp4')]);
    fireEvent.click(screen.getByRole('button', { name: '검사 시작' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '재매핑' }));
    await flush();
    // After the cancelled pick the group is still listed, which is what makes the second click on
    // the same button possible.
    expect(actions).toEqual([]);
    pick = 'G:\\Backup';
    fireEvent.click(screen.getByRole('button', { name: '재매핑' }));
    await flush();
    // Both prefixes in the action end in a separator, while the message shows the folder exactly
    // as it was picked.
    expect(actions).toEqual([{ type: 'REMAP_PATHS', payload: { oldPrefix: 'E:\\', newPrefix: 'G:\\Backup\\' } }]);
    expect(screen.getByText("✓ 'E:\\' → 'G:\\Backup' 재매핑 완료")).toBeTruthy();
    expect(screen.queryByRole('button', { name: '재매핑' })).toBeNull();
  });
});

describe('caches and the updater', () => {
  it('keeps the clear button usable when the stats fail, and restores it when clearing fails', async () => {
    // The failures below are logged by the section; the spies keep that expected noise out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    withHost((fake) => {
      fake.answer('getThumbCacheStats', () => Promise.reject(new Error('EACCES')));
      fake.answer('clearThumbCache', () => Promise.reject(new Error('EBUSY')));
    });
    renderSettings();
    await flush();
    const section = screen.getByTestId('썸네일 캐시');
    // Failed stats leave the count unknown, not zero, so the loading text stays and clearing
    // remains possible.
    expect(section.textContent).toContain('불러오는 중…');
    const button = within(section).getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await flush();
    expect(button.textContent).toBe('캐시 정리');
    expect(button.disabled).toBe(false);
  });

  it('shows up to date at once in a development run, and follows the pushes to the install button', async () => {
    const host = withHost((fake) => fake.answer('checkForUpdates', () => ({ status: 'dev' })));
    renderSettings();
    const updater = screen.getByTestId('updater');
    fireEvent.click(within(updater).getByRole('button', { name: '업데이트 확인' }));
    // The dev reply is turned into the up-to-date state by the section itself; no push is
    // involved.
    await flush();
    expect(updater.textContent).toContain('최신 버전입니다');
    act(() => host.push('onUpdaterStatus', { status: 'downloading', percent: 40 }));
    expect(updater.textContent).toContain('다운로드 중… 40%');
    // The check request is long finished here, so it is the pushed downloading status that keeps
    // the button disabled.
    expect((within(updater).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    act(() => host.push('onUpdaterStatus', { status: 'downloaded' }));
    fireEvent.click(within(updater).getByRole('button', { name: '재시작 & 설치' }));
    expect(host.callsTo('installUpdate')).toEqual([[]]);
  });
});
