// Build step for the usage-event collector's address, fixed at build time
// (TELEMETRY_ENDPOINT, from the environment or the build's .env files): the
// page gets it as a constant it cannot change, and the built folder gets it
// as a file for the host to read, so the host's content policy admits
// exactly the origin the page posts to.
import { loadEnv, type Plugin } from 'vite';
import { BUILD_SETTINGS_FILE, TELEMETRY_ENDPOINT_SETTING, telemetryEndpointFromEnv, type BuildSettings } from '../host/buildSettings.ts';

export function buildSettings(): Plugin {
  let settings: BuildSettings = { telemetryEndpoint: '' };
  return {
    name: 'build-settings',
    config(config, { mode }) {
      const root = config.root ?? process.cwd();
      settings = { telemetryEndpoint: telemetryEndpointFromEnv(loadEnv(mode, root, TELEMETRY_ENDPOINT_SETTING)) };
      return { define: { 'import.meta.env.TELEMETRY_ENDPOINT': JSON.stringify(settings.telemetryEndpoint) } };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(settings)}\n` });
    },
  };
}
