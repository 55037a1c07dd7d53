/*
 * Runs the account module against a fake backend and a fake host, so a whole sign-in takes place
 * without a browser or a network. Each test gets a new bed, sets what the backend or host will
 * answer, and only then starts the sign-in. A typical sign-in test waits until the host is asked
 * to open an address, then pushes a callback as the host would, and checks both the returned
 * promise and the calls the fakes recorded. The account module keeps its state for the whole page,
 * so the order of calls inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignInTestBed, type FakeBackend, type SignInTestBed } from '../../tests/support/fakeBackend';
import type { FakeHost } from '../../tests/support/fakeHostApi';
import type { BackendSession } from './backendAdapter';
import { setBackendClientForTests } from './backendClient';
import {
  SIGN_IN_MESSAGES,
  SIGN_IN_TIMEOUT_MS,
  cancelSignIn,
  getAccessToken,
  initAuth,
  signInWithGoogle,
  subscribeAccount,
  userFromSession,
} from './account';

const session = (metadata: Record<string, unknown> = { full_name: '김편집' }): BackendSession => ({
  accessToken: 'tok',
  user: { id: 'u1', email: 'a@example.com', metadata },
});

let bed: SignInTestBed;
let host: FakeHost;
let client: FakeBackend;

beforeEach(() => {
  bed = startSignInTestBed();
  ({ host, backend: client } = bed);
});
afterEach(() => {
  bed.end();
  // The time limit test switches to fake timers; left on, they would keep `flush` in the next test
  // from ever resolving.
  vi.useRealTimers();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets a chain
 * of resolved promises run out. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Lets the sign-in reach its wait for the callback. */
async function untilWaiting() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await vi.waitFor(() => expect(host.callsTo('openExternal')).toHaveLength(1));
}

describe('userFromSession', () => {
  // The second case shows the precedence: `full_name` beats `name` and `avatar_url` beats
  // `picture`. In the third, the number 7 is not a string, so the name becomes null.
  it.each([
    [{ full_name: '', name: 'editor', picture: 'https://p/1' }, { name: 'editor', avatarUrl: 'https://p/1' }],
    [{ full_name: 'Kim', name: 'k', avatar_url: 'https://a/1', picture: 'https://p/1' }, { name: 'Kim', avatarUrl: 'https://a/1' }],
    [{ full_name: 7, avatar_url: '' }, { name: null, avatarUrl: null }],
  ])('reads %j', (metadata, expected) => {
    expect(userFromSession(session(metadata))).toEqual({ id: 'u1', email: 'a@example.com', ...expected });
  });

  it('gives null without a session or user, and a null e-mail when it is empty', () => {
    expect(userFromSession(null)).toBeNull();
    expect(userFromSession({ accessToken: 't', user: null })).toBeNull();
    expect(userFromSession({ accessToken: 't', user: { id: 'u', email: '', metadata: {} } })?.email).toBeNull();
  });
});

describe('account state', () => {
  it('publishes the stored session, then every change', async () => {
    client.session = session();
    const seen: (string | null)[] = [];
    subscribeAccount((snapshot) => seen.push(snapshot.user?.name ?? null));
    await initAuth();
    await initAuth();
    client.change(session({ name: 'refreshed' }));
    client.change(null);
    // The first null comes from subscribing, before anything is read. The second `initAuth` adds
    // no entry, because the session is read only once.
    expect(seen).toEqual([null, '김편집', 'refreshed', null]);
    // The token comes from the client's stored session, not from the published user, so it is
    // still there after the change to null.
    expect(await getAccessToken()).toBe('tok');
  });

  it('does nothing and creates no client without a key', async () => {
    vi.stubEnv('BACKEND_ANON_KEY', '');
    setBackendClientForTests(null);
    await initAuth();
    expect(await getAccessToken()).toBeNull();
    await expect(signInWithGoogle()).rejects.toThrow(/^로그인 서버가 설정되지 않았습니다 \(\.env\.local\)\.$/);
  });
});

