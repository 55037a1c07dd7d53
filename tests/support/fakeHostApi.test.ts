/*
 * Exercises the fake host through both ways of calling it, flat methods such as loadLibrary and
 * grouped ones such as fs.openDirectory, which end in the same call record and listener sets. Each
 * test makes its own fake, so answers, calls and listeners never carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHostApi } from './fakeHostApi';

describe('fake host interface', () => {
  it('answers requests per test and records calls on either surface', async () => {
    const host = createFakeHostApi();
    host.answer('selectDirectory', () => '/media/clips');
    await expect(host.api.fs.openDirectory()).resolves.toBe('/media/clips');
    // The call is recorded before it is refused, so loadLibrary still appears in the list of names
    // below.
    await expect(host.api.loadLibrary()).rejects.toThrow(/no answer set for loadLibrary/);
    host.api.setWindowSize(1280, 800);
    expect(host.callsTo('setWindowSize')).toEqual([[1280, 800]]);
    expect(host.calls.map((c) => c.name)).toEqual(['selectDirectory', 'loadLibrary', 'setWindowSize']);
  });

  it('pushes events; an unsubscribe removes only its own callback', () => {
    const host = createFakeHostApi();
    const first = vi.fn();
    const second = vi.fn();
    const off = host.api.onFlushLibrary(first);
    host.api.app.onFlushLibrary(second);
    host.push('onFlushLibrary');
    off();
    host.push('onFlushLibrary');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    // A callback unsubscribed from one event can still be subscribed to another, since listeners
    // are kept per event.
    host.api.onWatchDelta(first);
    host.push('onWatchDelta', { root: '/r', added: [], removed: ['/r/a.mp4'] });
    expect(first).toHaveBeenLastCalledWith({ root: '/r', added: [], removed: ['/r/a.mp4'] });
  });

  it('installs itself where the page looks for the host', () => {
    const host = createFakeHostApi({ platform: 'win32' });
    const undo = host.install();
    expect(window.hostApi?.platform).toBe('win32');
    undo();
    expect(window.hostApi).toBeUndefined();
  });
});
