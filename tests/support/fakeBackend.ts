// An in-memory backend adapter for page tests of the account and its menu:
// the test sets the session and the answers and plays the session changes.
import { vi } from 'vitest';
import { resetAccountForTests } from '../../src/services/account';
import type { BackendAdapter, BackendSession } from '../../src/services/backendAdapter';
import { setBackendClientForTests } from '../../src/services/backendClient';
import { createFakeHostApi, type FakeHost } from './fakeHostApi';

export interface FakeBackend {
  session: BackendSession | null;
  authorize: Awaited<ReturnType<BackendAdapter['googleAuthorizeUrl']>>;
  exchange: { error: string | null };
  exchanged: string[];
  adapter: BackendAdapter;
  change(session: BackendSession | null): void;
}

export function createFakeBackend(): FakeBackend {
  let listener: ((session: BackendSession | null) => void) | null = null;
  const client: FakeBackend = {
    session: null,
    authorize: { ok: true, url: 'https://backend.example.co/auth/v1/authorize?x=1' },
    exchange: { error: null },
    exchanged: [],
    adapter: {
      getSession: async () => client.session,
      onSessionChange: (next) => {
        listener = next;
        return () => (listener = null);
      },
      googleAuthorizeUrl: async () => client.authorize,
      exchangeCode: async (code) => (client.exchanged.push(code), client.exchange),
      signOut: async () => {
        client.session = null;
        listener?.(null);
      },
      queryView: async () => ({ ok: true, rows: [] }),
      callFunction: async () => ({ ok: true, data: null }),
    },
    change: (session) => listener?.(session),
  };
  return client;
}

export interface SignInTestBed {
  host: FakeHost;
  backend: FakeBackend;
  /** Takes the host interface away (a page outside the desktop). */
  removeHost(): void;
  end(): void;
}

/** A configured backend over the fake, a fake host that answers the sign-in operations, and the undo of both. */
export function startSignInTestBed(): SignInTestBed {
  vi.stubEnv('BACKEND_URL', 'https://backend.example.co');
  vi.stubEnv('BACKEND_ANON_KEY', 'a.b.c');
  const host = createFakeHostApi();
  host.answer('authStart', () => ({ port: 53124, redirectTo: 'http://localhost:53124/callback' }));
  host.answer('authCancel', () => true as const);
  host.answer('openExternal', () => undefined);
  let uninstall: (() => void) | null = host.install();
  const backend = createFakeBackend();
  setBackendClientForTests(backend.adapter);
  const removeHost = () => {
    uninstall?.();
    uninstall = null;
  };
  return {
    host,
    backend,
    removeHost,
    end() {
      removeHost();
      resetAccountForTests();
      setBackendClientForTests(null);
      vi.unstubAllEnvs();
    },
  };
}
