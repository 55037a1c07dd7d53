// Development mode (npm run dev): the Vite development server on
// 127.0.0.1:3001 serves the page with live reload, with the host behind it.
import { loadEnv } from 'vite';
import { STOCK_PREVIEW_ORIGINS_SETTING, TELEMETRY_ENDPOINT_SETTING } from './buildSettings';
import { logError } from './logger';
import { findAppRoot } from './platform/appRoot';
import { createDevelopmentPage } from './platform/devPage';
import { readHostPort } from './platform/hostPort';
import { resolveUserDataDir } from './platform/userData';
import { startHost } from './startup';

process.env.NODE_ENV = 'development';

try {
  const appRoot = findAppRoot();
  // The page is served with the collector and backend settings of the .env files too, so the policy must admit the same
  // addresses, and the stock preview origins with them.
  const env = { ...loadEnv('development', appRoot, [TELEMETRY_ENDPOINT_SETTING, STOCK_PREVIEW_ORIGINS_SETTING, 'BACKEND_']), ...process.env };
  const host = await startHost({
    isDev: true,
    env,
    userDataDir: resolveUserDataDir(),
    port: readHostPort(process.env),
    devPage: createDevelopmentPage({ appRoot }),
  });
  if (!host) process.exit(0);
} catch (error) {
  logError(error);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
