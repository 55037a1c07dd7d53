// The host's start-up: the settings that come first, the single instance and
// link registration, then the ready step in its fixed order (window size,
// paths, content policy, cache folders, crash tracker, every module's
// register, the local-file handler with the server, the main window), and
// the application's end.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createAssetHandler } from './assetProtocol';
import { readBuildSettings } from './buildSettings';
import { buildContentPolicy, contentPolicyOrigins, readContentPolicySettings } from './contentPolicy';
import { createCloseCoordinator, createCloseNotices, register as registerCloseNotices } from './closeCoordinator';
import { createCrashTracker, nodeDiagnosticReportWriter, register as registerCrashTracker, type CrashTracker } from './crashTracker';
import { DEEP_LINK_SCHEME, deepLinkHandlerCommand, handleSecondInstance } from './deepLink';
import { createDragState } from './dragState';
import { WORKER_SETTING, register as registerBackup } from './ipc/backupHandlers';
import { register as registerAuth } from './ipc/authHandlers';
import { register as registerCache } from './ipc/cacheHandlers';
import { register as registerCollect } from './ipc/collectHandlers';
import { register as registerDrag } from './ipc/dragHandlers';
import { register as registerFs } from './ipc/fsHandlers';
import { register as registerHandoff } from './ipc/handoffHandlers';
import { register as registerLibrary } from './ipc/libraryHandlers';
import type { LibraryFileStore, LibraryStoreFileSystem } from './services/libraryFileStore';
import { createHostInterfaceRegistry, type HostInterfaceRegistry } from './ipc/registry';
import { register as registerShell } from './ipc/shellHandlers';
import { register as registerStock } from './ipc/stockHandlers';
import { register as registerUpdater } from './ipc/updaterHandlers';
import { register as registerWatch, type FolderWatcherService } from './ipc/watchHandlers';
import { register as registerWaveform } from './ipc/waveformHandlers';
import { installUncaughtErrorLogger, logError, setLogPath } from './logger';
import {
  DEV_SERVER_ORIGIN,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  createAppIconResolver,
  createPageHardening,
  register as registerWindowSize,
} from './mainWindow';
import { createAppWindow, type AppWindow } from './platform/appWindow';
import { findAppRoot } from './platform/appRoot';
import { BOOT_PATH } from './platform/bridge/protocol';
import { PREBUILT_BRIDGE, bridgeScriptSource } from './platform/bridgeScript';
import { findBrowser, missingBrowserMessage } from './platform/browserPath';
import { defaultApplicationsDir, registerSchemeHandler, type DesktopEntryDeps } from './platform/desktopEntry';
import { startHostServer, type HostServer } from './platform/hostServer';
import { findNativePicker, oneAtATime, runCommand, type NativePicker } from './platform/nativePicker';
import { createPageFiles } from './platform/pageFiles';
import { SESSION_COOKIE_NAME, createSessionSecret } from './platform/sessionAuth';
import { instanceSocketPath, requestSingleInstanceLock, type SingleInstanceLock } from './platform/singleInstance';
import { asDataFolderError, hostPaths, prepareDataFolder, type HostPaths } from './platform/userData';
import { BrowserWindowController } from './platform/windowController';
import { createQuitSignals } from './quitSignals';
import type { WorkerTransport } from './services/backup';
import type { StockTransport } from './services/stockDownload';
import { createShellRunner, createSystemShell, type ShellRunner } from './services/systemShell';
import { readStartupSwitches, type HostEnv } from './startupSwitches';

/** The page of development mode, served by another server on its own origin. */
export interface DevelopmentPage {
  origin: string;
  /** Starts that server once the host listens (it forwards the host's routes to it) with the content policy. */
  start(host: HostServer, contentPolicy: string): Promise<{ close(): Promise<void> }>;
}

