// A loopback stand-in of the hosted backend, speaking the wire format of the
// backend's own client library: the Google authorise redirect (the consent is
// given at once), the PKCE code exchange that checks the verifier and takes
// each code once, refresh with rotating refresh tokens, sign-out, the user;
// the catalogue view over a real PostgreSQL; and the two server functions.
// Access tokens come from the shared token issuer, so the backup worker
// stand-in accepts them. Every key is made at start; nothing is logged.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTokenIssuer, type TokenIssuer } from './accessTokens';
import { CATALOG_VIEW_COLUMNS, catalogDatabase, type CatalogDatabase, type CatalogSeedRow } from './catalogDatabase';
import type { TestCertificate } from './testTls';

/** The name the window and the stand-in browser map to 127.0.0.1; the host's address gate refuses loopback names. */
export const BACKEND_STANDIN_HOST = 'backend.bramlo.test';

/**
 * `id` becomes the subject of the access tokens, and userOf finds a session's user by it.
 */
export interface StandInUser {
  id: string;
  email: string | null;
  user_metadata: Record<string, unknown>;
}

/**
 * Each set of default knobs refers to this same object, so a test should assign another user to
 * the knob rather than change these fields, which reset would not restore.
 */
export const DEFAULT_USER: StandInUser = {
  id: '5b1f0c3e-0d7a-4c51-9a57-2d8e6f1a0b01',
  email: 'editor@example.com',
  user_metadata: { full_name: '김편집', avatar_url: null, name: 'editor' },
};

export interface BackendKnobs {
  /** The user the next authorise redirect signs in. */
  user: StandInUser;
  /** Life of an access token. Below 90 s the client refreshes at every session read. */
  tokenLifeSeconds: number;
  /** Send the browser back with these error parameters instead of a code. */
  authorizeError: { error: string; error_description?: string } | null;
  /** Answer every call of a function with this status and JSON body. */
  functionFault: Partial<Record<string, { status: number; body: unknown }>>;
  /** Hold function calls until `releaseFunctions`. */
  holdFunctions: boolean;
  /** Answer catalogue reads with this status and PostgREST error body. */
  catalogFault: { status: number; message: string } | null;
}

export interface FunctionCallRecord {
  /**
   * The last part of the function's path, such as lib-ai-meta, kept even when no such function
   * exists.
   */
  name: string;
  /**
   * Null when the call came without a token that userOf accepts; such calls are recorded too.
   */
  user: string | null;
  /** The body's text exactly as sent (key order kept). */
  body: string;
}

export interface HostedBackendStandIn {
  /** https://backend.bramlo.test:<port>, as the page is built with it. */
  readonly origin: string;
  /** https://127.0.0.1:<port>, for clients that do not map the name. */
  readonly loopbackOrigin: string;
  readonly port: number;
  /**
   * Every request must send this as its `apikey` header, except preflights, preview downloads and
   * the authorise visit.
   */
  readonly anonKey: string;
  readonly tokens: TokenIssuer;
  readonly knobs: BackendKnobs;
  /**
   * Emptied in place by reset, so a reference taken earlier stays current.
   */
  readonly functionCalls: FunctionCallRecord[];
  /** Most function calls in flight at once since the last reset. */
  readonly peakFunctionsInFlight: number;
  /** Every access and refresh token, code and verifier it issued or saw, for leak searches. */
  readonly secretsSeen: ReadonlySet<string>;
  /** Refresh grants answered since the last reset. */
  readonly refreshCount: number;
  catalog(): Promise<CatalogDatabase>;
  seedCatalog(rows: readonly CatalogSeedRow[]): Promise<void>;
  /**
   * Lets go of the calls held at this moment. While `holdFunctions` stays on, later calls are held
   * again.
   */
  releaseFunctions(): void;
  /** Settles when `count` function calls are in flight. */
  waitForFunctionsInFlight(count: number): Promise<void>;
  /**
   * Restores knobs and counters and releases held calls. Sessions, pending codes, signed-out
   * tokens, `secretsSeen` and catalogue rows remain.
   */
  reset(): void;
  close(): Promise<void>;
}

