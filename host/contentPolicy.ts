// The content policy set on every response that reaches the application's
// pages. Remote origins are named one by one as exact secure origins: images
// and connections are the classic roads by which injected code carries data
// out, so no directive is ever widened to every https origin.

export const CONTENT_POLICY_HEADER = 'Content-Security-Policy';
export const GOOGLE_USER_CONTENT_ORIGINS = 'https://*.googleusercontent.com';
export const GOOGLE_ACCOUNTS_ORIGIN = 'https://accounts.google.com';
/** The development server's live reload may connect to the loopback on any port. */
export const DEV_LOOPBACK_CONNECT_SOURCES = ['ws://localhost:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'http://127.0.0.1:*'];

/** Remote origins of the deployment; an origin that is not configured is left out. */
export interface ContentPolicyOrigins {
  /** The maker's static pages host. */
  staticPages: string | null;
  /** The hosted backend's own origin; its storage also serves the stock previews. */
  backend: string | null;
  /** Every subdomain of the backend provider's domain ("https://*.example.co"). */
  backendWildcard: string | null;
  /** The content-delivery host of the stock catalogue's preset example images. */
  stockPresetCdn: string | null;
  /** Further origins of the stock previews, as the page was built with them. */
  stockPreviews: string[];
  /** The usage-event collector. */
  telemetry: string | null;
  /** The cloud backup proxy worker. */
  backupWorker: string | null;
}

/** Deployment addresses from which the origins are taken. */
export interface ContentPolicySettings {
  staticPagesUrl?: string;
  backendUrl?: string;
  backendWildcard?: string;
  stockPresetCdnUrl?: string;
  stockPreviewOrigins?: readonly string[];
  telemetryEndpoint?: string;
  backupWorkerUrl?: string;
}

/** The exact secure origin of an address, or null for anything else. */
export function secureOriginOf(address: string | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return url.origin;
}

/** "https://*." followed by a domain of at least two labels, or null. */
export function secureWildcardOf(source: string | undefined): string | null {
  if (!source) return null;
  const lower = source.trim().toLowerCase();
  return /^https:\/\/\*\.(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9]$/.test(lower) ? lower : null;
}

export function contentPolicyOrigins(settings: ContentPolicySettings): ContentPolicyOrigins {
  return {
    staticPages: secureOriginOf(settings.staticPagesUrl),
    backend: secureOriginOf(settings.backendUrl),
    backendWildcard: secureWildcardOf(settings.backendWildcard),
    stockPresetCdn: secureOriginOf(settings.stockPresetCdnUrl),
    stockPreviews: (settings.stockPreviewOrigins ?? []).map((origin) => secureOriginOf(origin)).filter((origin): origin is string => origin !== null),
    telemetry: secureOriginOf(settings.telemetryEndpoint),
    backupWorker: secureOriginOf(settings.backupWorkerUrl),
  };
}

/** The deployment addresses as the host's environment gives them. */
export function readContentPolicySettings(env: Readonly<Record<string, string | undefined>>): ContentPolicySettings {
  return {
    staticPagesUrl: env.STATIC_PAGES_URL,
    backendUrl: env.BACKEND_URL,
    backendWildcard: env.BACKEND_WILDCARD,
    stockPresetCdnUrl: env.STOCK_PRESET_CDN_URL,
    // Development reads the preview origins here; a packaged page brings its own from the build.
    stockPreviewOrigins: (env.STOCK_PREVIEW_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
    telemetryEndpoint: env.TELEMETRY_ENDPOINT,
    backupWorkerUrl: env.BRAMLO_BACKUP_WORKER,
  };
}

export function buildContentPolicy(mode: { isDev: boolean }, origins: ContentPolicyOrigins): string {
  const stockPreview = [origins.backend, origins.stockPresetCdn, ...origins.stockPreviews];
  const directives: [string, (string | null)[]][] = [
    ['default-src', mode.isDev ? ["'self'"] : ["'self'", 'asset:']],
    [
      'script-src',
      // WebAssembly compilation only, for the in-page video decoder; no eval in packaged mode.
      mode.isDev
        ? ["'self'", "'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'"]
        : ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
    ],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'img-src',
      ["'self'", 'data:', 'blob:', 'file:', 'asset:', origins.staticPages, GOOGLE_USER_CONTENT_ORIGINS, ...stockPreview],
    ],
    ['media-src', ["'self'", 'file:', 'blob:', 'asset:', ...stockPreview]],
    [
      'connect-src',
      [
        "'self'",
        'file:',
        'asset:',
        origins.telemetry,
        origins.staticPages,
        origins.backend,
        origins.backendWildcard,
        GOOGLE_ACCOUNTS_ORIGIN,
        origins.backupWorker,
        ...(mode.isDev ? DEV_LOOPBACK_CONNECT_SOURCES : []),
      ],
    ],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
  ];
  return directives
    .map(([name, sources]) => {
      const present = [...new Set(sources.filter((s): s is string => Boolean(s)))];
      return `${name} ${present.join(' ')};`;
    })
    .join(' ');
}

export type ResponseHeaders = Record<string, string | string[] | number | undefined>;

/** The headers with the policy added, replacing a policy header of any letter case. */
export function withContentPolicy<H extends ResponseHeaders>(headers: H, policy: string): ResponseHeaders {
  const out: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CONTENT_POLICY_HEADER.toLowerCase()) out[name] = value;
  }
  out[CONTENT_POLICY_HEADER] = policy;
  return out;
}
