// The hosted backend's build-time settings. The build puts exactly these two
// values into the page (see scripts/backendBuildSettings.ts); without a key
// every signed-in feature stays hidden and nothing is requested.
/// <reference types="vite/client" />

export interface BackendSettings {
  /** Base address of the hosted backend. */
  url: string;
  /** The backend's public anonymous key; empty means not configured. */
  anonKey: string;
}

/** Where a developer puts the two settings before building. */
export const BACKEND_SETTINGS_FILE = '.env.local';

export function readBackendSettings(): BackendSettings {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Written out in full: the build replaces exactly these two expressions.
  return { url: text(import.meta.env.BACKEND_URL), anonKey: text(import.meta.env.BACKEND_ANON_KEY) };
}

/** Configured means a key; the build has already refused a key without an address. */
export function isBackendConfigured(settings: BackendSettings = readBackendSettings()): boolean {
  return settings.anonKey.length > 0;
}

export const BACKEND_NOT_CONFIGURED_MESSAGE =
  '백업 서버가 설정되지 않았습니다 (BACKEND_URL, BACKEND_ANON_KEY)';
export const SIGN_IN_NOT_CONFIGURED_MESSAGE = `로그인 서버가 설정되지 않았습니다 (${BACKEND_SETTINGS_FILE}).`;
