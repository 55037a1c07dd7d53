/*
 * Checks the main window's decisions without opening a browser: size requests, navigation and
 * new-window refusals, failure messages and the icon search. Each group replaces the outside world
 * with small fakes, namely a window that records its calls, spies for the warning and error
 * outputs, and a list of paths that count as present. The size tests call applyWindowSize directly
 * first and then go through a real registry, which covers the argument check made before any
 * window is looked up.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHostInterfaceRegistry, type PageSender } from './ipc/registry';
import {
  DEV_SERVER_ORIGIN,
  applyWindowSize,
  createAppIconResolver,
  createPageHardening,
  register,
  type SizableWindow,
} from './mainWindow';

/**
 * Records the operations in order. The maximised flag changes on unmaximize, so a later setSize
 * sees the new state.
 */
function fakeWindow(maximized = false, destroyed = false) {
  const calls: string[] = [];
  let isMax = maximized;
  const window: SizableWindow = {
    isDestroyed: () => destroyed,
    isMaximized: async () => isMax,
    unmaximize: async () => {
      isMax = false;
      calls.push('unmaximize');
    },
    setSize: async (w, h) => {
      // The suffix appears only when the size is set while still maximised, so a wrong order would
      // show up in the recorded text.
      calls.push(`${w}x${h}${isMax ? ' (maximised)' : ''}`);
    },
  };
  return { window, calls };
}

describe('setWindowSize', () => {
  // Sizes are rounded, then raised to the minimum: 900.6 x 700.4 becomes 901 x 700, and 300 x 200
  // becomes 480 x 360. One unusable value discards the whole request, so the valid 700 beside NaN
  // has no effect.
  it.each([
    ['below the minimum', 300, 200, ['480x360']],
    ['fractions', 900.6, 700.4, ['901x700']],
    ['a width given as text', '900', 700, []],
    ['an infinite height', 900, Infinity, []],
    ['not a number', NaN, 700, []],
    ['nothing', undefined, undefined, []],
  ])('%s: %s x %s', async (_name, width, height, expected) => {
    const { window, calls } = fakeWindow();
    await applyWindowSize(window, width, height);
    expect(calls).toEqual(expected);
  });

  it('unmaximises a maximised window first, and ignores a destroyed or missing one', async () => {
    const max = fakeWindow(true);
    await applyWindowSize(max.window, 1280, 800);
    expect(max.calls).toEqual(['unmaximize', '1280x800']);
    const gone = fakeWindow(false, true);
    await applyWindowSize(gone.window, 1280, 800);
    expect(gone.calls).toEqual([]);
    await expect(applyWindowSize(null, 1280, 800)).resolves.toBeUndefined();
  });

  it('is installed as a notice that resizes the window of the sending page', async () => {
    const registry = createHostInterfaceRegistry();
    const { window, calls } = fakeWindow();
    const windowForSender = vi.fn((_sender: PageSender) => window);
    register(registry, { windowForSender });
    const page: PageSender = { id: 3, isMainPage: true, isAlive: () => true, push: () => {} };
    registry.dispatchNotice('setWindowSize', [640, 480], page);
    // The text width is rejected before the window lookup, which is why windowForSender is
    // expected once for two notices.
    registry.dispatchNotice('setWindowSize', ['640', 480], page);
    // The handler does not wait for the resize, and applyWindowSize awaits isMaximized first, so
    // the call is recorded only after dispatchNotice has returned.
    await vi.waitFor(() => expect(calls).toEqual(['640x480']));
    expect(windowForSender).toHaveBeenCalledTimes(1);
    expect(windowForSender).toHaveBeenCalledWith(page);
  });
});

