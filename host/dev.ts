// Development mode (npm run dev): the Vite development server on
// 127.0.0.1:3001 serves the page with live reload and forwards the host's
// own routes (bridge, socket, local files, synchronous calls) to the host,
// so the page still reaches the host on its own origin.
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { buildContentPolicy, contentPolicyOrigins, readContentPolicySettings } from './contentPolicy';
import { logError } from './logger';
import { DEV_SERVER_ORIGIN } from './mainWindow';
import { findAppRoot } from './platform/appRoot';
import { BRIDGE_SCRIPT_PATH, HOST_ROUTE_PREFIX } from './platform/bridge/protocol';
import { readHostPort } from './platform/hostPort';
import { resolveUserDataDir } from './platform/userData';
import { startHost } from './startup';

process.env.NODE_ENV = 'development';

function hostPagePlugin(contentPolicy: string): Plugin {
  return {
    name: 'bramlo-host-page',
    configureServer(server) {
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', contentPolicy);
        next();
      });
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: BRIDGE_SCRIPT_PATH }, injectTo: 'head-prepend' }],
  };
}

const root = findAppRoot();
const contentPolicy = buildContentPolicy({ isDev: true }, contentPolicyOrigins(readContentPolicySettings(process.env)));

try {
  const host = await startHost({
    isDev: true,
    userDataDir: resolveUserDataDir(),
    port: readHostPort(process.env),
    devPage: {
      origin: DEV_SERVER_ORIGIN,
      async start(hostServer) {
        const vite = await createServer({
          root,
          configFile: path.join(root, 'vite.config.ts'),
          plugins: [hostPagePlugin(contentPolicy)],
          server: {
            proxy: {
              [HOST_ROUTE_PREFIX.slice(0, -1)]: { target: hostServer.origin, changeOrigin: true, ws: true },
            },
          },
        });
        await vite.listen();
        vite.printUrls();
        return { close: () => vite.close() };
      },
    },
  });
  if (!host) process.exit(0);
} catch (error) {
  logError(error);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
