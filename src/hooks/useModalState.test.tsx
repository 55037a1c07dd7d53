/*
 * Checks which modals useModalState opens at start and how its single confirm slot behaves. The
 * onboarding tests render the hook alone and vary what localStorage holds or whether it can be
 * read. The confirm tests go through a small harness with the real ConfirmDialog, so they click
 * buttons and look at the rendered dialog rather than at the hook's state.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { ONBOARDING_DONE_KEY, useModalState, type ConfirmRequest } from './useModalState';

afterEach(() => {
  cleanup();
  // The onboarding entry and the spy on Storage.prototype would otherwise carry over and change
  // what the next test sees at start.
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The default mock is created anew on each call, so two requests never share a call count.
 */
const request = (title: string, onConfirm = vi.fn()): ConfirmRequest => ({
  title,
  message: `${title} 설명\n둘째 줄`,
  confirmLabel: '삭제',
  variant: 'danger',
  onConfirm,
});

function Harness({ first, second }: { first: ConfirmRequest; second: ConfirmRequest }) {
  const modal = useModalState();
  return (
    <>
      <button type="button" onClick={() => modal.showConfirm(first)}>first</button>
      <button type="button" onClick={() => modal.showConfirm(second)}>second</button>
      {modal.confirmModal && <ConfirmDialog {...modal.confirmModal} onCancel={modal.closeConfirm} />}
    </>
  );
}

describe('useModalState', () => {
  it.each<[string, () => void, boolean]>([
    ['shows the tour while the onboarding entry is absent', () => undefined, true],
    ['hides it once the entry exists', () => localStorage.setItem(ONBOARDING_DONE_KEY, '1'), false],
    [
      'shows it when page storage cannot be read',
      () => vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new Error('denied');
      }),
      true,
    ],
  ])('%s', (_name, arrange, shown) => {
    // Storage has to be prepared before the render, because the hook reads the entry when it
    // starts.
    arrange();
    const { result } = renderHook(() => useModalState());
    expect(result.current.showOnboarding).toBe(shown);
    expect([result.current.confirmModal, result.current.showSettings]).toEqual([null, false]);
  });

  it('reads the onboarding entry once, at start', () => {
    const { result, rerender } = renderHook(() => useModalState());
    localStorage.setItem(ONBOARDING_DONE_KEY, '1');
    // The entry now exists, yet the tour stays open: a later render does not read storage again,
    // and closing takes an explicit setter call.
    rerender();
    expect(result.current.showOnboarding).toBe(true);
    act(() => result.current.setShowOnboarding(false));
    expect(result.current.showOnboarding).toBe(false);
  });

  it('a second request replaces the first; cancelling closes without running either', () => {
    const first = request('첫 요청');
    const second = request('둘째 요청');
    render(<Harness first={first} second={second} />);
    fireEvent.click(screen.getByText('first'));
    fireEvent.click(screen.getByText('second'));
    // Both requests were made without closing the first, so a single dialog shows that they are
    // replaced, not stacked.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('heading').textContent).toBe('둘째 요청');
    expect(screen.getByText(/둘째 요청 설명/).textContent).toBe('둘째 요청 설명\n둘째 줄');
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(second.onConfirm).not.toHaveBeenCalled();
  });

  it('confirming runs the pending request only', () => {
    const first = request('첫 요청');
    render(<Harness first={first} second={request('둘째 요청')} />);
    fireEvent.click(screen.getByText('first'));
    fireEvent.click(screen.getByRole('button', { name: '삭제' }));
    expect(first.onConfirm).toHaveBeenCalledTimes(1);
  });
});
