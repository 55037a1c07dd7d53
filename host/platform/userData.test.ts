/*
 * Checks the folder choice and the paths derived from it as pure functions, without touching the
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { USER_DATA_SETTING, hostPaths, resolveUserDataDir } from './userData';

describe('per-user data folder', () => {
  it.each([
    [{ [USER_DATA_SETTING]: '/tmp/test-data' }, 'linux', '/tmp/test-data'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/BRAMLO Library'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, 'linux', '/home/me/.config/BRAMLO Library'],
    [{}, 'linux', '/home/me/.config/BRAMLO Library'],
    [{}, 'darwin', '/home/me/Library/Application Support/BRAMLO Library'],
  ] as const)('%o on %s', (env, platform, expected) => {
    // Environment, platform and home are passed in, so the result does not depend on the machine;
    // the relative XDG value falls back to '.config' under home.
    expect(resolveUserDataDir(env, platform, '/home/me')).toBe(expected);
  });

  it('keeps the log, caches, browser profile and crash dumps inside it', () => {
    const paths = hostPaths('/d');
    // toEqual on the whole object also fails when an extra path appears.
    expect(paths).toEqual({
      userData: '/d',
      logPath: '/d/main.log',
      thumbnailDir: '/d/thumbnails',
      waveformCacheDir: '/d/waveform-cache',
      browserProfileDir: '/d/browser-profile',
      crashDumpsDir: '/d/crash-dumps',
    });
  });
});
