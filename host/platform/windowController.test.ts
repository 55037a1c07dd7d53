import { describe, expect, it } from 'vitest';
import { browserArguments, type BrowserWindowOptions } from './windowController';

const base: BrowserWindowOptions = {
  browserPath: '/usr/bin/chromium',
  profileDir: '/data/browser-profile',
  bootUrl: 'http://127.0.0.1:38471/__host/boot',
  appUrl: 'http://127.0.0.1:38471/',
  cookie: { name: 'bramlo_session', value: 'secret-value' },
  allowNavigation: () => true,
  refuseNewWindow: () => undefined,
  minSize: { width: 480, height: 360 },
};

describe('browser command line', () => {
  it('opens the boot page in app mode on its own profile, controlled over the pipe only', () => {
    const args = browserArguments(base);
    expect(args).toContain('--app=http://127.0.0.1:38471/__host/boot');
    expect(args).toContain('--user-data-dir=/data/browser-profile');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--window-size=1400,900');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // The secret never appears on a command line.
    expect(args.join(' ')).not.toContain('secret-value');
  });

  it.each([
    [false, [], false],
    [true, [], true],
    [false, ['--no-sandbox'], true],
    [true, ['--no-sandbox'], true],
  ])('as root %s with flags %j turns the sandbox off: %s', (isRoot, flags, off) => {
    const args = browserArguments({ ...base, isRoot, browserFlags: flags });
    expect(args.filter((a) => a === '--no-sandbox')).toHaveLength(off ? 1 : 0);
  });

  it('adds the switches, the crash-dump folder and headless mode once each', () => {
    const args = browserArguments({
      ...base,
      headless: true,
      crashDumpsDir: '/data/crash-dumps',
      browserFlags: ['--disable-gpu-sandbox', '--disable-gpu-sandbox'],
    });
    expect(args.filter((a) => a === '--disable-gpu-sandbox')).toHaveLength(1);
    expect(args).toContain('--crash-dumps-dir=/data/crash-dumps');
    expect(args).toContain('--headless');
  });
});
