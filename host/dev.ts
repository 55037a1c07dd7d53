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
  const root = findAppRoot();
  const host = await startHost({
    isDev: true,
    // The development page reads the collector's address from the environment and the .env files; the policy reads the same,
    // and the stock preview origins with it.
    env: { ...process.env, ...loadEnv('development', root, [TELEMETRY_ENDPOINT_SETTING, STOCK_PREVIEW_ORIGINS_SETTING]) },
    userDataDir: resolveUserDataDir(),
    port: readHostPort(process.env),
    devPage: createDevelopmentPage({ appRoot: root }),
  });
  if (!host) process.exit(0);
} catch (error) {
  logError(error);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
