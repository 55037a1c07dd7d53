// The page's backend client, on the backend's own client library, against
// the loopback stand-in: the wire format is exercised, nothing is mocked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendAdapter } from '../../src/services/backendClient';
import { CATALOG_VIEW, SESSION_STORAGE_KEY, type BackendAdapter } from '../../src/services/backendAdapter';
import { createTokenIssuer } from '../standins/accessTokens';
import { PREVIEW_PATH, SAMPLE_PREVIEWS, sampleCatalog } from '../standins/catalogDatabase';
import { BACKEND_STANDIN_HOST, startHostedBackend, type HostedBackendStandIn } from '../standins/hostedBackend';
import { createStandInFetch } from '../standins/standInFetch';
import { makeTestCertificate, type TestCertificate } from '../standins/testTls';

/**
 * No test sends a request here; the code is read out of the Location header instead.
 */
const REDIRECT = 'http://localhost:53125/callback';

/**
 * The map itself is exposed as `items` so that a test can look at what the client stored. A
 * missing key reads as null, as in the browser's own storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

let certificate: TestCertificate;
let backend: HostedBackendStandIn;
let standInFetch: typeof fetch;
const workerTokens = createTokenIssuer();

// The certificate comes first because both the server and the fetch that talks to it are built
// from it. The catalogue is seeded once for the whole file, so tests must leave its rows as they
// are.
beforeAll(async () => {
  certificate = makeTestCertificate([BACKEND_STANDIN_HOST]);
  backend = await startHostedBackend({
    certificate,
    tokens: workerTokens,
    // An asset without a source path gets null instead of an address, which the download test
    // below sees as a 404 with `no_file`.
    signDownload: (asset) => (asset.source_path ? { url: `https://storage.example.co/asset-${asset.id}?sig=s`, expiresIn: 60 } : null),
    previews: SAMPLE_PREVIEWS,
  });
  standInFetch = createStandInFetch(certificate, [BACKEND_STANDIN_HOST]);
  await backend.seedCatalog(sampleCatalog());
}, 60_000);
// If the start-up failed, `backend` is still undefined here, and the optional call keeps that
// first error from being joined by a second.
afterAll(() => backend?.close());
// Knobs such as the token life and the injected faults are set inside single tests, and the reset
// keeps them from reaching the next one. The seeded catalogue has to survive it, since it is not
// seeded again.
beforeEach(() => backend.reset());

/**
 * Each call gets new storage unless one is passed, so a client starts signed out whatever earlier
 * tests did.
 */
function client(storage = memoryStorage()) {
  const adapter = createBackendAdapter(
    { url: backend.origin, anonKey: backend.anonKey },
    { storage, fetch: standInFetch, realtimeTransport: WebSocket as never },
  );
  return { adapter, storage };
}

/** The code the stand-in hands to the redirect address, as the browser would carry it. */
async function authorise(url: string): Promise<URL> {
  // The redirect has to come back unfollowed, as the code is in its Location header.
  const answer = await standInFetch(url);
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location') ?? '');
}

/**
 * Both halves must run on the same adapter: the first leaves the PKCE verifier in the adapter's
 * storage and the exchange needs it there.
 */
async function signIn(adapter: BackendAdapter): Promise<void> {
  const start = await adapter.googleAuthorizeUrl(REDIRECT);
  if (!start.ok) throw new Error('no authorise address');
  const back = await authorise(start.url);
  expect(await adapter.exchangeCode(back.searchParams.get('code') ?? '')).toEqual({ error: null });
}

