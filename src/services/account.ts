// The account state of the page (one copy), and the Google sign-in through
// the host's loopback listener. The PKCE verifier stays in the backend
// client; the host only relays the code. Nothing here logs a code or a token.
import type { AuthCallbackPayload } from '../types/hostRecords';
import type { HostApi } from '../types/hostContract';
import type { AuthUser } from '../types/services';
import { getHostApi } from '../utils/hostApi';
import type { BackendSession } from './backendAdapter';
import { getBackendClient } from './backendClient';
import { SIGN_IN_NOT_CONFIGURED_MESSAGE, isBackendConfigured } from './backendSettings';

/**
 * Counted from the moment the browser has been opened, not from the call to `signInWithGoogle`.
 */
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const SIGN_IN_MESSAGES = {
  desktopOnly: '데스크톱 앱에서만 로그인할 수 있습니다.',
  pending: '이미 로그인이 진행 중입니다.',
  noAddress: '구글 로그인 URL 생성에 실패했습니다.',
  timedOut: '로그인 시간이 초과되었습니다. 다시 시도해 주세요.',
  noCode: '인증 코드를 받지 못했습니다.',
  cancelled: '로그인을 취소했습니다.',
} as const;

export interface AccountSnapshot {
  user: AuthUser | null;
}
type AccountListener = (snapshot: AccountSnapshot) => void;

/**
 * One sign-in under way. The object's identity marks the attempt, and `timer` stays null until the
 * browser has been opened.
 */
