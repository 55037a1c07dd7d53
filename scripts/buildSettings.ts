// Build step for the usage-event collector's address and the stock preview
// origins, fixed at build time (TELEMETRY_ENDPOINT and STOCK_PREVIEW_ORIGINS,
// from the environment or the build's .env files): the page gets the address
// as a constant it cannot change, and the built folder gets both as a file
// for the host to read, so the host's content policy admits exactly the
// origins the page talks to and shows previews from.
import { loadEnv, type Plugin } from 'vite';
import {
  BUILD_SETTINGS_FILE,
  STOCK_PREVIEW_ORIGINS_SETTING,
  TELEMETRY_ENDPOINT_SETTING,
  stockPreviewOriginsFromEnv,
  telemetryEndpointFromEnv,
  type BuildSettings,
} from '../host/buildSettings.ts';

export function buildSettings(): Plugin {
  let settings: BuildSettings = { telemetryEndpoint: '', stockPreviewOrigins: [] };
  return {
    name: 'build-settings',
    config(config, { mode }) {
      const root = config.root ?? process.cwd();
      const env = loadEnv(mode, root, [TELEMETRY_ENDPOINT_SETTING, STOCK_PREVIEW_ORIGINS_SETTING]);
      settings = { telemetryEndpoint: telemetryEndpointFromEnv(env), stockPreviewOrigins: stockPreviewOriginsFromEnv(env) };
      return { define: { 'import.meta.env.TELEMETRY_ENDPOINT': JSON.stringify(settings.telemetryEndpoint) } };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(settings)}\n` });
    },
  };
}