describe('sign-in through the client library', () => {
  it('builds the PKCE authorise address, exchanges the code once and persists the session under its key', async () => {
    const { adapter, storage } = client();
    const changes: (string | null)[] = [];
    // The listener is added before the exchange so that it hears the sign-in. It notes the user
    // id, or null when there is no session.
    adapter.onSessionChange((session) => changes.push(session?.user?.id ?? null));
    const start = await adapter.googleAuthorizeUrl(REDIRECT);
    if (!start.ok) throw new Error('no authorise address');
    const address = new URL(start.url);
    expect(address.origin).toBe(backend.origin);
    expect(address.pathname).toBe('/auth/v1/authorize');
    // Other parameters, such as the challenge itself, differ from run to run and are left out of
    // the match.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      provider: 'google',
      redirect_to: REDIRECT,
      code_challenge_method: 's256',
      prompt: 'select_account',
    });
    const back = await authorise(start.url);
    expect(back.origin + back.pathname).toBe(REDIRECT);
    const code = back.searchParams.get('code') ?? '';
    expect(await adapter.exchangeCode(code)).toEqual({ error: null });

    const session = await adapter.getSession();
    expect(session?.user).toEqual({ id: backend.knobs.user.id, email: 'editor@example.com', metadata: backend.knobs.user.user_metadata });
    // The worker stand-in accepts what the backend issued.
    expect(workerTokens.verify(session?.accessToken ?? '')).toBe(backend.knobs.user.id);
    // The stored session and the one answered must hold the same token, or a reload would continue
    // with another.
    expect(JSON.parse(storage.items.get(SESSION_STORAGE_KEY) ?? '{}').access_token).toBe(session?.accessToken);
    // Only the last change is checked, so earlier events without a session do no harm.
    expect(changes.at(-1)).toBe(backend.knobs.user.id);

    // The same code a second time is refused.
    const again = client();
    // The second client starts a sign-in of its own so that it holds a verifier. The refusal then
    // comes from the spent code, not from a missing verifier.
    await again.adapter.googleAuthorizeUrl(REDIRECT);
    expect((await again.adapter.exchangeCode(code)).error).toMatch(/flow state/);
  });

  it('refuses a code exchanged with another verifier', async () => {
    const { adapter, storage } = client();
    const start = await adapter.googleAuthorizeUrl(REDIRECT);
    if (!start.ok) throw new Error('no authorise address');
    const code = (await authorise(start.url)).searchParams.get('code') ?? '';
    // This replaces the verifier kept since the authorise step. At 56 characters it is within the
    // 43 to 128 that PKCE allows, so it fails for not matching rather than for its length.
    storage.setItem(`${SESSION_STORAGE_KEY}-code-verifier`, 'a'.repeat(56));
    expect((await adapter.exchangeCode(code)).error).toMatch(/code verifier/);
    expect(await adapter.getSession()).toBeNull();
  });

  it('renews a short-lived token on the next read, and ends the session at sign-out', async () => {
    // Sixty seconds is so short that the client takes the token as due for renewal when the
    // session is read. The knob must be set before signing in, as the life is fixed when a token
    // is issued.
    backend.knobs.tokenLifeSeconds = 60;
    const { adapter, storage } = client();
    await signIn(adapter);
    const first = (await adapter.getSession())?.accessToken;
    const second = (await adapter.getSession())?.accessToken;
    // The exact number of renewals is left open; what counts is that one happened and that the two
    // reads gave different tokens.
    expect(backend.refreshCount).toBeGreaterThan(0);
    expect(second).not.toBe(first);
    expect(workerTokens.verify(second ?? '')).toBe(backend.knobs.user.id);

    await adapter.signOut();
    expect(await adapter.getSession()).toBeNull();
    expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
    // The token from before the sign-out is sent by hand, past the adapter, to show that the
    // session ended at the backend and not just in local storage.
    const user = await standInFetch(`${backend.origin}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${second}` } });
    expect(user.status).toBe(403);
  });
});

