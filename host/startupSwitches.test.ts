/*
 * Pins how environment variables become the run mode, browser flags and start-up settings. The
 * cases pass plain objects as the environment, so the real process environment plays no part, and
 * a mock collects the warnings. The switches for the sandboxes, web security and developer tools
 * react to one exact string, and the last two start from defaults that depend on the run mode.
 */
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_FLAG, readIsDev, readStartupSwitches, type HostEnv } from './startupSwitches';

describe('run mode', () => {
  // The comparison is exact: a capital letter or a missing NODE_ENV gives the packaged mode.
  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'Development' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{}, false],
  ])('%o gives isDev %s', (env, expected) => {
    expect(readIsDev(env)).toBe(expected);
  });
});

describe('environment switches', () => {
  // Each call gets a fresh mock, and the warning texts join the result, so one toEqual can cover
  // settings and warnings together.
  const read = (env: HostEnv, isDev = false) => {
    const warn = vi.fn();
    return { ...readStartupSwitches(env, { isDev }, warn), warnings: warn.mock.calls.map(([m]) => m as string) };
  };

  it('packaged defaults: graphics sandbox off, process sandbox and web security on, no developer tools', () => {
    // toEqual treats an undefined property like a missing one, so workerBase may be either. The
    // empty warnings show that the default graphics sandbox setting is silent.
    expect(read({})).toEqual({
      browserFlags: [BROWSER_FLAG.disableGpuSandbox],
      webSecurity: true,
      openDevTools: false,
      workerBase: undefined,
      warnings: [],
    });
  });

  it('development defaults: web security off, developer tools open', () => {
    const s = read({}, true);
    expect(s.webSecurity).toBe(false);
    expect(s.openDevTools).toBe(true);
    // Array equality includes order, so adding or reordering a default flag breaks this case.
    expect(s.browserFlags).toEqual([
      BROWSER_FLAG.disableGpuSandbox,
      BROWSER_FLAG.disableWebSecurity,
      BROWSER_FLAG.openDevTools,
    ]);
  });

  it('the sandbox switches act on "1" only and warn naming the switch', () => {
    // The two switches work in opposite directions: this one removes a default flag, while
    // BRAMLO_DISABLE_SANDBOX adds one.
    const gpu = read({ BRAMLO_ENABLE_GPU_SANDBOX: '1' });
    expect(gpu.browserFlags).not.toContain(BROWSER_FLAG.disableGpuSandbox);
    expect(gpu.warnings).toHaveLength(1);
    expect(gpu.warnings[0]).toMatch(/^\[Security\] BRAMLO_ENABLE_GPU_SANDBOX.*graphics crashes may occur/);

    const off = read({ BRAMLO_DISABLE_SANDBOX: '1' });
    expect(off.browserFlags).toContain(BROWSER_FLAG.noSandbox);
    expect(off.warnings[0]).toMatch(/^\[Security\] BRAMLO_DISABLE_SANDBOX.*권장하지 않음/);

    // Both switches are set together, and each of these values must leave the default flag list
    // and no warning.
    for (const value of ['true', 'yes', '0', '']) {
      const s = read({ BRAMLO_DISABLE_SANDBOX: value, BRAMLO_ENABLE_GPU_SANDBOX: value });
      expect(s.browserFlags).toEqual([BROWSER_FLAG.disableGpuSandbox]);
      expect(s.warnings).toEqual([]);
    }
  });

  // Each mode heeds only the switch that leaves its default: packaged starts with web security on
  // and obeys disable, development starts with it off and obeys enable.
  it.each([
    ['packaged, disable "1"', { BRAMLO_DISABLE_WEBSECURITY: '1' }, false, false],
    ['packaged, enable "1" does nothing', { BRAMLO_ENABLE_WEBSECURITY: '1' }, false, true],
    ['development, enable "1"', { BRAMLO_ENABLE_WEBSECURITY: '1' }, true, true],
    ['development, disable "1" does nothing', { BRAMLO_DISABLE_WEBSECURITY: '1' }, true, false],
    ['development, enable "true" does nothing', { BRAMLO_ENABLE_WEBSECURITY: 'true' }, true, false],
  ])('web security: %s', (_name, env, isDev, expected) => {
    const s = read(env, isDev);
    expect(s.webSecurity).toBe(expected);
    // The flag must be present exactly when webSecurity is false, so the reported setting and what
    // the browser receives cannot drift apart.
    expect(s.browserFlags.includes(BROWSER_FLAG.disableWebSecurity)).toBe(!expected);
  });

  // In development only "0" closes the tools, so "false" leaves them open; in a packaged run "1"
  // does not open them.
  it.each([
    [{ BRAMLO_DEVTOOLS: '0' }, true, false],
    [{ BRAMLO_DEVTOOLS: 'false' }, true, true],
    [{ BRAMLO_DEVTOOLS: '1' }, false, false],
  ])('developer tools %o (development %s): %s', (env, isDev, expected) => {
    expect(read(env, isDev).openDevTools).toBe(expected);
  });

  it('hands any non-empty BRAMLO_BACKUP_WORKER on as workerBase', () => {
    expect(read({ BRAMLO_BACKUP_WORKER: 'https://worker.example' }).workerBase).toBe('https://worker.example');
    expect(read({ BRAMLO_BACKUP_WORKER: '' }).workerBase).toBeUndefined();
  });
});
