// A configured build with a backend client whose session the test chooses,
// for components that show signed-in features. Only the session is served;
// server functions answer as the test says; nothing else is served.
import { vi } from 'vitest';
import type { BackendAdapter, BackendSession } from '../../src/services/backendAdapter';
import { setBackendClientForTests } from '../../src/services/backendClient';

const notServed = () => Promise.reject(new Error('not served by the fake backend'));

export function installFakeBackend(signedIn: boolean, callFunction: BackendAdapter['callFunction'] = notServed): () => void {
  vi.stubEnv('BACKEND_URL', 'https://backend.test');
  vi.stubEnv('BACKEND_ANON_KEY', 'public-key');
  const session: BackendSession | null = signedIn ? { accessToken: 'token', user: { id: 'u1', email: 'u1@test', metadata: {} } } : null;
  const adapter: BackendAdapter = {
    getSession: () => Promise.resolve(session),
    onSessionChange: () => () => undefined,
    googleAuthorizeUrl: notServed,
    exchangeCode: notServed,
    signOut: notServed,
    queryView: notServed,
    callFunction,
  };
  setBackendClientForTests(adapter);
  return () => {
    setBackendClientForTests(null);
    vi.unstubAllEnvs();
  };
}
