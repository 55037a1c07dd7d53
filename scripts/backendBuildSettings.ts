// The hosted backend's two build-time settings, taken from the environment or
// the build's local settings file (.env.local), and put into the page as
// exactly these two values (scripts/buildSettings.ts). A key without an
// address is refused: such a page would show signed-in controls that can
// reach nothing.

export const BACKEND_SETTING_PREFIX = 'BACKEND_';

export interface BackendBuildSettings {
  BACKEND_URL: string;
  BACKEND_ANON_KEY: string;
}

export function checkBackendBuildSettings(values: Partial<Record<string, string>>): BackendBuildSettings {
  const url = (values.BACKEND_URL ?? '').trim();
  const anonKey = (values.BACKEND_ANON_KEY ?? '').trim();
  if (anonKey && !url) {
    throw new Error('BACKEND_ANON_KEY is set but BACKEND_URL is not: set both (in .env.local or the environment), or neither.');
  }
  if (url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('BACKEND_URL is not an address.');
    }
    if (parsed.protocol !== 'https:') throw new Error('BACKEND_URL must be an https address.');
  }
  return { BACKEND_URL: url, BACKEND_ANON_KEY: anonKey };
}
