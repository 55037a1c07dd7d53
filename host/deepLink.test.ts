/*
 * Checks which addresses count as deep links, how a second start or an opened address reaches the
 * window's page, and which command is registered for the scheme. The handlers get their window and
 * log through their dependencies, so a fake window that records its calls stands in for the real
 * one and no application has to run.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deepLinkHandlerCommand, handleOpenUrl, handleSecondInstance, isValidDeepLink, type DeepLinkWindow } from './deepLink';
import type { PageSender } from './ipc/registry';

/**
 * The length counts the whole link: the prefix takes 16 characters, so link(2047) adds 2031
 * letters. A length below 16 would make repeat throw.
 */
const link = (length: number) => 'video-korvane://' + 'a'.repeat(length - 'video-korvane://'.length);

describe('isValidDeepLink', () => {
  // The limit is exclusive, so 2047 passes and 2048 fails. The prefix is compared exactly:
  // capitals or a leading space fail, while the prefix with nothing after it passes.
  it.each([
    ['a 2047-character link', link(2047), true],
    ['a 2048-character link', link(2048), false],
    ['the bare prefix', 'video-korvane://', true],
    ['the scheme in capitals', 'VIDEO-KORVANE://open', false],
    ['another scheme', 'https://example.com', false],
    ['a link after a space', ' video-korvane://open', false],
    ['no text', 42, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, address, expected) => {
    expect(isValidDeepLink(address)).toBe(expected);
  });
});

function fakeWindow(minimized: boolean) {
  const push = vi.fn();
  const page = { id: 1, isMainPage: true, isAlive: () => true, push } as unknown as PageSender;
  // Restore and focus write to one shared list, so a test can check their order as well as whether
  // they ran.
  const calls: string[] = [];
  const window: DeepLinkWindow = {
    isMinimized: () => minimized,
    restore: () => calls.push('restore'),
    focus: () => calls.push('focus'),
    page: () => page,
  };
  return { window, push, calls };
}

describe('second instance and address open', () => {
  it('restores a minimised window, focuses it and forwards a valid last argument', () => {
    const { window, push, calls } = fakeWindow(true);
    const log = vi.fn();
    handleSecondInstance(['/usr/bin/node', '/app/main.js', 'video-korvane://open?id=3'], { firstWindow: () => window, log });
    expect(calls).toEqual(['restore', 'focus']);
    expect(log).toHaveBeenCalledWith('[Main] Received deep link:', 'video-korvane://open?id=3');
    expect(push).toHaveBeenCalledWith('onDeepLink', 'video-korvane://open?id=3');
  });

  it('a start without a link only focuses; a start with no window does nothing', () => {
    const { window, push, calls } = fakeWindow(false);
    // The last argument is the script's path, which fails the link check after the window has
    // already been focused.
    handleSecondInstance(['/usr/bin/node', '/app/main.js'], { firstWindow: () => window, log: vi.fn() });
    expect(calls).toEqual(['focus']);
    expect(push).not.toHaveBeenCalled();
    expect(() => handleSecondInstance(['video-korvane://x'], { firstWindow: () => null })).not.toThrow();
  });

  it('an opened address is forwarded with its own log line, and dropped without a window', () => {
    const { window, push } = fakeWindow(false);
    const log = vi.fn();
    handleOpenUrl('video-korvane://x', { firstWindow: () => window, log });
    // This address fails the check before anything is logged or pushed, so both mocks hold one
    // entry.
    handleOpenUrl('mailto:someone', { firstWindow: () => window, log });
    expect(log.mock.calls).toEqual([['[Main] Received deep link (macOS):', 'video-korvane://x']]);
    expect(push.mock.calls).toEqual([['onDeepLink', 'video-korvane://x']]);
    handleOpenUrl('video-korvane://x', { firstWindow: () => null, log });
    // The count stays at 1 because the handler returns before logging when there is no window.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('deepLinkHandlerCommand', () => {
  it('names the runtime and the absolute script, only when there is a script; a packaged build names itself', () => {
    // The script is given as a relative path and must come back absolute, since a relative one
    // would depend on the directory the command is started in.
    expect(deepLinkHandlerCommand({ execPath: '/usr/bin/node', argv: ['/usr/bin/node', 'build/host/main.js'], packaged: false })).toEqual([
      '/usr/bin/node',
      path.resolve('build/host/main.js'),
    ]);
    expect(deepLinkHandlerCommand({ execPath: '/usr/bin/node', argv: ['/usr/bin/node'], packaged: false })).toBeNull();
    // The extra argument 'x' is ignored: a packaged build returns before argv is looked at.
    expect(deepLinkHandlerCommand({ execPath: '/opt/app/bramlo', argv: ['/opt/app/bramlo', 'x'], packaged: true })).toEqual([
      '/opt/app/bramlo',
    ]);
  });
});
