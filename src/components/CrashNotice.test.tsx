/*
 * Exercises the crash notice against a fake host that answers with a crash, a normal end or a
 * rejection, and checks the alert, the host calls and the console warnings. Each test installs its
 * host before rendering and flushes pending promises before asserting, because the notice asks the
 * host in an effect. A dismissal lives in sessionStorage, so that store is emptied between tests
 * along with the host.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { CrashNotice } from './CrashNotice';

/**
 * Set by withHost and cleared after use, so the shared teardown does not uninstall a host that a
 * test has already removed itself.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  sessionStorage.clear();
  vi.restoreAllMocks();
});

function withHost(answer: (host: FakeHost) => void): FakeHost {
  const host = createFakeHostApi();
  answer(host);
  uninstall = host.install();
  return host;
}

/**
 * Promise callbacks run before a zero-delay timer fires, so the host's answer and the state update
 * it causes are done, inside act, when this resolves.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the crash notice', () => {
  const crashed = (version: string) => ({
    lastSessionCrashed: true,
    version,
    logPath: '/x/main.log',
    crashDumpsPath: null,
    sessionStartedAt: 1,
    userDataPath: '/x',
  });

  it('shows "?" for a missing version, opens the log folder and stays, and a close holds for the window', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = withHost((fake) => {
      fake.answer('getCrashInfo', () => crashed(''));
      fake.answer('openLogFolder', () => ({ success: true }));
    });
    const { unmount } = render(<CrashNotice />);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('(v?)');
    fireEvent.click(screen.getByRole('button', { name: '로그 폴더 열기' }));
    await flush();
    expect(host.callsTo('openLogFolder')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    // A fresh mount has lost its React state, so only the stored dismissal can keep it silent. It
    // is read before the host is asked, which is why the call count stays at 1.
    render(<CrashNotice />);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(host.callsTo('getCrashInfo')).toHaveLength(1);
  });

  it('shows nothing and logs nothing after a normal end', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    withHost((fake) => fake.answer('getCrashInfo', () => ({ ...crashed('1.4.22'), lastSessionCrashed: false })));
    render(<CrashNotice />);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a failed question and shows nothing; outside the desktop it asks nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    withHost((fake) => fake.answer('getCrashInfo', () => Promise.reject(new Error('gone'))));
    render(<CrashNotice />);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warn.mock.calls[0][0]).toBe('[CrashNotice] getCrashInfo failed:');
    // The second half needs a page without a host, so the first notice is unmounted and the fake
    // removed by hand. The warning count staying at 1 shows that no second question failed.
    cleanup();
    uninstall?.();
    uninstall = undefined;
    render(<CrashNotice />);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
