// The one client of the hosted backend, on the backend's own client library,
// behind our adapter. Created on first use and kept for the page's life.
import { createClient, type RealtimeClientOptions, type Session, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import {
  SESSION_STORAGE_KEY,
  type BackendAdapter,
  type BackendSession,
  type FunctionAnswer,
  type ViewAnswer,
  type ViewQuery,
} from './backendAdapter';
import { BACKEND_NOT_CONFIGURED_MESSAGE, isBackendConfigured, readBackendSettings, type BackendSettings } from './backendSettings';

export interface BackendClientDeps {
  /** Where the session is persisted; the page's local storage by default. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
  /** Node has no WebSocket of its own: callers outside the page pass one. */
  realtimeTransport?: RealtimeClientOptions['transport'];
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

function toBackendSession(session: Session | null): BackendSession | null {
  if (!session) return null;
  const user = session.user;
  return {
    accessToken: session.access_token,
    user: user
      ? {
          id: user.id,
          email: typeof user.email === 'string' && user.email !== '' ? user.email : null,
          metadata: user.user_metadata && typeof user.user_metadata === 'object' ? user.user_metadata : {},
        }
      : null,
  };
}

/** The answer body of a failed function call as JSON, or undefined. */
async function readErrorBody(context: unknown): Promise<unknown> {
  if (!context || typeof (context as Response).text !== 'function') return undefined;
  try {
    return JSON.parse(await (context as Response).text()) as unknown;
  } catch {
    return undefined;
  }
}

export function createBackendAdapter(settings: BackendSettings, deps: BackendClientDeps = {}): BackendAdapter {
  const client: SupabaseClient = createClient(settings.url, settings.anonKey, {
    auth: {
      flowType: 'pkce',
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      // The page's address never carries a session.
      detectSessionInUrl: false,
      ...(deps.storage ? { storage: deps.storage } : {}),
    },
    ...(deps.fetch ? { global: { fetch: deps.fetch } } : {}),
    ...(deps.realtimeTransport ? { realtime: { transport: deps.realtimeTransport } } : {}),
  });

  return {
    async getSession() {
      const { data } = await client.auth.getSession();
      return toBackendSession(data.session);
    },

    onSessionChange(listener) {
      const { data } = client.auth.onAuthStateChange((_event, session) => listener(toBackendSession(session)));
      return () => data.subscription.unsubscribe();
    },

    async googleAuthorizeUrl(redirectTo) {
      const { data, error } = await client.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
      });
      if (error) return { ok: false, message: error.message || null };
      return data?.url ? { ok: true, url: data.url } : { ok: false, message: null };
    },

    async exchangeCode(code) {
      try {
        const { error } = await client.auth.exchangeCodeForSession(code);
        return { error: error ? error.message || String(error) : null };
      } catch (error) {
        return { error: errorText(error) };
      }
    },

    async signOut() {
      await client.auth.signOut();
    },

    async queryView(query: ViewQuery): Promise<ViewAnswer> {
      let request = client
        .from(query.view)
        .select(query.columns.join(','))
        .order(query.orderBy.column, { ascending: query.orderBy.ascending })
        .range(query.range.from, query.range.to);
      for (const [column, value] of Object.entries(query.equals ?? {})) request = request.eq(column, value);
      if (query.textSearch) {
        request = request.textSearch(query.textSearch.column, query.textSearch.text, {
          config: query.textSearch.config,
          type: 'websearch',
        });
      }
      try {
        const { data } = await request.throwOnError();
        return { ok: true, rows: Array.isArray(data) ? (data as unknown[]) : [] };
      } catch (error) {
        // The backend's own errors come back as its error records; anything else never reached it.
        const fromBackend = (error as { name?: unknown } | null)?.name === 'PostgrestError';
        return { ok: false, kind: fromBackend ? 'backend' : 'transport', message: errorText(error) };
      }
    },

    async callFunction(name, body): Promise<FunctionAnswer> {
      try {
        const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
        if (!error) return { ok: true, data: data as unknown };
        const context = (error as { context?: unknown }).context;
        if ((error as { name?: unknown }).name === 'FunctionsHttpError' && context instanceof Response) {
          return { ok: false, kind: 'http', status: context.status, message: errorText(error), body: await readErrorBody(context) };
        }
        return { ok: false, kind: 'transport', message: errorText(error) };
      } catch (error) {
        return { ok: false, kind: 'transport', message: errorText(error) };
      }
    },
  };
}

let backendClient: BackendAdapter | null = null;

/** The page's backend client; fails when the build carries no backend settings. */
export function getBackendClient(): BackendAdapter {
  if (backendClient) return backendClient;
  const settings = readBackendSettings();
  if (!isBackendConfigured(settings)) throw new Error(BACKEND_NOT_CONFIGURED_MESSAGE);
  backendClient = createBackendAdapter(settings);
  return backendClient;
}

/** Puts another adapter in the page client's place (tests, and the stand-in runs outside the page). */
export function setBackendClientForTests(adapter: BackendAdapter | null): void {
  backendClient = adapter;
}
