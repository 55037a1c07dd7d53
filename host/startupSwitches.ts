// Start-up settings read once from the host's environment: the run mode and
// the BRAMLO_* switches, mapped onto the browser's command-line flags and the
// host's own settings. Each switch acts only on its one exact text.

export const APP_NAME = 'BRAMLO Library';

/** The run-mode variable; exactly "development" means development mode. */
export const RUN_MODE_VARIABLE = 'NODE_ENV';

export type HostEnv = Readonly<Record<string, string | undefined>>;

export function readIsDev(env: HostEnv = process.env): boolean {
  return env[RUN_MODE_VARIABLE] === 'development';
}

/** Development mode of this process, read once when the host starts. */
export const isDev: boolean = readIsDev();

export const BROWSER_FLAG = {
  disableGpuSandbox: '--disable-gpu-sandbox',
  noSandbox: '--no-sandbox',
  disableWebSecurity: '--disable-web-security',
  openDevTools: '--auto-open-devtools-for-tabs',
} as const;

export interface StartupSwitches {
  /** Flags for the browser that shows the window, in a stable order. */
  browserFlags: string[];
  /** Web security of the main page. */
  webSecurity: boolean;
  /** Developer tools opened with the main window. */
  openDevTools: boolean;
  /** Fallback address of the backup worker (BRAMLO_BACKUP_WORKER), handed to the backup module. */
  workerBase: string | undefined;
}

export function readStartupSwitches(
  env: HostEnv,
  mode: { isDev: boolean },
  warn: (message: string) => void = (message) => console.warn(message),
): StartupSwitches {
  const on = (name: string, value: string) => env[name] === value;
  const browserFlags: string[] = [];

  if (on('BRAMLO_ENABLE_GPU_SANDBOX', '1')) {
    warn('[Security] BRAMLO_ENABLE_GPU_SANDBOX=1: GPU sandbox is on; graphics crashes may occur on some systems');
  } else {
    browserFlags.push(BROWSER_FLAG.disableGpuSandbox);
  }
  if (on('BRAMLO_DISABLE_SANDBOX', '1')) {
    warn('[Security] BRAMLO_DISABLE_SANDBOX=1: process sandbox is off for every process (권장하지 않음, not recommended)');
    browserFlags.push(BROWSER_FLAG.noSandbox);
  }

  const webSecurity = mode.isDev ? on('BRAMLO_ENABLE_WEBSECURITY', '1') : !on('BRAMLO_DISABLE_WEBSECURITY', '1');
  if (!webSecurity) browserFlags.push(BROWSER_FLAG.disableWebSecurity);

  const openDevTools = mode.isDev && !on('BRAMLO_DEVTOOLS', '0');
  if (openDevTools) browserFlags.push(BROWSER_FLAG.openDevTools);

  const worker = env.BRAMLO_BACKUP_WORKER;
  return { browserFlags, webSecurity, openDevTools, workerBase: worker ? worker : undefined };
}
