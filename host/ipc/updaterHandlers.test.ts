import { describe, expect, it, vi } from 'vitest';
import { createHostInterfaceRegistry, type PageSender } from './registry';
import { UPDATE_SERVER_UNREACHABLE, register } from './updaterHandlers';

function page(): PageSender & { pushed: unknown[] } {
  const pushed: unknown[] = [];
  return { id: 1, isMainPage: true, isAlive: () => true, push: (event, payload) => void pushed.push([event, payload]), pushed };
}

describe('updater', () => {
  it('answers up to date in development and installs nothing', async () => {
    const registry = createHostInterfaceRegistry();
    const main = page();
    register(registry, { isDev: true, mainPage: () => main, log: vi.fn() });
    expect(await registry.dispatchRequest('checkForUpdates', [], main)).toEqual({ status: 'dev' });
    expect(await registry.dispatchRequest('downloadUpdate', [], main)).toEqual({ status: 'dev' });
    expect(main.pushed).toEqual([]);
  });

  it('reports that no release can be reached, pushes the failure of a download, and never installs', async () => {
    const registry = createHostInterfaceRegistry();
    const main = page();
    const log = vi.fn();
    register(registry, { isDev: false, mainPage: () => main, log });
    expect(await registry.dispatchRequest('checkForUpdates', [], main)).toEqual({ success: false, error: UPDATE_SERVER_UNREACHABLE });
    expect(await registry.dispatchRequest('downloadUpdate', [], main)).toEqual({ success: false, error: UPDATE_SERVER_UNREACHABLE });
    expect(main.pushed).toEqual([['onUpdaterStatus', { status: 'error', message: UPDATE_SERVER_UNREACHABLE }]]);
    expect(registry.dispatchNotice('installUpdate', [], main)).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('nothing to install'));
  });
});
