/*
 * Covers access to the host object with and without one installed, and shows that getNativePath
 * turns every unusable answer, even a thrown error, into undefined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import { getHostApi, getNativePath, hasHostApi } from './hostApi';

const undo: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so each restore runs once and later
// tests start in page-only mode.
afterEach(() => undo.splice(0).forEach((restore) => restore()));

const someFile = { name: 'a.mp4' } as File;

describe('host-interface access', () => {
  it('reports page-only mode when no host object is present', () => {
    expect(hasHostApi()).toBe(false);
    expect(getHostApi()).toBeUndefined();
    expect(getNativePath(someFile)).toBeUndefined();
  });

  it('gives the installed host object', () => {
    const host = createFakeHostApi();
    undo.push(host.install());
    expect(hasHostApi()).toBe(true);
    expect(getHostApi()).toBe(host.api);
  });

  it.each([
    ['a path', () => '/media/a.mp4', '/media/a.mp4'],
    ['an empty answer', () => '', undefined],
    ['no answer', () => undefined, undefined],
    ['a non-text answer', () => 42 as unknown as string, undefined],
    [
      'a failing call',
      () => {
        throw new Error('gone');
      },
      undefined,
    ],
  ])('getNativePath with %s', (_label, answer, expected) => {
    const host = createFakeHostApi();
    host.answer('getPathForFile', answer);
    // The fake is passed in directly, so nothing needs installing; 42 fails the text check and ''
    // the emptiness check.
    expect(getNativePath(someFile, host.api)).toBe(expected);
  });
});
