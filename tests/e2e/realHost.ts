// Runs the real host in this process with headless Chromium and a temporary
// per-user data folder, and talks to its page over the window's own pipe.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CdpEvent } from '../../host/platform/cdpPipe';
import { findAppRoot } from '../../host/platform/appRoot';
import { RESERVED_PORTS } from '../../host/platform/hostPort';
import type { NativePicker, PickRequest } from '../../host/platform/nativePicker';
import type { WorkerTransport } from '../../host/services/backup';
import { startHost, type HostOptions, type RunningHost } from '../../host/startup';
import { chromiumPath } from './browser';

/** A loopback port free right now, none of the reserved ones. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: chosen } = server.address() as net.AddressInfo;
        server.close(() => resolve(chosen));
      });
    });
    if (!RESERVED_PORTS.includes(port)) return port;
  }
}

/** Loaded only when asked for: the development server brings the whole bundler with it. */
async function developmentPage(port: number | undefined) {
  const { createDevelopmentPage } = await import('../../host/platform/devPage');
  return createDevelopmentPage({ appRoot: findAppRoot(), port, quiet: true });
}

export interface TestHost {
  host: RunningHost;
  userData: string;
  picks: PickRequest[];
  /** Sends a DevTools command to the page. */
  send<T = unknown>(method: string, params: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page (promises awaited) and answers its value. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Every DevTools event of the window from now on. */
  events(): CdpEvent[];
  stop(): Promise<void>;
}

export interface TestHostOptions {
  answerPick?: (request: PickRequest) => string[];
  devServerPort?: number;
  /** Another built page than the repository's own. */
  appRoot?: string;
  /** A page built into another folder (with other build-time settings). */
  pageDir?: string;
  /** Public-key hashes of the test certificates the window may accept. */
  trustedTestCertificates?: string[];
  /** A data folder prepared by the caller, who also removes it. */
  userData?: string;
  /** Show the window on this X display instead of running headless. */
  display?: string;
  /** A fixed port, so that page storage (the accepted terms) carries over to the next start; any free one by default. */
  port?: number;
  /** The library file's file system (a slow or failing one). */
  libraryFileSystem?: HostOptions['libraryFileSystem'];
  /** Settings the host reads from its environment. */
  env?: Record<string, string>;
  backupTransport?: WorkerTransport;
  /** How the host reaches the stock storage stand-in (an agent trusting its certificate). */
  stockTransport?: HostOptions['stockTransport'];
  /** The window maps and trusts the stand-ins' names. */
  standIns?: HostOptions['standIns'];
  /** What opens paths and addresses; by default nothing is opened. */
  shellRunner?: HostOptions['shellRunner'];
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const ownUserData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(path.join(tmpdir(), 'bramlo-host-'));
  const picks: PickRequest[] = [];
  const picker: NativePicker = {
    pick: async (request) => {
      picks.push(request);
      return options.answerPick?.(request) ?? [];
    },
  };
  const dev = options.devServerPort !== undefined;
  // The browser takes its display from the environment it inherits.
  const previousDisplay = process.env.DISPLAY;
  if (options.display !== undefined) process.env.DISPLAY = options.display;
  const host = await startHost({
    isDev: dev,
    devPage: dev ? await developmentPage(options.devServerPort) : undefined,
    appRoot: options.appRoot,
    pageDir: options.pageDir,
    trustedTestCertificates: options.trustedTestCertificates,
    userDataDir: userData,
    port: options.port ?? 0,
    headless: options.display === undefined,
    browserPath: chromiumPath(),
    env: { PATH: process.env.PATH, BRAMLO_DEVTOOLS: '0', ...options.env },
    argv: ['node', 'main.js'],
    schemeRegistration: null,
    picker,
    shellRunner: options.shellRunner ?? (async () => 0),
    standIns: options.standIns,
    libraryFileSystem: options.libraryFileSystem,
    backupTransport: options.backupTransport,
    stockTransport: options.stockTransport,
    processHooks: false,
    onExit: () => undefined,
  }).finally(() => {
    if (options.display === undefined) return;
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });
  if (!host) throw new Error('another test host holds the lock');
  const { controller } = host.window;
  const seen: CdpEvent[] = [];
  controller.cdp.onEvent((event) => seen.push(event));
  const send = <T>(method: string, params: Record<string, unknown>) =>
    controller.cdp.send<T>(method, params, { sessionId: controller.pageSessionId });

  return {
    host,
    userData,
    picks,
    send,
    async evaluate<T>(expression: string, evalOptions: { userGesture?: boolean } = {}) {
      const reply = await send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: evalOptions.userGesture ?? false },
      );
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value as T;
    },
    events: () => seen,
    async stop() {
      await host.quit();
      // A browser that crashed may leave a helper process writing into its profile for a moment.
      if (ownUserData) rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
