/*
 * Drives the terms dialog through its rendered controls and checks the path from reading to
 * ticking to accepting, as well as both ways of declining. Tests that do not call tallBody rely on
 * the test DOM reporting no overflow, which makes the body count as read on mount and leaves the
 * checkbox enabled. Mocks, timers and localStorage are shared by the tests, so they are reset
 * after each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import { hasAcceptedTerms, TERMS_ACCEPTED_KEY } from '../utils/terms';
import { TermsDialog } from './TermsDialog';

const checkbox = () => screen.getByRole('checkbox') as HTMLInputElement;
const acceptButton = () => screen.getByRole('button', { name: '동의하고 시작' }) as HTMLButtonElement;

/** A body taller than its box: 1000 px of content in 400 px. */
function tallBody() {
  // The heights are replaced on the prototype because the dialog measures its body while mounting,
  // before a test could reach the element. Call this before render.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1000);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
}

/**
 * The scroll event is fired by hand after the offset is set, so that the dialog's handler runs and
 * reads the new value.
 */
function scrollBodyTo(top: number) {
  const body = screen.getByTestId('terms-body');
  body.scrollTop = top;
  fireEvent.scroll(body);
}

// Unmounts first, while the mocks are still in place. Clearing the storage keeps an accepted
// version from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

describe('reading to the end', () => {
  it('counts a body that fits as read at once', () => {
    render(<TermsDialog onAccept={() => {}} />);
    expect(checkbox().disabled).toBe(false);
    expect(screen.queryByText(/약관을 끝까지 읽어주세요/)).toBeNull();
  });

  it('needs a scroll to less than 100 px from the end, and stays read after scrolling back', () => {
    tallBody();
    render(<TermsDialog onAccept={() => {}} />);
    expect(checkbox().disabled).toBe(true);
    expect(screen.getByText(/\(약관을 끝까지 읽어주세요\)/)).toBeTruthy();
    // 1000 - 500 - 400 leaves exactly 100 px, which is not less than the margin; one pixel further
    // leaves 99 and unlocks the checkbox.
    scrollBodyTo(500);
    expect(checkbox().disabled).toBe(true);
    scrollBodyTo(501);
    expect(checkbox().disabled).toBe(false);
    scrollBodyTo(0);
    expect(checkbox().disabled).toBe(false);
  });
});

it('shows the header with the terms version and the ten articles', () => {
  render(<TermsDialog onAccept={() => {}} />);
  expect(screen.getByText('BRAMLO Library 이용약관 및 개인정보 처리방침')).toBeTruthy();
  expect(screen.getByText('본 약관에 동의하셔야 BRAMLO Library를 사용하실 수 있습니다. (약관 v1.0)')).toBeTruthy();
  // Compares only the first word of each heading, so the titles may be reworded, while the number
  // and order of the articles are fixed.
  expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent?.split(' ')[0])).toEqual(
    Array.from({ length: 10 }, (_, i) => `제${i + 1}조`),
  );
});

it('enables the accept button only while the box is ticked, then stores the version and calls back', () => {
  const onAccept = vi.fn();
  render(<TermsDialog onAccept={onAccept} />);
  expect(acceptButton().disabled).toBe(true);
  fireEvent.click(checkbox());
  expect(acceptButton().disabled).toBe(false);
  // Unticking shows that the button follows the present state of the box, not the fact that it was
  // ticked once.
  fireEvent.click(checkbox());
  expect(acceptButton().disabled).toBe(true);
  fireEvent.click(checkbox());
  fireEvent.click(acceptButton());
  expect(localStorage.getItem(TERMS_ACCEPTED_KEY)).toBe('1.0');
  expect(hasAcceptedTerms()).toBe(true);
  expect(onAccept).toHaveBeenCalledTimes(1);
});

it('accepts for this run when the storage refuses the write', () => {
  // Replaced on Storage.prototype, where localStorage gets its setItem from.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new Error('QuotaExceededError');
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const onAccept = vi.fn();
  render(<TermsDialog onAccept={onAccept} />);
  fireEvent.click(checkbox());
  fireEvent.click(acceptButton());
  expect(onAccept).toHaveBeenCalledTimes(1);
});

describe('declining', () => {
  it('quits through the host on the desktop', () => {
    const host = createFakeHostApi();
    const uninstall = host.install();
    render(<TermsDialog onAccept={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '동의하지 않음 (종료)' }));
    // One call with an empty argument list.
    expect(host.callsTo('quitApp')).toEqual([[]]);
    uninstall();
  });

  it('asks the window to close in the page alone', () => {
    // Fake timers hold back the delayed move to a blank page, which would otherwise be attempted
    // after the test has finished.
    vi.useFakeTimers();
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    render(<TermsDialog onAccept={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '동의하지 않음 (종료)' }));
    expect(close).toHaveBeenCalled();
  });
});