interface PendingSignIn {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

let currentUser: AuthUser | null = null;
const accountListeners = new Set<AccountListener>();
let authInitStarted = false;
let authCallbackListenerInstalled = false;
/**
 * At most one attempt holds this slot, and null means it is free. Whoever settles an attempt
 * empties the slot first, so later steps can tell that it is over.
 */
let pendingSignIn: PendingSignIn | null = null;

const nonEmptyOrNull = (value: unknown): string | null => (typeof value === 'string' && value.length >= 1 ? value : null);
const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * Values that are not strings count as missing, so `{ full_name: 7, name: 'k' }` gives the name
 * 'k'.
 */
export function userFromSession(session: BackendSession | null | undefined): AuthUser | null {
  const user = session?.user;
  if (!user) return null;
  const meta = user.metadata ?? {};
  return {
    id: user.id,
    email: nonEmptyOrNull(user.email),
    name: nonEmptyOrNull(meta.full_name) ?? nonEmptyOrNull(meta.name),
    avatarUrl: nonEmptyOrNull(meta.avatar_url) ?? nonEmptyOrNull(meta.picture),
  };
}

function publishAccountState(): void {
  const snapshot: AccountSnapshot = { user: currentUser };
  // Goes through a copy, so a listener that subscribes or unsubscribes during the call does not
  // change this round.
  for (const listener of [...accountListeners]) listener(snapshot);
}

/**
 * Calls the listener at once with the present state, which is a null user until a session has been
 * read. The returned function unsubscribes it.
 */
export function subscribeAccount(listener: AccountListener): () => void {
  accountListeners.add(listener);
  listener({ user: currentUser });
  return () => void accountListeners.delete(listener);
}

/** Reads the stored session once per page and follows every later change. */
export async function initAuth(): Promise<void> {
  if (authInitStarted || !isBackendConfigured()) return;
  // Set before the first wait, so a second call made meanwhile returns early. An unconfigured
  // backend leaves it unset, and a later call can still start.
  authInitStarted = true;
  const client = getBackendClient();
  try {
    currentUser = userFromSession(await client.getSession());
    publishAccountState();
  } catch {
    // An unreadable session counts as signed out; the next change still arrives.
  }
  client.onSessionChange((session) => {
    currentUser = userFromSession(session);
    publishAccountState();
  });
}

/**
 * Asks the client on each call instead of keeping a copy of the token here. A failure to read the
 * session reaches the caller.
 */
export async function getAccessToken(): Promise<string | null> {
  if (!isBackendConfigured()) return null;
  return (await getBackendClient().getSession())?.accessToken ?? null;
}

export async function signOut(): Promise<void> {
  if (!isBackendConfigured()) return;
  // `currentUser` is not touched here; the page learns of the sign-out through the session
  // listener that `initAuth` registers.
  await getBackendClient().signOut();
}

/** Frees the slot, clears the time limit and fails the sign-in that holds it. */
function settleFailed(attempt: PendingSignIn, error: Error): void {
  // Leaves an attempt that is already settled alone, so a late step cannot free a slot that a
  // newer sign-in has taken.
  if (pendingSignIn !== attempt) return;
  pendingSignIn = null;
  if (attempt.timer !== null) clearTimeout(attempt.timer);
  attempt.reject(error);
}

function handleAuthCallback(payload: AuthCallbackPayload): void {
  const attempt = pendingSignIn;
  if (!attempt) return;
  // Emptied before the exchange starts, so a second callback is ignored. From here on neither the
  // time limit nor `cancelSignIn` affects this attempt.
  pendingSignIn = null;
  if (attempt.timer !== null) clearTimeout(attempt.timer);
  const record = (payload ?? {}) as { code?: unknown; error?: unknown };
  const error = nonEmptyOrNull(record.error);
  const code = nonEmptyOrNull(record.code);
  if (error || !code) return attempt.reject(new Error(error ?? SIGN_IN_MESSAGES.noCode));
  // The exchange can fail in two ways, by resolving with an error text or by rejecting; both
  // reject the sign-in.
  getBackendClient()
    .exchangeCode(code)
    .then(
      ({ error: failure }) => (failure ? attempt.reject(new Error(failure)) : attempt.resolve()),
      (failure: unknown) => attempt.reject(asError(failure)),
    );
}

/**
 * One installation serves all sign-ins, because the handler looks up the pending attempt when a
 * callback comes.
 */
function installAuthCallbackListener(api: HostApi): void {
  if (authCallbackListenerInstalled) return;
  authCallbackListenerInstalled = true;
  api.onAuthCallback(handleAuthCallback);
}

const cancelQuietly = (api: HostApi) => void api.authCancel().catch(() => undefined);

/**
 * Settles the attempt through its own `resolve` and `reject`. Each wait may end after a cancel or
 * a callback has emptied the slot, hence the repeated `stillPending` checks.
 */
async function runSignIn(attempt: PendingSignIn, api: HostApi): Promise<void> {
  const stillPending = () => pendingSignIn === attempt;
  installAuthCallbackListener(api);
  let redirectTo: string;
  try {
    redirectTo = (await api.authStart()).redirectTo;
  } catch (error) {
    return settleFailed(attempt, asError(error));
  }
  // Cancelled while the host was opening its listener: close that listener again.
  if (!stillPending()) return cancelQuietly(api);

  // A rejection is turned into the same shape as a refused address, so one branch below handles
  // both.
  const address = await getBackendClient()
    .googleAuthorizeUrl(redirectTo)
    .catch((error: unknown) => ({ ok: false as const, message: asError(error).message || null }));
  if (!stillPending()) return;
  if (!address.ok) {
    // Awaited while the slot is still taken, so no new sign-in can open a listener that this
    // cancel would then close.
    await api.authCancel().catch(() => undefined);
    return settleFailed(attempt, new Error(address.message || SIGN_IN_MESSAGES.noAddress));
  }

  try {
    await api.openExternal(address.url);
  } catch (error) {
    return settleFailed(attempt, asError(error));
  }
  // The callback may arrive before `openExternal` resolves; a timer set then would belong to a
  // finished attempt.
  if (!stillPending()) return;
  attempt.timer = setTimeout(() => {
    if (!stillPending()) return;
    cancelQuietly(api);
    settleFailed(attempt, new Error(SIGN_IN_MESSAGES.timedOut));
  }, SIGN_IN_TIMEOUT_MS);
}

export function signInWithGoogle(): Promise<void> {
  if (!isBackendConfigured()) return Promise.reject(new Error(SIGN_IN_NOT_CONFIGURED_MESSAGE));
  const api = getHostApi();
  if (!api || !api.auth) return Promise.reject(new Error(SIGN_IN_MESSAGES.desktopOnly));
  if (pendingSignIn) return Promise.reject(new Error(SIGN_IN_MESSAGES.pending));
  return new Promise<void>((resolve, reject) => {
    // The slot is taken before the first wait.
    const attempt: PendingSignIn = { resolve, reject, timer: null };
    pendingSignIn = attempt;
    // Runs up to its first wait before returning, so the callback listener is installed and
    // `authStart` called by the time the caller has the promise.
    void runSignIn(attempt, api);
  });
}

/**
 * Does nothing when no sign-in is pending. Otherwise the promise rejects at once, without waiting
 * for the host to close its listener.
 */
export function cancelSignIn(): void {
  const attempt = pendingSignIn;
  if (!attempt) return;
  const api = getHostApi();
  if (api?.auth) cancelQuietly(api);
  settleFailed(attempt, new Error(SIGN_IN_MESSAGES.cancelled));
}

/** Forgets the page's account state (tests, which load this module once). */
export function resetAccountForTests(): void {
  currentUser = null;
  accountListeners.clear();
  authInitStarted = false;
  // Lets the next sign-in install its callback listener on a newly made fake host.
  authCallbackListenerInstalled = false;
  // Stops the old time limit; the promise of a sign-in still pending is left unsettled.
  if (pendingSignIn?.timer) clearTimeout(pendingSignIn.timer);
  pendingSignIn = null;
}
