// A configured build whose backend client is the in-memory fake, signed in
// or not, with the server functions answering as the test says.
import { vi } from 'vitest';
import { resetAccountForTests } from '../../src/services/account';
import type { BackendAdapter } from '../../src/services/backendAdapter';
import { setBackendClientForTests } from '../../src/services/backendClient';
import { createFakeBackend } from './fakeBackend';

export function installFakeBackend(signedIn: boolean, callFunction?: BackendAdapter['callFunction']): () => void {
  vi.stubEnv('BACKEND_URL', 'https://backend.example.co');
  vi.stubEnv('BACKEND_ANON_KEY', 'a.b.c');
  const backend = createFakeBackend();
  if (signedIn) backend.session = { accessToken: 'token', user: { id: 'u1', email: 'u1@example.com', metadata: {} } };
  if (callFunction) backend.adapter.callFunction = callFunction;
  setBackendClientForTests(backend.adapter);
  return () => {
    resetAccountForTests();
    setBackendClientForTests(null);
    vi.unstubAllEnvs();
  };
}