describe('catalogue view', () => {
  // Both ends of the range count, so 0 to 2 asks for three rows. Each case spreads its own keys
  // over this query, and a `range` there replaces this one whole.
  const base = {
    view: CATALOG_VIEW,
    columns: ['id', 'title', 'asset_type', 'category'],
    orderBy: { column: 'created_at', ascending: false },
    range: { from: 0, to: 2 },
  };
  // A failed answer is passed through as it is, so a mismatch prints the error instead of an empty
  // list.
  const ids = (answer: Awaited<ReturnType<BackendAdapter['queryView']>>) => (answer.ok ? answer.rows.map((row) => (row as { id: number }).id) : answer);

  // Newest first the ids begin 7, 6, 5, 4, so the range 2 to 3 gives 5 and 4. The filtered cases
  // widen the range to 0 to 9 so that paging doesn't cut off a match.
  it.each([
    ['an inclusive range, newest first', {}, [7, 6, 5]],
    ['an offset range', { range: { from: 2, to: 3 } }, [5, 4]],
    ['equality on type and category', { equals: { asset_type: 'video', category: '리액션' }, range: { from: 0, to: 9 } }, [4, 3]],
    ['web-search with an excluded word', { textSearch: { column: 'search_tsv', text: '리액션 -한국인', config: 'simple' }, range: { from: 0, to: 9 } }, [3]],
    ['web-search with a quoted phrase', { textSearch: { column: 'search_tsv', text: '"바다 위"', config: 'simple' }, range: { from: 0, to: 9 } }, [2]],
  ])('reads %s', async (_name, extra, expected) => {
    const { adapter } = client();
    expect(ids(await adapter.queryView({ ...base, ...extra }))).toEqual(expected);
  });

  it('answers only the asked columns, and tells a backend error from no answer', async () => {
    const { adapter } = client();
    const answer = await adapter.queryView(base);
    // The keys are compared in order. A failed answer makes the expression false, which fails the
    // comparison as well.
    expect(answer.ok && Object.keys(answer.rows[0] as object)).toEqual(['id', 'title', 'asset_type', 'category']);
    expect(await adapter.queryView({ ...base, columns: ['id', 'secret'] })).toMatchObject({ ok: false, kind: 'backend' });
    backend.knobs.catalogFault = { status: 500, message: 'catalogue down' };
    expect(await adapter.queryView(base)).toEqual({ ok: false, kind: 'backend', message: 'catalogue down' });

    // Port 1 has no backend behind it, so the request ends without an answer. That must be told
    // apart from the two errors above, which the backend did answer.
    const offline = createBackendAdapter(
      { url: `https://${BACKEND_STANDIN_HOST}:1`, anonKey: backend.anonKey },
      { storage: memoryStorage(), fetch: standInFetch, realtimeTransport: WebSocket as never },
    );
    expect(await offline.queryView(base)).toMatchObject({ ok: false, kind: 'transport' });
  }, 30_000);
});

describe('server functions', () => {
  it('calls as the signed-in user and answers the function JSON; errors keep their status and body', async () => {
    const { adapter } = client();
    const request = { kind: 'image', filename: 'sunset beach.png', categoryLabel: '자연' };
    expect(await adapter.callFunction('lib-ai-meta', request)).toMatchObject({
      ok: false,
      kind: 'http',
      status: 401,
      body: { error: 'login_required' },
    });

    await signIn(adapter);
    const answer = await adapter.callFunction('lib-ai-meta', request);
    expect(answer).toEqual({
      ok: true,
      data: { title: 'sunset beach (image)', description: 'image 파일 sunset beach.png의 설명', tags: ['image', 'sunset', 'beach'], mode: 'text', group: 'image', sub: 'sunset' },
    });
    // The body is compared as text, so the adapter must send the request with its keys unchanged
    // and in the same order.
    expect(backend.functionCalls.at(-1)).toEqual({ name: 'lib-ai-meta', user: backend.knobs.user.id, body: JSON.stringify(request) });

    // A body that isn't JSON has to arrive as its raw text instead of failing the call. The fault
    // is keyed by function name, so the `lib-download` call after it is not touched.
    backend.knobs.functionFault['lib-ai-meta'] = { status: 429, body: 'not json' };
    expect(await adapter.callFunction('lib-ai-meta', request)).toMatchObject({ ok: false, kind: 'http', status: 429, body: 'not json' });
    expect(await adapter.callFunction('lib-download', { asset_id: 6 })).toMatchObject({ ok: false, status: 404, body: { error: 'no_file' } });
  });

  it('signs a download of an asset with a file, and serves the public previews', async () => {
    const { adapter } = client();
    await signIn(adapter);
    expect(await adapter.callFunction('lib-download', { asset_id: 1 })).toEqual({
      ok: true,
      data: { url: 'https://storage.example.co/asset-1?sig=s', expires_in: 60 },
    });
    // Asset 7 is in the catalogue but has no file, and 999 is not there at all. The text '1' is
    // refused although the number 1 was just signed, so the type of the id counts.
    for (const [id, error] of [[7, 'no_file'], [999, 'not_found'], ['1', 'not_found']] as const) {
      expect(await adapter.callFunction('lib-download', { asset_id: id })).toMatchObject({ ok: false, status: 404, body: { error } });
    }
    const preview = await standInFetch(`${backend.origin}${PREVIEW_PATH}/previews/forest.png`);
    expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The slash is encoded because a plain `../` would be resolved away while the address is
    // parsed and would not reach the server.
    expect((await standInFetch(`${backend.origin}${PREVIEW_PATH}/previews/..%2Fsecret`)).status).toBeGreaterThanOrEqual(400);
    expect((await standInFetch(`${backend.origin}${PREVIEW_PATH}/previews/other.png`)).status).toBe(404);
  });
});