/** Where a valid download's address comes from; the storage stand-in plugs in here. */
export type DownloadSigner = (asset: CatalogSeedRow & { source_path: string | null }) => { url: string; expiresIn: number } | null;

/**
 * Kept between the authorise redirect and the code exchange. The user is fixed at the redirect, so
 * changing the knob afterwards does not affect a code already given out.
 */
interface PendingCode {
  challenge: string;
  user: StandInUser;
}

/**
 * Stored under its refresh token. Access tokens are not stored; they lead back here through the
 * user id they carry.
 */
interface SessionRecord {
  user: StandInUser;
  refreshToken: string;
}

/**
 * Sent on preflight answers only, together with the origin headers of corsFor.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, accept-profile, content-profile, prefer, x-supabase-api-version, x-retry-count, range, x-region',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Serves both as the default and as the ceiling: limit=5000 is lowered to 1000.
 */
const MAX_ROWS = 1000;

const defaultKnobs = (): BackendKnobs => ({
  user: DEFAULT_USER,
  tokenLifeSeconds: 3600,
  authorizeError: null,
  functionFault: {},
  holdFunctions: false,
  catalogFault: null,
});

/**
 * The PKCE S256 transform: the unpadded base64url SHA-256 of the verifier must equal the challenge
 * sent earlier.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/** The stand-in's deterministic AI answer, made from the request's file name and kind alone. */
export function standInAiReply(request: { kind?: unknown; filename?: unknown; imageB64?: unknown; audioB64?: unknown }) {
  const kind = typeof request.kind === 'string' ? request.kind : 'other';
  const filename = typeof request.filename === 'string' ? request.filename : '';
  // Drops the last extension only. A name such as ".png" would leave nothing, so the whole name is
  // used instead.
  const stem = filename.replace(/\.[^.]*$/, '') || filename;
  const rich = typeof request.imageB64 === 'string' || typeof request.audioB64 === 'string';
  // "forest walk.png" of kind "image" gives the words forest and walk, hence the tags image,
  // forest, walk and the sub "forest". With the kind first and a cap of eight, at most seven words
  // become tags.
  const words = stem.split(/[\s._-]+/).filter(Boolean);
  return {
    title: `${stem} (${kind})`,
    description: `${kind} 파일 ${filename}의 설명`,
    tags: [kind, ...words].slice(0, 8),
    mode: rich ? 'rich' : 'text',
    group: kind,
    sub: words[0] ?? '',
  };
}

