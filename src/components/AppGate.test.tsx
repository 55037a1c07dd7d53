/*
 * Drives the gate against a fake host under fake timers and checks what exists before and after
 * the terms are accepted. The library screen is replaced by a small component that prints the
 * store's hydration status, so its presence proves that the store was mounted too. The host's call
 * log shows whether the library was touched.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { useMediaStore } from '../hooks/useMediaStore';
import { ONBOARDING_DONE_KEY } from '../hooks/useModalState';
import { TERMS_ACCEPTED_KEY } from '../utils/terms';
import { AppGate } from './AppGate';

// Reading the store here ties the element to the provider: the text becomes ready only after the
// store has finished its load.
vi.mock('./App', () => ({
  default: function LibraryScreen() {
    const { hydrationStatus } = useMediaStore();
    return <div data-testid="library">{hydrationStatus}</div>;
  },
}));
// Both thumbnail jobs resolve without work, which keeps them out of the host calls the tests
// compare.
vi.mock('../utils/thumbnails', () => ({
  generateMissingThumbnails: async () => undefined,
  migrateInlineThumbnails: async () => undefined,
}));

let host: FakeHost;
let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  host = createFakeHostApi();
  host.answer('loadLibrary', () => null);
  host.answer('saveLibrary', () => ({ success: true }));
  uninstall = host.install();
  // The first-run splash and tour are dialogs too; these tests start past them.
  localStorage.setItem(ONBOARDING_DONE_KEY, 'true');
});

afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds runs the timers already due and the pending promise callbacks
 * inside act, so the load can finish without real waiting.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

it('mounts the store and the library screen at once when version 1.0 was accepted', async () => {
  localStorage.setItem(TERMS_ACCEPTED_KEY, '1.0');
  render(<AppGate />);
  await settle();
  expect(screen.getByTestId('library').textContent).toBe('ready');
  expect(host.callsTo('loadLibrary')).toHaveLength(1);
  expect(screen.queryByRole('dialog')).toBeNull();
});

describe('with the terms pending', () => {
  it.each([
    ['nothing stored', null],
    ['an older version', '0.9'],
    ['any other text', '1.0 '],
  ])('shows only the terms for %s and touches no library until acceptance', async (_name, stored) => {
    if (stored !== null) localStorage.setItem(TERMS_ACCEPTED_KEY, stored);
    render(<AppGate />);
    // Five seconds of fake time give any delayed load, save or watch the chance to show up before
    // the call log is checked.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByTestId('library')).toBeNull();
    // Compares names rather than a count, so a failure prints which host call was made too early.
    expect(host.calls.map((call) => call.name)).toEqual([]);

    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '동의하고 시작' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('library').textContent).toBe('ready');
    expect(host.callsTo('loadLibrary')).toHaveLength(1);
    expect(localStorage.getItem(TERMS_ACCEPTED_KEY)).toBe('1.0');
  });

  // No timers are advanced here: the stored acceptance is read during the first drawing, so a
  // throwing read must already have led to the dialog.
  it('treats unreadable page storage as not accepted', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    render(<AppGate />);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
