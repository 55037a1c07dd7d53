/*
 * Checks the two parts of the window's launch that need no running browser. The command line is
 * built from one shared set of options, with single fields replaced per test, and inspected as a
 * list of texts. The translation setting is written to real temporary profile folders and read
 * back as JSON.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArguments, turnTranslationOff, type BrowserWindowOptions } from './windowController';

const base: BrowserWindowOptions = {
  browserPath: '/usr/bin/chromium',
  profileDir: '/data/browser-profile',
  bootUrl: 'http://127.0.0.1:38471/__host/boot',
  appUrl: 'http://127.0.0.1:38471/',
  cookie: { name: 'bramlo_session', value: 'secret-value' },
  // Required by the type only; building the arguments calls neither callback.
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
    // The base options set no size, so the initial 1400 by 900 applies; the minimum size does not
    // reach the command line.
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
    // In the last row both the caller's flag and root ask for it; the caller's is added first, and
    // the root check then finds it present.
    expect(args.filter((a) => a === '--no-sandbox')).toHaveLength(off ? 1 : 0);
    // Each of these flags brings the browser's warning bar unless it runs as a test browser.
    expect(args).toContain('--test-type');
  });

  it('adds the switches, the crash-dump folder and headless mode once each', () => {
    const args = browserArguments({
      ...base,
      headless: true,
      crashDumpsDir: '/data/crash-dumps',
      browserFlags: ['--disable-gpu-sandbox', '--disable-gpu-sandbox'],
    });
    // The second copy is skipped because the list already holds the first.
    expect(args.filter((a) => a === '--disable-gpu-sandbox')).toHaveLength(1);
    expect(args).toContain('--crash-dumps-dir=/data/crash-dumps');
    expect(args).toContain('--headless');
  });
});

describe('translation offer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list while reading it keeps a later test from removing the same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const profile = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'profile-'));
    dirs.push(dir);
    return dir;
  };
  // The file sits in the 'Default' folder of the profile, which a new profile does not have yet.
  const preferences = (dir: string) => path.join(dir, 'Default', 'Preferences');

  it('is turned off in a new profile and in one that has preferences, keeping them', () => {
    const fresh = profile();
    // The missing file reads as ENOENT, the one read failure that goes on with empty preferences
    // and creates the folder.
    turnTranslationOff(fresh);
    expect(JSON.parse(readFileSync(preferences(fresh), 'utf8'))).toEqual({ translate: { enabled: false } });

    const used = profile();
    mkdirSync(path.dirname(preferences(used)), { recursive: true });
    writeFileSync(preferences(used), JSON.stringify({ browser: { window_placement: { left: 3 } }, translate: { enabled: true, x: 1 } }));
    turnTranslationOff(used);
    // `enabled` is written after the old values are spread, so true becomes false while `x` and
    // the window placement survive.
    expect(JSON.parse(readFileSync(preferences(used), 'utf8'))).toEqual({ browser: { window_placement: { left: 3 } }, translate: { enabled: false, x: 1 } });
  });

  it('leaves a preferences file that does not parse alone', () => {
    const broken = profile();
    mkdirSync(path.dirname(preferences(broken)), { recursive: true });
    writeFileSync(preferences(broken), '{not json');
    turnTranslationOff(broken);
    // A parse error carries no ENOENT code, so the function returns before it writes and the text
    // stays the same.
    expect(readFileSync(preferences(broken), 'utf8')).toBe('{not json');
  });
});