export interface HostOptions {
  isDev: boolean;
  userDataDir: string;
  /** 0 picks any free port (tests). */
  port: number;
  env?: HostEnv;
  argv?: readonly string[];
  appRoot?: string;
  /** The built page; dist/ in the application folder by default. */
  pageDir?: string;
  /** Public-key hashes of test certificates the window accepts (test runs only; never read from the environment). */
  trustedTestCertificates?: readonly string[];
  headless?: boolean;
  browserPath?: string;
  devPage?: DevelopmentPage;
  /** Link-scheme registration; null leaves the system's entries alone (tests). */
  schemeRegistration?: Omit<DesktopEntryDeps, 'iconPath'> | null;
  picker?: NativePicker;
  shellRunner?: ShellRunner;
  /** The library file's file system; the real one by default (tests). */
  libraryFileSystem?: LibraryStoreFileSystem;
  /** How the backup worker is reached; tests pass an agent that trusts their own certificate. */
  backupTransport?: WorkerTransport;
  /** How the stock storage is reached; tests pass an agent that trusts their own certificate. */
  stockTransport?: StockTransport;
  /**
   * Runs against loopback stand-ins of the outside services only (the tests
   * and the stand-in command): the window maps these names to 127.0.0.1 and
   * trusts this certificate key. Never set with a real backend.
   */
  standIns?: StandInWindowSettings;
  /** The uncaught-error logger and the quit signals, which act on the whole process. */
  processHooks?: boolean;
  /** Called once the host has ended; the entry files end the process here. */
  onExit?: (code: number) => void;
}

export interface StandInWindowSettings {
  hostNames: readonly string[];
  /** Base64 SHA-256 of the stand-ins' certificate key. */
  certificateSpki: string;
}

/** The window's flags for a stand-in run; names and key are checked so no flag text can be smuggled in. */
export function standInBrowserFlags(settings: StandInWindowSettings | undefined, testCertificates: readonly string[] = []): string[] {
  // Chromium reads one list of trusted keys, so every test certificate goes into it.
  const trust = (keys: readonly string[]) => (keys.length ? [`--ignore-certificate-errors-spki-list=${keys.join(',')}`] : []);
  if (!settings) return trust(testCertificates);
  const names = settings.hostNames.filter((name) => /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(name) && name.endsWith('.test'));
  if (names.length !== settings.hostNames.length || !/^[A-Za-z0-9+/]{43}=$/.test(settings.certificateSpki)) {
    throw new Error('Stand-in names must be .test names and the key a base64 SHA-256');
  }
  return [
    `--host-resolver-rules=${names.map((name) => `MAP ${name} 127.0.0.1`).join(', ')}`,
    ...trust([settings.certificateSpki, ...testCertificates]),
  ];
}

