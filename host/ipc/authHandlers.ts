// The loopback listener of the Google sign-in: one at a time, on the first
// free port of three, for five minutes at most. It relays the code (or the
// error) of the browser's redirect to the main window's page and answers a
// done page that never echoes what the address carried. The PKCE verifier
// never comes here: it stays in the page's client.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthCallbackPayload, LoopbackStart } from '../../src/types/hostRecords';
import type { HostInterfaceRegistry, PageSender } from './registry';

export const PORT_CANDIDATES: readonly number[] = [53124, 53125, 53126];
export const TIMEOUT_MS = 300_000;
export const LISTEN_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';
export const PORTS_IN_USE_MESSAGE =
  '로그인용 로컬 포트(53124-53126)를 열 수 없습니다. 사용 중인 프로그램을 종료 후 다시 시도하세요.';
export const AUTH_FAILED_MESSAGE = '인증에 실패했습니다.';

export const DONE_HTML = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<title>BRAMLO Library</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: system-ui, sans-serif; background: #f4f4f6; color: #1c1c22; }
  .card { background: #fff; border-radius: 12px; padding: 32px 40px; text-align: center;
          box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { margin: 0; color: #555; }
</style>
</head>
<body>
<div class="card"><h1>✅ 로그인 완료</h1><p>이 창을 닫고 BRAMLO Library 로 돌아가세요.</p></div>
<script>setTimeout(function () { window.close(); }, 1500);</script>
</body>
</html>
`;

export interface AuthTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthHandlersDeps {
  /** The application's first window's page; the callback goes there and nowhere else. */
  mainPage: () => PageSender | null;
  timers?: AuthTimers;
  /** Tests use ports of their own so they never meet a real sign-in. */
  ports?: readonly number[];
}

interface Listener {
  server: http.Server;
  timer: unknown;
}

const realTimers: AuthTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the callback's query says, the code first: the host never sends both. */
export function callbackPayload(query: URLSearchParams): AuthCallbackPayload {
  const code = query.get('code') ?? '';
  if (code) return { code };
  const description = query.get('error_description') ?? '';
  const error = description || (query.get('error') ?? '');
  return { error: error || AUTH_FAILED_MESSAGE };
}

function listen(server: http.Server, port: number): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LISTEN_HOST);
  });
}

export function register(registry: HostInterfaceRegistry, deps: AuthHandlersDeps): { close(): void } {
  const timers = deps.timers ?? realTimers;
  const ports = deps.ports ?? PORT_CANDIDATES;
  let current: Listener | null = null;

  /** Stops a listener; `answering` lets the response under way finish before its connection ends. */
  const closeListener = (listener: Listener | null, answering?: http.ServerResponse) => {
    if (!listener) return;
    timers.clearTimeout(listener.timer);
    if (current === listener) current = null;
    listener.server.close();
    if (answering && !answering.writableFinished) answering.once('finish', () => listener.server.closeAllConnections());
    else listener.server.closeAllConnections();
  };

  const relay = (payload: AuthCallbackPayload) => {
    const page = deps.mainPage();
    // No window, or one that has gone: the payload is dropped.
    if (page?.isAlive()) page.push('onAuthCallback', payload);
  };

  registry.handle('authStart', async (): Promise<LoopbackStart> => {
    closeListener(current);
    const server = http.createServer();
    const listener: Listener = { server, timer: null };
    current = listener;
    let chosen: number | null = null;
    for (const port of ports) {
      if (current !== listener) break;
      if ((await listen(server, port)) === 'listening') {
        chosen = port;
        break;
      }
    }
    // A later start (or a cancel) took over while this one was looking for a port.
    if (current !== listener) {
      server.close();
      throw new Error('로그인을 취소했습니다.');
    }
    if (chosen === null) {
      current = null;
      throw new Error(PORTS_IN_USE_MESSAGE);
    }
    const port = (server.address() as AddressInfo).port;
    server.on('request', (req, res) => {
      let target: URL;
      try {
        target = new URL(req.url ?? '', `http://${LISTEN_HOST}:${port}`);
      } catch {
        return void res.writeHead(400, { 'Content-Length': '0' }).end();
      }
      if (target.pathname !== CALLBACK_PATH) return void res.writeHead(404, { 'Content-Length': '0' }).end();
      if (current !== listener) return void res.writeHead(404, { 'Content-Length': '0' }).end();
      res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'X-Content-Type-Options': 'nosniff',
          Connection: 'close',
        })
        .end(DONE_HTML);
      const payload = callbackPayload(target.searchParams);
      closeListener(listener, res);
      relay(payload);
    });
    // The end of its life closes the listener silently.
    listener.timer = timers.setTimeout(() => closeListener(listener), TIMEOUT_MS);
    return { port, redirectTo: `http://localhost:${port}${CALLBACK_PATH}` };
  });

  registry.handle('authCancel', () => {
    closeListener(current);
    return true as const;
  });

  return { close: () => closeListener(current) };
}
