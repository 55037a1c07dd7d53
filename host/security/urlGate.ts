// Which outside addresses the host hands to the system's browser.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface ExternalUrlOptions {
  /** Development mode: loopback addresses of the development server may open. */
  isDev?: boolean;
}

export function isAllowedExternalUrl(url: unknown, options?: ExternalUrlOptions | null): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const isDev = options?.isDev === true;
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol === 'https:') return isDev || !loopback;
  if (parsed.protocol === 'http:') return isDev && loopback;
  return false;
}
