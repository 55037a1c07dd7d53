// A build of the page with the hosted backend configured, in an application
// folder of its own, for browser tests of the signed-in features. The
// repository's own dist/ stays the unconfigured build the other tests use.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findAppRoot } from '../../host/platform/appRoot';
import { PREBUILT_BRIDGE, writePrebuiltBridge } from '../../host/platform/bridgeScript';

export interface ConfiguredPageSettings {
  BACKEND_URL: string;
  BACKEND_ANON_KEY: string;
}

/** Builds the page with these settings; answers the application folder to start the host from. */
export async function buildConfiguredPage(settings: ConfiguredPageSettings): Promise<string> {
  const repository = findAppRoot();
  const appRoot = mkdtempSync(path.join(tmpdir(), 'bramlo-configured-'));
  copyFileSync(path.join(repository, 'package.json'), path.join(appRoot, 'package.json'));
  const saved = { NODE_ENV: process.env.NODE_ENV, BACKEND_URL: process.env.BACKEND_URL, BACKEND_ANON_KEY: process.env.BACKEND_ANON_KEY };
  // The build reads the two settings from the environment, as it would from .env.local.
  Object.assign(process.env, settings, { NODE_ENV: 'production' });
  try {
    await build({
      root: repository,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  // The host builds the bridge from the application folder's sources unless it finds it built.
  await writePrebuiltBridge({ appRoot: repository, outFile: path.join(appRoot, PREBUILT_BRIDGE) });
  return appRoot;
}
