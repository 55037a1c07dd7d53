/*
 * Renders the account menu on a sign-in test bed whose fake host and backend are started before
 * each test and ended after it. The signed-out tests drive a sign-in through the button, the
 * host's recorded calls and a pushed callback. The signed-in tests put a session into the fake
 * backend before rendering, because the component picks it up from there, and read the outcome
 * from roles, titles and class names.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignInTestBed, type FakeBackend, type SignInTestBed } from '../../tests/support/fakeBackend';
import type { FakeHost } from '../../tests/support/fakeHostApi';
import type { BackendSession } from '../services/backendAdapter';
import { AccountMenu } from './AccountMenu';

let bed: SignInTestBed;
let host: FakeHost;
let backend: FakeBackend;

beforeEach(() => {
  bed = startSignInTestBed();
  ({ host, backend } = bed);
});
// Unmounting comes first, so the component's effects are cleaned up while the bed they run against
// still exists.
afterEach(() => {
  cleanup();
  bed.end();
});

const signedIn = (user: Partial<{ email: string | null; metadata: Record<string, unknown> }> = {}): BackendSession => ({
  accessToken: 'tok',
  user: { id: 'u1', email: 'email' in user ? user.email! : 'kim@example.com', metadata: user.metadata ?? { full_name: '김편집', avatar_url: 'https://lh3.googleusercontent.com/a' } },
});

describe('AccountMenu signed out', () => {
  it('renders nothing without a backend key', () => {
    vi.stubEnv('BACKEND_ANON_KEY', '');
    const { container } = render(<AccountMenu />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a failed sign-in as text under the button, never as markup', async () => {
    render(<AccountMenu />);
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    expect(await screen.findByText('로그인 중… (취소)')).toBeTruthy();
    // The callback is pushed only after the sign-in has asked the host to open its address; the
    // count also shows that one click opened one address.
    await vi.waitFor(() => expect(host.callsTo('openExternal')).toHaveLength(1));
    await act(async () => host.push('onAuthCallback', { error: '<b>X' }));
    const note = await screen.findByRole('alert');
    // Rendered as markup, the message would read "X" with a b element around it; as text, the tags
    // stay part of textContent.
    expect(note.textContent).toBe('<b>X');
    expect(note.querySelector('b')).toBeNull();
    expect(screen.getByRole('button', { name: '로그인' }).getAttribute('title')).toBe('구글 계정으로 로그인');
  });

  it('cancels from the same button and leaves no note', async () => {
    render(<AccountMenu />);
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    const cancel = await screen.findByRole('button', { name: '로그인 중… (취소)' });
    expect(cancel.getAttribute('title')).toBe('로그인 취소 (다른 계정으로 다시 시도하려면 클릭)');
    // The async act gives the cancelled sign-in time to settle, so a note it caused would be on
    // screen before the alert check below.
    await act(async () => fireEvent.click(cancel));
    expect(await screen.findByRole('button', { name: '로그인' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(host.callsTo('authCancel').length).toBeGreaterThan(0);
  });
});

describe('AccountMenu signed in', () => {
  it('opens the menu with the head, the settings entry and sign-out; an outside press closes it', async () => {
    backend.session = signedIn();
    const onOpenSettings = vi.fn();
    render(
      <div>
        <p>outside</p>
        <AccountMenu onOpenSettings={onOpenSettings} />
      </div>,
    );
    const button = await screen.findByRole('button', { name: '김편집' });
    expect(button.getAttribute('title')).toBe('kim@example.com');
    expect(button.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.click(button);
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('김편집');
    expect(menu.textContent).toContain('kim@example.com');
    // A press inside must leave the menu open, or the mousedown would remove an entry before its
    // click arrived.
    fireEvent.mouseDown(menu);
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();

    // Choosing an entry closes the menu, so it is opened again for each entry tried.
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: '환경 설정' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '로그아웃' })));
    expect(await screen.findByRole('button', { name: '로그인' })).toBeTruthy();
  });

  it.each([
    ['no name', { metadata: {} }, 'kim@example.com', 'K', 'BRAMLO 계정'],
    ['neither name, avatar nor e-mail', { email: null, metadata: {} }, '', '?', 'BRAMLO 계정'],
  ])('with %s', async (_name, user, label, initial, head) => {
    backend.session = signedIn(user);
    render(<AccountMenu />);
    // Found by its aria-expanded state, since the second row leaves the button without a label.
    // The sign-in button has no such attribute, so this also waits until the session is shown.
    const button = await screen.findByRole('button', { expanded: false });
    expect(button.querySelector('.acct-initial')?.textContent).toBe(initial);
    expect(button.querySelector('.acct-name')?.textContent ?? '').toBe(label);
    fireEvent.click(button);
    expect(screen.getByRole('menu').querySelector('.acct-head-name')?.textContent).toBe(head);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['로그아웃']);
  });
});
