// Build step for the usage-event collector's address, fixed at build time
// (TELEMETRY_ENDPOINT, from the environment or the build's .env files): the
// page gets it as a constant it cannot change, and the built folder gets it
// as a file for the host to read, so the host's content policy admits
// exactly the origin the page posts to. The hosted backend's address and
// public key are fixed the same way (a key the page may hold, an address the
// host's policy must admit).
import { loadEnv, type Plugin } from 'vite';
import { BUILD_SETTINGS_FILE, TELEMETRY_ENDPOINT_SETTING, telemetryEndpointFromEnv, type BuildSettings } from '../host/buildSettings.ts';
import { BACKEND_SETTING_PREFIX, checkBackendBuildSettings } from './backendBuildSettings.ts';

export function buildSettings(): Plugin {
  let settings: BuildSettings = { telemetryEndpoint: '', backendUrl: '' };
  return {
    name: 'build-settings',
    config(config, { mode }) {
      const root = config.root ?? process.cwd();
      const backend = checkBackendBuildSettings(loadEnv(mode, root, BACKEND_SETTING_PREFIX));
      settings = {
        telemetryEndpoint: telemetryEndpointFromEnv(loadEnv(mode, root, TELEMETRY_ENDPOINT_SETTING)),
        backendUrl: backend.BACKEND_ANON_KEY ? backend.BACKEND_URL : '',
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