describe('signInWithGoogle', () => {
  it('opens the authorise address, exchanges the relayed code and refuses a second sign-in meanwhile', async () => {
    const done = signInWithGoogle();
    // The first call takes the slot before it returns, so the second is refused at once and the
    // first goes on undisturbed.
    await expect(signInWithGoogle()).rejects.toThrow(SIGN_IN_MESSAGES.pending);
    await untilWaiting();
    expect(host.callsTo('openExternal')).toEqual([[client.authorize.ok ? client.authorize.url : '']]);
    host.push('onAuthCallback', { code: 'C1' });
    await expect(done).resolves.toBeUndefined();
    expect(client.exchanged).toEqual(['C1']);
    // The listener was installed once; a late callback is ignored.
    host.push('onAuthCallback', { code: 'late' });
    expect(host.listenerCount('onAuthCallback')).toBe(1);
    expect(client.exchanged).toEqual(['C1']);
  });

  // An error text from the host becomes the message unchanged; without a usable code the fixed
  // message is used. Neither case reaches the exchange.
  it.each([
    [{ error: '<b>X' }, '<b>X'],
    [{ code: '' }, SIGN_IN_MESSAGES.noCode],
  ])('fails with the callback %j', async (payload, message) => {
    const done = signInWithGoogle();
    await untilWaiting();
    host.push('onAuthCallback', payload as { error: string });
    await expect(done).rejects.toThrow(message);
    expect(client.exchanged).toEqual([]);
  });

  it('fails with the exchange error, and with the host failure of the start', async () => {
    // Here the exchange resolves with an error value instead of rejecting; both must fail the
    // sign-in.
    client.exchange = { error: 'code challenge does not match previously saved code verifier' };
    const done = signInWithGoogle();
    await untilWaiting();
    host.push('onAuthCallback', { code: 'C' });
    await expect(done).rejects.toThrow(/code verifier/);

    host.answer('authStart', () => Promise.reject(new Error('로그인용 로컬 포트(53124-53126)를 열 수 없습니다.')));
    // Getting the port error rather than the pending message also shows that the failed sign-in
    // before it freed the slot.
    await expect(signInWithGoogle()).rejects.toThrow(/로컬 포트/);
  });

  it('closes the listener first when no address comes', async () => {
    client.authorize = { ok: false, message: null };
    await expect(signInWithGoogle()).rejects.toThrow(SIGN_IN_MESSAGES.noAddress);
    // The cancel is already recorded when the promise rejects, because the sign-in waits for it
    // before failing.
    expect(host.callsTo('authCancel')).toHaveLength(1);
    expect(host.callsTo('openExternal')).toHaveLength(0);
  });

  it('times out after five minutes and closes the listener', async () => {
    vi.useFakeTimers();
    const done = signInWithGoogle();
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while the timers advance.
    const failure = done.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo('openExternal')).toHaveLength(1);
    // The limit starts once the browser call has resolved: at 299,999 ms nothing has happened, and
    // one more millisecond reaches 300,000.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(host.callsTo('authCancel')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe(SIGN_IN_MESSAGES.timedOut);
    expect(host.callsTo('authCancel')).toHaveLength(1);
    host.push('onAuthCallback', { code: 'late' });
    expect(client.exchanged).toEqual([]);
  });

  it('cancelled before the browser opens: opens nothing and closes the listener that answered late', async () => {
    let answerStart!: (value: { port: number; redirectTo: string }) => void;
    // Holds the host's answer back so that the cancel falls between the request for a listener and
    // its reply.
    host.answer('authStart', () => new Promise((resolve) => (answerStart = resolve)));
    const done = signInWithGoogle();
    await flush();
    cancelSignIn();
    await expect(done).rejects.toThrow(SIGN_IN_MESSAGES.cancelled);
    answerStart({ port: 53124, redirectTo: 'http://localhost:53124/callback' });
    await flush();
    expect(host.callsTo('openExternal')).toHaveLength(0);
    // One cancel comes from `cancelSignIn` itself, the other from the sign-in when the late answer
    // finds it no longer pending.
    expect(host.callsTo('authCancel')).toHaveLength(2);
  });

  it('refuses outside the desktop, yet reads the stored session', async () => {
    bed.removeHost();
    client.session = session();
    await expect(signInWithGoogle()).rejects.toThrow(SIGN_IN_MESSAGES.desktopOnly);
    const seen: (string | null)[] = [];
    subscribeAccount((snapshot) => seen.push(snapshot.user?.id ?? null));
    await initAuth();
    expect(seen).toEqual([null, 'u1']);
    // The refusal comes before the callback listener is installed, and reading the session needs
    // no host.
    expect(host.listenerCount('onAuthCallback')).toBe(0);
  });
});
