// What the page asks of the hosted backend, in our own words. The stock, AI,
// backup and account modules depend on this interface only; the client
// library behind it (backendClient.ts) and the stand-in of the tests are
// swapped here and nowhere else.

/** The signed-in user as the backend reports it. */
export interface BackendUser {
  id: string;
  email: string | null;
  /** The user metadata object (`full_name`, `name`, `avatar_url`, `picture` ...); empty when absent. */
  metadata: Readonly<Record<string, unknown>>;
}

/** A session as the page may see it: the refresh token never leaves the client. */
export interface BackendSession {
  accessToken: string;
  user: BackendUser | null;
}

/** One read of a catalogue view. */
export interface ViewQuery {
  view: string;
  columns: readonly string[];
  orderBy: { column: string; ascending: boolean };
  /** Rows `from` through `to`, both ends included. */
  range: { from: number; to: number };
  /** Conditions `column = value`, all of them together. */
  equals?: Readonly<Record<string, string>>;
  /** Full-text match in the backend's web-search syntax. */
  textSearch?: { column: string; text: string; config: string };
}

export type ViewAnswer =
  | { ok: true; rows: unknown[] }
  /** `backend`: the backend answered with an error; `transport`: no answer came. */
  | { ok: false; kind: 'backend' | 'transport'; message: string };

export type FunctionAnswer =
  | { ok: true; data: unknown }
  /**
   * The function answered an error status. `message` is the client's own
   * text; `body` is the answer's JSON, or undefined when it was not JSON.
   */
  | { ok: false; kind: 'http'; status: number; message: string; body: unknown }
  /** The call could not be made or brought no answer. */
  | { ok: false; kind: 'transport'; message: string };

export type AuthorizeAnswer = { ok: true; url: string } | { ok: false; message: string | null };

export interface BackendAdapter {
  /** The session the client holds (refreshed first when it ran out), or null. */
  getSession(): Promise<BackendSession | null>;
  /** Called at every sign-in, token refresh and sign-out; answers the removal. */
  onSessionChange(listener: (session: BackendSession | null) => void): () => void;
  /** The Google authorisation address for a PKCE sign-in, built without navigating; the client keeps the verifier. */
  googleAuthorizeUrl(redirectTo: string): Promise<AuthorizeAnswer>;
  /** Exchanges the callback's code for a session; answers the client's error text, or null. */
  exchangeCode(code: string): Promise<{ error: string | null }>;
  signOut(): Promise<void>;
  queryView(query: ViewQuery): Promise<ViewAnswer>;
  /** Calls a server function with a JSON body, as the signed-in user when there is one. */
  callFunction(name: string, body: unknown): Promise<FunctionAnswer>;
}

/** Page storage key of the persisted session. */
export const SESSION_STORAGE_KEY = 'bramlo-library-auth';
export const CATALOG_VIEW = 'lib_assets_public';
export const DOWNLOAD_FUNCTION = 'lib-download';
export const AI_META_FUNCTION = 'lib-ai-meta';