export interface RunningHost {
  readonly server: HostServer;
  readonly window: AppWindow;
  readonly registry: HostInterfaceRegistry;
  readonly paths: HostPaths;
  /** Closes every window, then ends the host. */
  quit(): Promise<void>;
  /** Settles when the host has ended. */
  readonly ended: Promise<void>;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function appVersion(root: string): string {
  try {
    const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const systemSchemeRegistration = (env: HostEnv): Omit<DesktopEntryDeps, 'iconPath'> => ({
  applicationsDir: defaultApplicationsDir(env),
  run: async (command, args) => (await runCommand(command, args).catch(() => ({ code: -1 }))).code === 0,
});

/**
 * Starts the host; answers null when another instance already runs (it has
 * been handed this start's command line, and this one must quit).
 */
export async function startHost(options: HostOptions): Promise<RunningHost | null> {
  const { isDev, userDataDir } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const root = options.appRoot ?? findAppRoot();
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const processHooks = options.processHooks ?? true;

  // Before the ready step. Nothing works without a writable data folder, so that comes first.
  prepareDataFolder(userDataDir);
  const switches = readStartupSwitches(env, { isDev });
  if (processHooks) installUncaughtErrorLogger(process);
  const resolveAppIconPath = createAppIconResolver({
    appDir: root,
    isDev,
    platform: process.platform,
    isFile: (file) => statSync(file).isFile(),
  });
  if (process.platform === 'linux' && options.schemeRegistration !== null) {
    const command = deepLinkHandlerCommand({ execPath: process.execPath, argv, packaged: false });
    // The runtime's own flags (a TypeScript loader in development) belong to the command.
    if (command) {
      const full = [command[0], ...process.execArgv, ...command.slice(1)];
      const deps = { ...(options.schemeRegistration ?? systemSchemeRegistration(env)), iconPath: resolveAppIconPath() };
      registerSchemeHandler(full, DEEP_LINK_SCHEME, deps).catch(logError);
    }
  }
  const outcome = await requestSingleInstanceLock(instanceSocketPath(userDataDir, process.platform, env), argv).catch((error: unknown) => {
    throw asDataFolderError(error, userDataDir);
  });
  if (!outcome.primary) return null;
  const lock: SingleInstanceLock = outcome.lock;

  let appWindow: AppWindow | null = null;
  let server: HostServer | null = null;
  let crashTracker: CrashTracker | null = null;
  let watchService: FolderWatcherService | null = null;
  let picker: NativePicker | null = null;
  let library: LibraryFileStore | null = null;
  let devServer: { close(): Promise<void> } | null = null;
  let authListener: { close(): void } | null = null;
  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  let ending = false;

  const shutdown = async () => {
    if (ending) return false;
    ending = true;
    crashTracker?.markGracefulShutdown();
    watchService?.stopAll();
    authListener?.close();
    // A dialog left open would outlive the window it was asked for.
    picker?.close?.();
    lock.release();
    await devServer?.close().catch(logError);
    await server?.close().catch(logError);
    // A save the host has taken in is written before it ends, whatever ended the window.
    await library?.whenIdle();
    resolveEnded();
    return true;
  };
  const end = async (code: number) => {
    if (await shutdown()) onExit(code);
  };
  const quit = async () => {
    await appWindow?.controller.quit().catch(logError);
    await end(0);
  };

  // Taken from here on, so a quit while the window opens still ends cleanly.
  const quitSignals = createQuitSignals({ window: () => appWindow, quit: () => void quit() });
  if (processHooks) {
    process.on('SIGINT', quitSignals.signal);
    process.on('SIGTERM', quitSignals.signal);
  }

  lock.onSecondInstance((secondArgv) =>
    handleSecondInstance(secondArgv, { firstWindow: () => (appWindow && !appWindow.isDestroyed() ? appWindow : null) }),
  );

  try {
    // Ready step 1: the window-size operation, once per application; the close notices with it.
    const registry = createHostInterfaceRegistry();
    const closeNotices = createCloseNotices();
    const dragState = createDragState();
    registerWindowSize(registry, { windowForSender: (sender) => (appWindow && sender.isMainPage ? appWindow : null) });
    registerCloseNotices(registry, { closeNotices });

    // 2. Paths in the per-user data folder.
    const paths = hostPaths(userDataDir);
    setLogPath(paths.logPath);

    // 3. The content policy, sent with every response.
    // A packaged page posts usage events only where it was built to: the policy admits that origin, never another.
    const pageDir = options.pageDir ?? path.join(root, 'dist');
    const policySettings = readContentPolicySettings(env);
    if (!isDev) {
      // The packaged page reaches exactly what it was built for.
      const built = readBuildSettings(pageDir);
      policySettings.telemetryEndpoint = built.telemetryEndpoint;
      policySettings.backendUrl = built.backendUrl || undefined;
      policySettings.stockPreviewOrigins = built.stockPreviewOrigins;
    }
    const contentPolicy = buildContentPolicy({ isDev }, contentPolicyOrigins(policySettings));

    // 4. Cache folders.
    mkdirSync(paths.thumbnailDir, { recursive: true });
    mkdirSync(paths.waveformCacheDir, { recursive: true });

    // 5. Crash tracker.
    const shell = createSystemShell(options.shellRunner ?? createShellRunner());
    crashTracker = createCrashTracker({
      getUserDataPath: () => userDataDir,
      getVersion: () => appVersion(root),
      shell,
      startDumpWriter: nodeDiagnosticReportWriter(userDataDir),
    });
    crashTracker.init({ logPath: paths.logPath });
    registerCrashTracker(registry, { crashTracker });

    // 6. Every module, in order.
    // One picker open at a time across every module that asks for one.
    picker = oneAtATime(options.picker ?? findNativePicker(env));
    registerFs(registry, { picker });
    library = registerLibrary(registry, { userDataPath: userDataDir, fs: options.libraryFileSystem });
    // While the window starts, so the page's first load finds the file read and checked.
    void library.readAhead();
    registerShell(registry, { isDev, shell });
    registerDrag(registry, { resolveAppIconPath, dragState });
    registerCache(registry, { thumbnailDir: paths.thumbnailDir });
    registerWaveform(registry, { waveformCacheDir: paths.waveformCacheDir });
    registerUpdater(registry, { isDev, mainPage: () => server?.connections.mainPage() ?? null });
    registerStock(registry, { transport: options.stockTransport });
    registerBackup(registry, { workerBase: env[WORKER_SETTING] || undefined, userDataPath: userDataDir, transport: options.backupTransport });
    // The first window's page, or none once that window has gone.
    authListener = registerAuth(registry, { mainPage: () => appWindow?.page() ?? null });
    watchService = registerWatch(registry);
    registerHandoff(registry, { appVersion: appVersion(root) });
    registerCollect(registry, { picker, shell, appVersion: appVersion(root) });

    // 7. The local-file handler, served with the page by the host's server.
    const secret = createSessionSecret();
    server = await startHostServer({
      port: options.port,
      secret,
      registry,
      contentPolicy,
      pageFiles: isDev ? null : createPageFiles(pageDir),
      localFiles: createAssetHandler({ userDataDir }),
      // Development always bundles the bridge afresh; a packaged run takes the one `npm run build` wrote.
      bridgeScript: bridgeScriptSource({ appRoot: root, prebuilt: isDev ? undefined : path.join(root, PREBUILT_BRIDGE) }),
      pageOrigin: isDev ? (options.devPage?.origin ?? DEV_SERVER_ORIGIN) : undefined,
      webSecurityOff: !switches.webSecurity,
      // A page still sending its library at a close is not silent.
      onPageSending: (sender) => closeNotices.emit({ kind: 'sending' }, sender),
    });
    if (isDev && options.devPage) devServer = await options.devPage.start(server, contentPolicy);

    // 8. The main window with its close coordinator.
    const browserPath = options.browserPath ?? findBrowser(env);
    if (!browserPath) throw new Error(missingBrowserMessage(env));
    const hardening = createPageHardening({ allowedOrigin: server.pageOrigin });
    const controller = await BrowserWindowController.open({
      browserPath,
      profileDir: paths.browserProfileDir,
      bootUrl: `${server.pageOrigin}${BOOT_PATH}`,
      appUrl: `${server.pageOrigin}/`,
      cookie: { name: SESSION_COOKIE_NAME, value: secret },
      allowNavigation: (url) => hardening.allowNavigation(url),
      refuseNewWindow: (url) => void hardening.allowNewWindow(url),
      minSize: { width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT },
      headless: options.headless,
      browserFlags: [...switches.browserFlags, ...standInBrowserFlags(options.standIns, options.trustedTestCertificates)],
      crashDumpsDir: paths.crashDumpsDir,
      isRoot: isRoot(),
    });
    appWindow = createAppWindow(controller, server.connections, logError);
    controller.on('pageCrashed', (crash) => hardening.pageCrashed({ reason: crash.status, exitCode: crash.errorCode }));
    controller.on('pageUnresponsive', () => hardening.pageUnresponsive());
    controller.on('browserFailed', ({ code, signal }) =>
      hardening.childProcessGone({ type: 'browser', reason: signal ? `killed by ${signal}` : 'exited', exitCode: code }),
    );
    createCloseCoordinator({ mainWindow: appWindow, isInDragGrace: dragState.isInDragGrace, quit: () => void quit(), notices: closeNotices });
    // The last window closed: the application ends (there is no dock to outlive it here).
    controller.on('closed', () => void end(0));

    quitSignals.windowOpened();

    return { server, window: appWindow, registry, paths, quit, ended };
  } catch (error) {
    await appWindow?.controller.quit().catch(() => undefined);
    await shutdown();
    throw error;
  }
}
