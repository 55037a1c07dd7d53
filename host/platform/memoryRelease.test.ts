/*
 * Checks that large transfers lead to one delayed garbage collection, and that the allocator
 * settings stay with the host process. The timing cases swap in fake timers before they create the
 * release object, so its delay passes only when a test advances the clock; real timers return
 * after each case. The remaining cases read package.json, start real `sh` processes and call the
 * environment filter directly. The `sh` case changes `process.env` for the whole test process, so
 * it has to put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createShellRunner } from '../services/systemShell';
import { createDialogRunner, runCommand } from './nativePicker';
import { COLLECTION_DELAY_MS, HOST_ALLOCATOR_ENV, LARGE_TRANSFER_BYTES, createMemoryRelease, withoutHostAllocatorSettings } from './memoryRelease';

describe('memory release after large transfers', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for one collection once large transfers have rested, and none for small ones', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const release = createMemoryRelease({ collect });
    // One byte under the threshold returns before a timer is set, so even twice the delay brings
    // no collection.
    release.transferred(LARGE_TRANSFER_BYTES - 1);
    vi.advanceTimersByTime(COLLECTION_DELAY_MS * 2);
    expect(collect).not.toHaveBeenCalled();

    release.transferred(LARGE_TRANSFER_BYTES);
    vi.advanceTimersByTime(COLLECTION_DELAY_MS - 1);
    // A large transfer restarts the wait. This one comes at 999 ms, and another 999 ms later the
    // first timer would long have fired had it not been cleared; only the last 1 ms completes the
    // new 1000 ms.
    release.transferred(LARGE_TRANSFER_BYTES * 4);
    vi.advanceTimersByTime(COLLECTION_DELAY_MS - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing once disposed', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const release = createMemoryRelease({ collect });
    release.transferred(LARGE_TRANSFER_BYTES);
    release.dispose();
    vi.advanceTimersByTime(COLLECTION_DELAY_MS * 2);
    expect(collect).not.toHaveBeenCalled();
  });

  it('runs the engine\'s own collection when none is given', () => {
    vi.useFakeTimers();
    const release = createMemoryRelease();
    release.transferred(LARGE_TRANSFER_BYTES);
    // Advancing fake timers runs the callback synchronously, so an error from the engine's
    // collection would surface here. An engine that refuses gives null, which is skipped.
    expect(() => vi.advanceTimersByTime(COLLECTION_DELAY_MS)).not.toThrow();
  });
});

describe('the allocator settings the host starts with', () => {
  it('are set by npm start on the host itself', () => {
    const scripts = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // Shell assignments in front of a command apply to that command alone, so only the last `&&`
    // step is examined.
    const hostStart = scripts.start.split('&&').map((step) => step.trim()).at(-1)!;
    const words = hostStart.split(/\s+/);
    const assignments = words.slice(0, words.indexOf('node'));
    expect(words.slice(words.indexOf('node'))).toEqual(['node', 'build/host/main.js']);
    expect(Object.fromEntries(assignments.map((word) => word.split('=') as [string, string]))).toEqual(HOST_ALLOCATOR_ENV);
  });

  it('do not reach the programs the host runs', async () => {
    const saved = { ...process.env };
    // The picker runners copy `process.env` at each spawn, so the settings must be in place before
    // the calls below.
    Object.assign(process.env, HOST_ALLOCATOR_ENV);
    try {
      // Exits 0 only when none of the settings reached it.
      const check = ['-c', Object.keys(HOST_ALLOCATOR_ENV).map((name) => `test -z "$${name}"`).join(' && ')];
      const dialogs = createDialogRunner();
      expect((await runCommand('sh', check)).code).toBe(0);
      expect((await dialogs('sh', check)).code).toBe(0);
      expect(await createShellRunner()('sh', check)).toBe(0);
      // A program started with the host's own environment does see them.
      expect(spawnSync('sh', check).status).toBe(1);
    } finally {
      // `Object.assign` can restore values but not remove names, so settings that were absent
      // before are deleted first.
      for (const name of Object.keys(HOST_ALLOCATOR_ENV)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });

  it('are left out of what the host starts, unless they were the user\'s own', () => {
    const [name, value] = Object.entries(HOST_ALLOCATOR_ENV)[0];
    const env = { ...HOST_ALLOCATOR_ENV, PATH: '/usr/bin', DISPLAY: ':0' };
    expect(withoutHostAllocatorSettings(env)).toEqual({ PATH: '/usr/bin', DISPLAY: ':0' });
    // Only an exact match of name and value is removed: '2' with a 0 appended is '20', which
    // counts as the user's own and stays.
    expect(withoutHostAllocatorSettings({ [name]: `${value}0` })).toEqual({ [name]: `${value}0` });
    // The caller's environment is not changed.
    expect(env[name as keyof typeof env]).toBe(value);
  });
});