describe('page hardening', () => {
  const harden = (allowedOrigin: string) => {
    const warn = vi.fn();
    const logError = vi.fn();
    return { h: createPageHardening({ allowedOrigin, warn, logError }), warn, logError };
  };

  // An address passes only if it parses and its whole origin matches. The javascript: address does
  // parse, but its origin is the text "null", as is that of the file: address. The number is
  // refused unparsed and reaches the warning as "5".
  it.each([
    ['the development origin, another path', 'http://127.0.0.1:3001/some/page?x=1', true],
    ['the same host on another port', 'http://127.0.0.1:3002/', false],
    ['a longer host beginning with the development host', 'http://127.0.0.1.example.com:3001/', false],
    ['a secure web address', 'https://example.com/', false],
    ['a file address', 'file:///home/me/x.html', false],
    ['not an address', 'javascript:alert(1)', false],
    ['a number', 5, false],
  ])('development mode, navigation to %s: %s', (_name, address, allowed) => {
    const { h, warn } = harden(DEV_SERVER_ORIGIN);
    expect(h.allowNavigation(address)).toBe(allowed);
    if (allowed) expect(warn).not.toHaveBeenCalled();
    else expect(warn).toHaveBeenCalledWith('[Security] Blocked navigation to', String(address));
  });

  it('packaged mode allows the page\'s own origin only', () => {
    // The trailing slash does not matter, because the allowed address is reduced to its origin
    // first.
    const { h } = harden('http://127.0.0.1:47613/');
    expect(h.allowNavigation('http://127.0.0.1:47613/index.html#x')).toBe(true);
    expect(h.allowNavigation('http://localhost:47613/')).toBe(false);
    expect(h.allowNavigation('https://accounts.google.com/')).toBe(false);
  });

  it('refuses every new window, also one for the page\'s own origin', () => {
    const { h, warn } = harden(DEV_SERVER_ORIGIN);
    expect(h.allowNewWindow('http://127.0.0.1:3001/')).toBe(false);
    expect(h.allowNewWindow('file:///tmp/a.html')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('logs the page\'s death with reason and exit code, and a hang', () => {
    const { h, logError } = harden(DEV_SERVER_ORIGIN);
    h.pageCrashed({ reason: 'oom', exitCode: 137 });
    h.pageUnresponsive();
    // A null exit code is written as empty text, which leaves the trailing space in the last
    // expected message.
    h.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: null });
    const messages = logError.mock.calls.map(([e]) => (e as Error).message);
    expect(messages).toEqual([
      'Main page process ended: reason oom, exit code 137',
      'Main page is unresponsive',
      'Child process ended: type GPU, reason crashed, exit code ',
    ]);
  });
});

describe('application icon', () => {
  const appDir = '/opt/app';
  // Builds a resolver and runs it at once; only the paths in `present` count as existing files.
  const resolve = (platform: string, isDev: boolean, present: string[]) =>
    createAppIconResolver({ appDir, platform, isDev, isFile: (p) => present.includes(p) })();

  it('takes icon.ico first on Windows and icon.png first elsewhere, from dist in packaged mode', () => {
    const both = [path.join(appDir, 'dist', 'icon.ico'), path.join(appDir, 'dist', 'icon.png')];
    expect(resolve('win32', false, both)).toBe(both[0]);
    expect(resolve('darwin', false, both)).toBe(both[1]);
    expect(resolve('linux', false, both)).toBe(both[1]);
  });

  it('looks in public first in development mode, and finds nothing when no icon exists', () => {
    const present = [path.join(appDir, 'dist', 'icon.png'), path.join(appDir, 'public', 'icon.png')];
    expect(resolve('linux', true, present)).toBe(present[1]);
    // Names are the outer order and folders the inner one, so in packaged mode on Linux
    // public/icon.ico is the fourth and last candidate, and is still found.
    expect(resolve('linux', false, [path.join(appDir, 'public', 'icon.ico')])).toBe(path.join(appDir, 'public', 'icon.ico'));
    expect(resolve('linux', false, [])).toBeNull();
    const throwing = createAppIconResolver({
      appDir,
      platform: 'linux',
      isDev: false,
      // Every test of a candidate throws here. Each failure counts as absent and the search moves
      // on, ending in null instead of an exception.
      isFile: () => {
        throw new Error('EACCES');
      },
    });
    expect(throwing()).toBeNull();
  });
});
