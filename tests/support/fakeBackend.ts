// An in-memory backend adapter for page tests of the account and its menu:
// the test sets the session and the answers and plays the session changes.
import type { BackendAdapter, BackendSession } from '../../src/services/backendAdapter';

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
