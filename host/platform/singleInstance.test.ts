/*
 * Runs the lock over real sockets in temporary folders, with both starts living in the same
 * process. The first request listens and registers a listener; a later request on the same path
 * connects, sends its arguments and reports that it is not primary. Cleanups collected by the
 * helpers run after each test, and parsing and path choice are checked separately without a
 * socket.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instanceSocketPath, parseHandoff, requestSingleInstanceLock, type SingleInstanceLock } from './singleInstance';

describe('single-instance lock', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it is read, so no cleanup carries over to the next test. They
    // run in the order added: the folder goes first, and release() tolerates the socket file
    // already being gone.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'instance-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const hold = (lock: SingleInstanceLock) => {
    cleanups.push(() => lock.release());
    return lock;
  };

  it('lets the first start hold it and hands a later start\'s command line to it', async () => {
    const socket = path.join(folder(), 'instance.sock');
    const first = await requestSingleInstanceLock(socket, ['node', 'main.js']);
    expect(first.primary).toBe(true);
    // Narrows the union so that `lock` can be reached; the expectation above has already failed
    // otherwise.
    if (!first.primary) return;
    const received = vi.fn();
    hold(first.lock).onSecondInstance(received);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(socket).mode & 0o777).toBe(0o600);

    const second = await requestSingleInstanceLock(socket, ['node', 'main.js', 'video-korvane://open?x=1']);
    expect(second.primary).toBe(false);
    // The listener runs on the server's side of the connection, so its call is polled for rather
    // than assumed.
    await vi.waitFor(() => expect(received).toHaveBeenCalledWith(['node', 'main.js', 'video-korvane://open?x=1']));
  });

  it('takes over a socket file left behind by a run that ended', async () => {
    const socket = path.join(folder(), 'instance.sock');
    // A listener that is gone leaves its file: write a plain file in its place.
    writeFileSync(socket, '');
    // On Linux the first listen finds the path in use, the connection to the plain file is
    // refused, the file is removed, and the second attempt listens.
    const outcome = await requestSingleInstanceLock(socket, ['node']);
    expect(outcome.primary).toBe(true);
    // The cleanup releases this lock a second time, which must not throw.
    if (outcome.primary) hold(outcome.lock).release();
    expect(existsSync(socket)).toBe(false);
  });

  it('ignores a hand-off that is not a list of texts and keeps serving', async () => {
    const socket = path.join(folder(), 'instance.sock');
    const outcome = await requestSingleInstanceLock(socket, []);
    if (!outcome.primary) throw new Error('expected the lock');
    const received = vi.fn();
    hold(outcome.lock).onSecondInstance(received);
    // Waiting for the close puts the bad message fully before the valid one, so a count of exactly
    // one call shows that it was dropped.
    await new Promise<void>((resolve) => {
      const client = net.connect(socket, () => client.end('{"argv":[1,2]}\n'));
      client.on('close', () => resolve());
    });
    await requestSingleInstanceLock(socket, ['a', 'b']);
    await vi.waitFor(() => expect(received).toHaveBeenCalledTimes(1));
    expect(received).toHaveBeenCalledWith(['a', 'b']);
  });

  it.each([
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":"a"}', null],
    ['{"argv":[null]}', null],
    ['[]', null],
    ['nope', null],
    [JSON.stringify({ argv: Array(300).fill('x') }), null],
  ])('parses the hand-off %s', (text, expected) => {
    expect(parseHandoff(text)).toEqual(expected);
  });

  it('puts the socket in the data folder, or the runtime folder when the path is too long', () => {
    expect(instanceSocketPath('/home/me/.config/BRAMLO Library', 'linux', {})).toBe('/home/me/.config/BRAMLO Library/instance.sock');
    // 126 characters here plus 14 for '/instance.sock' make 140 bytes, over the limit of 103.
    const long = `/home/${'x'.repeat(120)}`;
    expect(instanceSocketPath(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/bramlo-library-[0-9a-f]{16}\.sock$/);
    expect(() => instanceSocketPath(long, 'linux', {})).toThrow('too long');
    expect(instanceSocketPath('C:\\Users\\me\\AppData\\Roaming\\BRAMLO Library', 'win32', {})).toMatch(/^\\\\\.\\pipe\\bramlo-library-/);
  });
});