export async function startHostedBackend(options: {
  certificate: TestCertificate;
  /** The issuer the backup worker stand-in verifies with. */
  tokens: TokenIssuer;
  /** The port to listen on; 0 picks one. */
  port?: number;
  /**
   * Without a signer, every lib-download call for an existing asset ends in 404 no_file.
   */
  signDownload?: DownloadSigner;
  /** Public preview files by name, served at /storage/v1/object/public/previews/<name>. */
  previews?: Readonly<Record<string, string>>;
}): Promise<HostedBackendStandIn> {
  const { tokens } = options;
  // The public key: JWT-shaped, signed with a key of its own, so no service accepts it as a user.
  const anonKey = createTokenIssuer({ key: randomBytes(32) }).mint('anon', { expiresInSeconds: 30 * 24 * 3600 });
  const knobs = defaultKnobs();
  // Pending sign-ins by one-time code.
  const codes = new Map<string, PendingCode>();
  const sessions = new Map<string, SessionRecord>();
  // Access tokens that were signed out. They still verify by signature until they expire, so they
  // have to be remembered here.
  const revoked = new Set<string>();
  const functionCalls: FunctionCallRecord[] = [];
  const secretsSeen = new Set<string>();
  let inFlight = 0;
  let peak = 0;
  let refreshCount = 0;
  // Resolvers of the function calls now held, one per call.
  let held: (() => void)[] = [];
  let inFlightWaiters: { count: number; resolve: () => void }[] = [];

  // Error answers carry the CORS headers too; without them a browser would show the page a network
  // failure instead of the status and body.
  const json = (res: ServerResponse, status: number, body: unknown, origin?: string) => {
    res
      .writeHead(status, { 'Content-Type': 'application/json', ...corsFor(origin) })
      .end(JSON.stringify(body));
  };
  // Echoes the caller's origin, and Vary keeps a cache from giving one origin's answer to another.
  const corsFor = (origin: string | undefined) => ({ 'Access-Control-Allow-Origin': origin ?? '*', Vary: 'Origin' });

  const bearer = (req: IncomingMessage): string | null => {
    const header = req.headers.authorization;
    return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
  };
  /** The user an access token names, unless it was signed out. */
  const userOf = (req: IncomingMessage): StandInUser | null => {
    const token = bearer(req);
    if (!token || revoked.has(token)) return null;
    const id = tokens.verify(token);
    if (!id) return null;
    // A valid signature is not enough: the user must also have a live session here. A token minted
    // straight from the issuer is therefore refused until that user has signed in, and signing out
    // disables the user's other access tokens as well.
    for (const record of sessions.values()) if (record.user.id === id) return record.user;
    return null;
  };

  // Used by both the code exchange and the refresh. The token life is read from the knob now, so
  // changing the knob affects the next session, not tokens already issued.
  const issueSession = (user: StandInUser) => {
    const accessToken = tokens.mint(user.id, { expiresInSeconds: knobs.tokenLifeSeconds });
    const refreshToken = randomBytes(24).toString('base64url');
    sessions.set(refreshToken, { user, refreshToken });
    secretsSeen.add(accessToken);
    secretsSeen.add(refreshToken);
    const issued = Math.floor(Date.now() / 1000);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: knobs.tokenLifeSeconds,
      expires_at: issued + knobs.tokenLifeSeconds,
      refresh_token: refreshToken,
      user: userRecord(user),
    };
  };
  // A null email becomes undefined, which JSON.stringify leaves out, so the client receives no
  // email field at all.
  const userRecord = (user: StandInUser) => ({
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? undefined,
    app_metadata: { provider: 'google', providers: ['google'] },
    user_metadata: user.user_metadata,
    created_at: '2026-01-01T00:00:00Z',
  });

  const authError = (res: ServerResponse, status: number, code: string, msg: string, origin?: string) =>
    json(res, status, { code: status, error_code: code, msg }, origin);

  const handleAuth = (req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer, origin: string | undefined) => {
    // "/auth/v1/token" becomes "/token".
    const route = url.pathname.slice('/auth/v1'.length);
    if (route === '/authorize' && req.method === 'GET') {
      const redirectTo = url.searchParams.get('redirect_to') ?? '';
      const challenge = url.searchParams.get('code_challenge') ?? '';
      // Lower-cased so that both "S256" and "s256" pass the check below.
      const method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
      let target: URL;
      try {
        target = new URL(redirectTo);
      } catch {
        return authError(res, 400, 'validation_failed', 'redirect_to is not an address');
      }
      // The three loopback redirect addresses, and nothing else.
      if (target.protocol !== 'http:' || target.hostname !== 'localhost' || !['53124', '53125', '53126'].includes(target.port) || target.pathname !== '/callback') {
        return authError(res, 400, 'validation_failed', 'redirect_to is not allowed');
      }
      if (url.searchParams.get('provider') !== 'google') return authError(res, 400, 'validation_failed', 'Unsupported provider');
      if (!challenge || method !== 's256') return authError(res, 400, 'validation_failed', 'PKCE code challenge required');
      if (knobs.authorizeError) {
        // Undefined values are skipped, or the address would carry the text "undefined". No code
        // is stored on this path, so there is nothing to exchange.
        for (const [key, value] of Object.entries(knobs.authorizeError)) if (value !== undefined) target.searchParams.set(key, value);
      } else {
        const code = randomUUID();
        codes.set(code, { challenge, user: knobs.user });
        secretsSeen.add(code);
        // set keeps the parameters already in redirect_to, so a query the client added there comes
        // back beside the code.
        target.searchParams.set('code', code);
      }
      return void res.writeHead(302, { Location: target.href }).end();
    }
    if (route === '/token' && req.method === 'POST') {
      let grant: Record<string, unknown>;
      try {
        grant = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return authError(res, 400, 'bad_json', 'Could not parse request body as JSON', origin);
      }
      const type = url.searchParams.get('grant_type');
      if (type === 'pkce') {
        const code = typeof grant.auth_code === 'string' ? grant.auth_code : '';
        const verifier = typeof grant.code_verifier === 'string' ? grant.code_verifier : '';
        // Noted before any check, so the verifier of a failed exchange is part of the leak search
        // too.
        if (verifier) secretsSeen.add(verifier);
        const pending = codes.get(code);
        // A code is spent by its first exchange, right or wrong.
        codes.delete(code);
        if (!pending) return authError(res, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found', origin);
        if (s256(verifier) !== pending.challenge) {
          return authError(res, 403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier', origin);
        }
        return json(res, 200, issueSession(pending.user), origin);
      }
      if (type === 'refresh_token') {
        const given = typeof grant.refresh_token === 'string' ? grant.refresh_token : '';
        const record = sessions.get(given);
        if (!record) return authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', origin);
        // Rotation: the old refresh token is gone before the new one is issued, so using it twice
        // gives a 400 the second time. The earlier access token is not revoked and works until it
        // expires.
        sessions.delete(given);
        // Reached by successful refreshes only; refused ones do not count.
        refreshCount += 1;
        return json(res, 200, issueSession(record.user), origin);
      }
      return authError(res, 400, 'validation_failed', 'unsupported grant_type', origin);
    }
    if (route === '/logout' && req.method === 'POST') {
      const token = bearer(req);
      // Must come before the token is added to `revoked`; afterwards userOf would return null and
      // the user's sessions would stay.
      const user = userOf(req);
      if (token) revoked.add(token);
      // Removes all of the user's sessions, not just the one this token came from. Deleting from a
      // Map while iterating over it is allowed.
      if (user) for (const [refresh, record] of sessions) if (record.user.id === user.id) sessions.delete(refresh);
      return void res.writeHead(204, corsFor(origin)).end();
    }
    if (route === '/user' && req.method === 'GET') {
      const user = userOf(req);
      if (!user) return authError(res, 403, 'bad_jwt', 'invalid JWT', origin);
      return json(res, 200, userRecord(user), origin);
    }
    return authError(res, 404, 'not_found', 'Not found', origin);
  };

  // Turns PostgREST query parameters into one SQL query on the view. Column names cannot be bound
  // as parameters, so each is checked against the known columns before it enters the SQL text;
  // filter values are always bound.
  const handleCatalog = async (res: ServerResponse, url: URL, origin: string | undefined) => {
    const view = url.pathname.slice('/rest/v1/'.length);
    const refuse = (message: string) => json(res, 400, { code: 'PGRST100', message, details: null, hint: null }, origin);
    if (view !== 'lib_assets_public') return json(res, 404, { code: 'PGRST205', message: `Could not find the table 'public.${view}'`, details: null, hint: null }, origin);
    if (knobs.catalogFault) return json(res, knobs.catalogFault.status, { code: 'XX000', message: knobs.catalogFault.message, details: null, hint: null }, origin);
    const known = new Set<string>(CATALOG_VIEW_COLUMNS);
    const columns = (url.searchParams.get('select') ?? '*').split(',').map((c) => c.trim());
    // The fallback "*" is not a known column, so a request without `select` is refused as well.
    // search_tsv may be filtered on but not read.
    if (columns.some((c) => !known.has(c) || c === 'search_tsv')) return refuse('unknown column in select');
    const where: string[] = [];
    const values: unknown[] = [];
    let order = '';
    let limit = MAX_ROWS;
    let offset = 0;
    // Filters add up and are joined with "and", while a repeated order, limit or offset replaces
    // the earlier one.
    for (const [key, raw] of url.searchParams) {
      if (key === 'select') continue;
      if (key === 'order') {
        // Takes one column only: "id.desc" works, but "created_at.desc,id.desc" splits into the
        // direction "desc,id" and is refused.
        const [column, direction = 'asc'] = raw.split('.');
        if (!known.has(column) || column === 'search_tsv' || !['asc', 'desc'].includes(direction)) return refuse('bad order');
        order = ` order by "${column}" ${direction}`;
      } else if (key === 'limit' || key === 'offset') {
        const n = Number(raw);
        if (!Number.isInteger(n) || n < 0) return refuse(`bad ${key}`);
        if (key === 'limit') limit = Math.min(n, MAX_ROWS);
        else offset = n;
      } else if (known.has(key)) {
        // The character class also matches line breaks, which a plain dot would not.
        const eq = /^eq\.([\s\S]*)$/.exec(raw);
        const fts = /^wfts\(([a-z_]+)\)\.([\s\S]*)$/.exec(raw);
        if (eq && key !== 'search_tsv') {
          values.push(eq[1]);
          // Filter values arrive as text, so the column is compared as text: id matches "5" and
          // has_download matches "true".
          where.push(`"${key}"::text = $${values.length}`);
        } else if (fts && key === 'search_tsv') {
          values.push(fts[1], fts[2]);
          // Two values were just pushed, so the numbers are the last two. After
          // asset_type=eq.image took $1, wfts(simple).forest adds "simple" as $2 and "forest" as
          // $3.
          where.push(`search_tsv @@ websearch_to_tsquery($${values.length - 1}::regconfig, $${values.length})`);
        } else {
          return refuse(`unsupported filter on ${key}`);
        }
      } else {
        return refuse(`unknown parameter ${key}`);
      }
    }
    const sql = `select ${columns.map((c) => `"${c}"`).join(', ')} from lib_assets_public${where.length ? ` where ${where.join(' and ')}` : ''}${order} limit ${limit} offset ${offset}`;
    try {
      const db = await catalogDatabase();
      const { rows } = await db.db.query(sql, values);
      return json(res, 200, rows, origin);
    } catch (error) {
      // A text-search configuration the database does not know fails only when the query runs, and
      // ends here as a 400 with the database's own message.
      return json(res, 400, { code: '42601', message: error instanceof Error ? error.message : String(error), details: null, hint: null }, origin);
    }
  };

  // The call is recorded and counted first, then held, then given its fault, and only then checked
  // for a login. Tests therefore see every call, and a fault also reaches callers who are not
  // signed in.
  const handleFunction = async (req: IncomingMessage, res: ServerResponse, name: string, body: Buffer, origin: string | undefined) => {
    const user = userOf(req);
    const text = body.toString('utf8');
    functionCalls.push({ name, user: user?.id ?? null, body: text });
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    // Resolves and drops the waiters whose count is reached and keeps the rest.
    inFlightWaiters = inFlightWaiters.filter((waiter) => (inFlight >= waiter.count ? (waiter.resolve(), false) : true));
    try {
      // Comes after the counting, so a test can wait until N calls are in flight and then release
      // them together.
      if (knobs.holdFunctions) await new Promise<void>((resolve) => held.push(resolve));
      // Read after the hold, so a fault set while a call is held still applies to it.
      const fault = knobs.functionFault[name];
      if (fault) return json(res, fault.status, fault.body, origin);
      if (!user) return json(res, 401, { error: 'login_required', message: '로그인이 필요합니다.' }, origin);
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return json(res, 400, { error: 'bad_request', message: '요청을 읽을 수 없습니다.' }, origin);
      }
      if (name === 'lib-ai-meta') return json(res, 200, standInAiReply(request), origin);
      if (name === 'lib-download') {
        const id = request.asset_id;
        // Ids that cannot exist get the same answer as unknown ones and never reach the database.
        if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return json(res, 404, { error: 'not_found' }, origin);
        const asset = await (await catalogDatabase()).asset(id);
        if (!asset) return json(res, 404, { error: 'not_found' }, origin);
        // The strict comparison treats a null has_download like false. Such an asset exists but
        // answers no_file rather than not_found.
        const signed = asset.has_download === true ? options.signDownload?.(asset) : null;
        if (!signed) return json(res, 404, { error: 'no_file' }, origin);
        // A signed address grants the download by itself, so it belongs to the leak search.
        secretsSeen.add(signed.url);
        return json(res, 200, { url: signed.url, expires_in: signed.expiresIn }, origin);
      }
      return json(res, 404, { error: 'not_found', message: `Function ${name} not found` }, origin);
    } finally {
      // In finally, so that every early return and every throw lowers the count again.
      inFlight -= 1;
    }
  };

  const PREVIEW_TYPES: Record<string, string> = { png: 'image/png', webm: 'video/webm', wav: 'audio/wav', jpg: 'image/jpeg' };
  const servePreview = async (res: ServerResponse, name: string, origin: string | undefined) => {
    // The own-property check matters because a name like "constructor" fits the path pattern and
    // would otherwise find a function inherited from Object.
    const file = Object.prototype.hasOwnProperty.call(options.previews ?? {}, name) ? options.previews![name] : null;
    if (!file) return json(res, 404, { message: 'Object not found' }, origin);
    // Read before the headers go out, so an unreadable file can still become a 500.
    const bytes = await readFile(file);
    // Looked up by the text after the last dot, in lower case only; "clip.webm" gives video/webm,
    // and anything not listed is sent as plain bytes.
    const type = PREVIEW_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length), ...corsFor(origin) }).end(bytes);
  };

  const route = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    // Must precede the key check, since a browser's preflight does not carry the apikey header.
    if (req.method === 'OPTIONS') return void res.writeHead(204, { ...corsFor(origin), ...CORS_HEADERS }).end();
    const url = new URL(req.url ?? '/', 'https://backend.invalid');
    // Previews are public, as the page's media elements load them without a key.
    const preview = /^\/storage\/v1\/object\/public\/previews\/([A-Za-z0-9._-]+)$/.exec(url.pathname);
    if (preview && req.method === 'GET') return servePreview(res, preview[1], origin);
    // Everything but the browser's authorise visit carries the public key.
    const isAuthorize = url.pathname === '/auth/v1/authorize';
    if (!isAuthorize && req.headers.apikey !== anonKey) return json(res, 401, { message: 'Invalid API key' }, origin);
    if (url.pathname.startsWith('/auth/v1/')) return handleAuth(req, res, url, body, origin);
    if (url.pathname.startsWith('/rest/v1/') && req.method === 'GET') return handleCatalog(res, url, origin);
    const fn = /^\/functions\/v1\/([a-z0-9-]+)$/.exec(url.pathname);
    if (fn && req.method === 'POST') return handleFunction(req, res, fn[1], body, origin);
    return json(res, 404, { message: 'Not found' }, origin);
  };

  const server = https.createServer({ key: options.certificate.key, cert: options.certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // Over the limit the connection is dropped; the end event does not follow, so route never
      // sees the request.
      if (length > MAX_BODY_BYTES) return void req.destroy();
      chunks.push(chunk);
    });
    req.on('end', () => {
      // route is async, so a throw in any handler arrives here as a rejection. A status can only
      // be sent if no answer has begun.
      route(req, res, Buffer.concat(chunks, length)).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // With a fixed port that is already taken, the start rejects instead of waiting forever.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const releaseFunctions = () => {
    // The list is swapped out before resolving, so each held call is released once and calls
    // arriving later go into the new list.
    const waiting = held;
    held = [];
    for (const resolve of waiting) resolve();
  };

  return {
    origin: `https://${BACKEND_STANDIN_HOST}:${port}`,
    loopbackOrigin: `https://127.0.0.1:${port}`,
    port,
    anonKey,
    tokens,
    knobs,
    functionCalls,
    // A getter, as is refreshCount below, because both are plain numbers that change; an ordinary
    // property would keep the value from the start.
    get peakFunctionsInFlight() {
      return peak;
    },
    secretsSeen,
    get refreshCount() {
      return refreshCount;
    },
    catalog: catalogDatabase,
    seedCatalog: async (rows) => (await catalogDatabase()).seed(rows),
    releaseFunctions,
    // Looks at the calls in flight now, not at the total since the last reset.
    waitForFunctionsInFlight: (count) =>
      inFlight >= count ? Promise.resolve() : new Promise((resolve) => inFlightWaiters.push({ count, resolve })),
    reset() {
      // Done before the release below, so held calls continue under default knobs and without an
      // earlier fault.
      Object.assign(knobs, defaultKnobs());
      functionCalls.length = 0;
      // Not zero, because calls still running count towards the new peak.
      peak = inFlight;
      refreshCount = 0;
      releaseFunctions();
    },
    async close() {
      // Lets held handlers run to their end before the connections are cut. The shared catalogue
      // database is left open for others in the process.
      releaseFunctions();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
