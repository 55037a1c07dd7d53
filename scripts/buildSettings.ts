// Build step for the usage-event collector's address and the stock preview
// origins, fixed at build time (TELEMETRY_ENDPOINT and STOCK_PREVIEW_ORIGINS,
// from the environment or the build's .env files): the page gets the address
// as a constant it cannot change, and the built folder gets both as a file
// for the host to read, so the host's content policy admits exactly the
// origins the page talks to and shows previews from. The hosted backend's
// address and public key are fixed the same way (a key the page may hold, an
// address the host's policy must admit).
import { loadEnv, type Plugin } from 'vite';
import {
  BUILD_SETTINGS_FILE,
  STOCK_PREVIEW_ORIGINS_SETTING,
  TELEMETRY_ENDPOINT_SETTING,
  stockPreviewOriginsFromEnv,
  telemetryEndpointFromEnv,
  type BuildSettings,
} from '../host/buildSettings.ts';
import { BACKEND_SETTING_PREFIX, checkBackendBuildSettings } from './backendBuildSettings.ts';

export function buildSettings(): Plugin {
  let settings: BuildSettings = { telemetryEndpoint: '', backendUrl: '', stockPreviewOrigins: [] };
  return {
    name: 'build-settings',
    config(config, { mode }) {
      const root = config.root ?? process.cwd();
      const backend = checkBackendBuildSettings(loadEnv(mode, root, BACKEND_SETTING_PREFIX));
      const env = loadEnv(mode, root, [TELEMETRY_ENDPOINT_SETTING, STOCK_PREVIEW_ORIGINS_SETTING]);
      settings = {
        telemetryEndpoint: telemetryEndpointFromEnv(env),
        backendUrl: backend.BACKEND_ANON_KEY ? backend.BACKEND_URL : '',
        stockPreviewOrigins: stockPreviewOriginsFromEnv(env),
      };
      return {
        define: {
          'import.meta.env.TELEMETRY_ENDPOINT': JSON.stringify(settings.telemetryEndpoint),
          'import.meta.env.BACKEND_URL': JSON.stringify(backend.BACKEND_URL),
          'import.meta.env.BACKEND_ANON_KEY': JSON.stringify(backend.BACKEND_ANON_KEY),
        },
      };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(settings)}\n` });
    },
  };
}
