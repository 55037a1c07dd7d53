/*
 * Checks the program and argument list behind each desktop operation on each platform, and how a
 * finished, unstartable or long-running command is reported. The first suite injects a recording
 * runner and names the platform, so nothing is launched and the Windows and macOS rows run on
 * another system. The second suite starts real processes, so it needs true, sh, test and sleep on
 * the PATH.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShellRunner, createSystemShell, type ShellRunner } from './systemShell';

/**
 * A command missing from codes exits with 0, so { 'dbus-send': 1 } fails that call alone and lets
 * a following xdg-open succeed.
 */
function recordingRunner(codes: Record<string, number> = {}) {
  const calls: [string, string[]][] = [];
  const run: ShellRunner = async (command, args) => {
    calls.push([command, [...args]]);
    return codes[command] ?? 0;
  };
  return { run, calls };
}

describe('system shell', () => {
  // The literal types from "as const" let operation index the shell object. Spaces and semicolons
  // stay inside a single array element.
  it.each([
    ['linux', 'openPath', '/m/a b.mp4', [['xdg-open', ['/m/a b.mp4']]]],
    ['linux', 'openExternal', 'https://example.com/?q=a;b', [['xdg-open', ['https://example.com/?q=a;b']]]],
    ['darwin', 'openPath', '/m/a.mp4', [['open', ['/m/a.mp4']]]],
    ['darwin', 'showItemInFolder', '/m/a.mp4', [['open', ['-R', '/m/a.mp4']]]],
    ['win32', 'openPath', 'C:\\m\\a.mp4', [['explorer.exe', ['C:\\m\\a.mp4']]]],
    ['win32', 'showItemInFolder', 'C:\\m\\a.mp4', [['explorer.exe', ['/select,', 'C:\\m\\a.mp4']]]],
    ['win32', 'openExternal', 'https://example.com/', [['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/']]]],
  ] as const)('on %s %s passes the target as one argument', async (platform, operation, target, expected) => {
    const { run, calls } = recordingRunner();
    await createSystemShell(run, platform)[operation](target);
    expect(calls).toEqual(expected);
  });

  it('selects the item through the file manager on Linux, escaping commas', async () => {
    const { run, calls } = recordingRunner();
    await createSystemShell(run, 'linux').showItemInFolder('/m/a,b 영상.mp4');
    expect(calls).toHaveLength(1);
    // dbus-send would split the address at a bare comma, so "a,b" must arrive as "a%2Cb"; the
    // space and the Korean letters are percent-encoded as UTF-8.
    expect(calls[0][1]).toContain('array:string:file:///m/a%2Cb%20%EC%98%81%EC%83%81.mp4');
  });

  it('opens the parent folder on Linux when the file manager interface is missing', async () => {
    const { run, calls } = recordingRunner({ 'dbus-send': 1 });
    await createSystemShell(run, 'linux').showItemInFolder('/m/sub/a.mp4');
    // calls[0] is the dbus-send attempt that answered 1, which makes the parent folder the
    // fallback target.
    expect(calls[1]).toEqual(['xdg-open', ['/m/sub']]);
  });

  it('fails when the opener reports a failure, except explorer whose code means nothing', async () => {
    await expect(createSystemShell(recordingRunner({ 'xdg-open': 4 }).run, 'linux').openExternal('https://a.example')).rejects.toThrow(
      'xdg-open exited with code 4',
    );
    await expect(createSystemShell(recordingRunner({ 'explorer.exe': 1 }).run, 'win32').openPath('C:\\a')).resolves.toBeUndefined();
  });
});

describe('shell runner', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the exit code of a command that ends, and fails for one that cannot start', async () => {
    const run = createShellRunner();
    expect(await run('true', [])).toBe(0);
    expect(await run('sh', ['-c', 'exit 3'])).toBe(3);
    // A failed spawn arrives as an error event with no exit code, so the promise rejects.
    await expect(run('no-such-opener-here', [])).rejects.toThrow(/ENOENT/);
  });

  it('never interprets its arguments through a shell', async () => {
    expect(await createShellRunner()('test', ['$(exit 1)', '=', '$(exit 1)'])).toBe(0);
  });

  it('answers null for an opener still running after the hand-over time', async () => {
    // Only the timer functions are faked, so the child still runs in real time. The jump of 3000
    // ms fires the hand-over timer long before the one-second sleep ends, and the later exit
    // cannot change a settled promise.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = createShellRunner(3000)('sleep', ['1']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toBeNull();
  });
});
