// Settings fixed when the page is built: the usage-event collector's address.
// The build writes them beside the page, so the packaged host admits in its
// content policy exactly the origin the page was built to reach.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { secureOriginOf } from './contentPolicy.ts';

export const TELEMETRY_ENDPOINT_SETTING = 'TELEMETRY_ENDPOINT';
export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  /** The collector's address, or '' for none. */
  telemetryEndpoint: string;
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

/** The settings the page in `pageDir` was built with; a page built without them has none. */
export function readBuildSettings(pageDir: string, read: (file: string) => string = (file) => readFileSync(file, 'utf8')): BuildSettings {
  try {
    const parsed: unknown = JSON.parse(read(path.join(pageDir, BUILD_SETTINGS_FILE)));
    const endpoint = (parsed as { telemetryEndpoint?: unknown } | null)?.telemetryEndpoint;
    return { telemetryEndpoint: typeof endpoint === 'string' && secureOriginOf(endpoint) ? endpoint : '' };
  } catch {
    return { telemetryEndpoint: '' };
  }
}
