// Settings fixed when the page is built: the usage-event collector's address
// and the hosted backend's address, and the origins the stock catalogue's
// previews come from. The build writes them beside the page, so the packaged
// host admits in its content policy exactly the origins the page was built to
// reach.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { secureOriginOf } from './contentPolicy.ts';

export const TELEMETRY_ENDPOINT_SETTING = 'TELEMETRY_ENDPOINT';
export const STOCK_PREVIEW_ORIGINS_SETTING = 'STOCK_PREVIEW_ORIGINS';
export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  /** The collector's address, or '' for none. */
  telemetryEndpoint: string;
  /** The hosted backend's address, or '' when the page was built without a backend key. */
  backendUrl: string;
  /** Exact https origins of the stock previews (images and audio), besides the backend's own. */
  stockPreviewOrigins: string[];
}

/** The collector address of the build's environment; anything but an https address without credentials is refused. */
export function telemetryEndpointFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[TELEMETRY_ENDPOINT_SETTING]?.trim() ?? '';
  if (value === '') return '';
  if (!secureOriginOf(value)) {
    throw new Error(`${TELEMETRY_ENDPOINT_SETTING} must be an https address without user name or password`);
  }
  return new URL(value).href;
}

/** The preview origins of the build's environment, separated by commas or spaces; each must be an https origin. */
export function stockPreviewOriginsFromEnv(env: Readonly<Record<string, string | undefined>>): string[] {
  const origins: string[] = [];
  for (const entry of (env[STOCK_PREVIEW_ORIGINS_SETTING] ?? '').split(/[\s,]+/)) {
    if (entry === '') continue;
    const origin = secureOriginOf(entry);
    if (!origin || new URL(entry).href !== `${origin}/` || !/^https:\/\/[a-z0-9.\-[\]:]+$/i.test(origin)) {
      throw new Error(`${STOCK_PREVIEW_ORIGINS_SETTING} must list https origins (scheme, host and port only)`);
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The settings the page in `pageDir` was built with; a page built without them has none. */
export function readBuildSettings(pageDir: string, read: (file: string) => string = (file) => readFileSync(file, 'utf8')): BuildSettings {
  try {
    const parsed = JSON.parse(read(path.join(pageDir, BUILD_SETTINGS_FILE))) as Record<string, unknown> | null;
    const secure = (value: unknown) => (typeof value === 'string' && secureOriginOf(value) ? value : '');
    const previews = Array.isArray(parsed?.stockPreviewOrigins) ? parsed.stockPreviewOrigins : [];
    return {
      telemetryEndpoint: secure(parsed?.telemetryEndpoint),
      backendUrl: secure(parsed?.backendUrl),
      // Only exact origins are admitted: a file that says more widens nothing.
      stockPreviewOrigins: previews.filter((entry): entry is string => typeof entry === 'string' && secureOriginOf(entry) === entry),
    };
  } catch {
    return { telemetryEndpoint: '', backendUrl: '', stockPreviewOrigins: [] };
  }
}
