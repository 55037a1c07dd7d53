// The page of development mode: the Vite development server with live
// reload. It puts the bridge first in the page, sends the development
// content policy, and forwards the host's own routes (bridge, socket, local
// files, synchronous calls) to the host, so the page reaches the host on its
// own origin.
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import type { DevelopmentPage } from '../startup';
import { BRIDGE_SCRIPT_PATH, HOST_ROUTE_PREFIX } from './bridge/protocol';
import { LOOPBACK } from './hostServer';

/** The development server's fixed port. */
export const DEV_SERVER_PORT = 3001;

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

export function createDevelopmentPage(options: { appRoot: string; port?: number; quiet?: boolean }): DevelopmentPage {
  const port = options.port ?? DEV_SERVER_PORT;
  return {
    origin: `http://${LOOPBACK}:${port}`,
    async start(host, contentPolicy) {
      const vite = await createServer({
        root: options.appRoot,
        configFile: path.join(options.appRoot, 'vite.config.ts'),
        logLevel: options.quiet ? 'warn' : 'info',
        plugins: [hostPagePlugin(contentPolicy)],
        server: {
          host: LOOPBACK,
          port,
          strictPort: true,
          proxy: { [HOST_ROUTE_PREFIX.slice(0, -1)]: { target: host.origin, changeOrigin: true, ws: true } },
        },
      });
      await vite.listen();
      if (!options.quiet) vite.printUrls();
      return { close: () => vite.close() };
    },
  };
}
