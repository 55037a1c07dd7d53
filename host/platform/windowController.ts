// The application window: a Chromium-family browser in app mode with its own
// profile, driven over --remote-debugging-pipe (never a debugging port). The
// window starts at a boot page so the session cookie can be set before the
// application page is requested, then navigates to the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection, type CdpEvent } from './cdpPipe';
import { withoutHostAllocatorSettings } from './memoryRelease';
import { watchResponsiveness } from './responsiveness';

export const INITIAL_WINDOW_SIZE = { width: 1400, height: 900 } as const;
const SHELL_WORLD = 'bramlo-shell';
const RESIZE_BINDING = '__bramloWindowResized';
const PROBE_INTERVAL_MS = 5000;
const PROBE_TIMEOUT_MS = 5000;
/** A navigation that starts this long before a beforeunload dialog caused it. */
const NAVIGATION_DIALOG_WINDOW_MS = 2000;
const BROWSER_EXIT_WAIT_MS = 5000;
const PAGE_LOAD_TIMEOUT_MS = 60_000;
/** Chromium's exit code when another browser already holds the profile. */
const PROFILE_IN_USE_EXIT = 21;

// Listens in an isolated world: the page's own scripts never see the binding.
const RESIZE_LISTENER = `(() => {
  let timer = 0;
  addEventListener('resize', () => {
    if (timer) return;
    timer = setTimeout(() => { timer = 0; globalThis.${RESIZE_BINDING}(''); }, 50);
  });
})();`;

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface PageCrash {
  status: string;
  errorCode: number;
}

export interface BrowserWindowOptions {
  browserPath: string;
  /** The browser's own profile folder; created with mode 0700. */
  profileDir: string;
  /** Page without secrets shown first; the cookie is set while it shows. */
  bootUrl: string;
  appUrl: string;
  /** The session cookie, set for the page's origin before the page is requested. */
  cookie: { name: string; value: string };
  /** Judges (and logs) a document request; a refused one is aborted and the page stays where it was. */
  allowNavigation(url: string): boolean;
  /** Told (to log it) of each new window, which is always refused. */
  refuseNewWindow(url: string): void;
  minSize: { width: number; height: number };
  size?: { width: number; height: number };
  headless?: boolean;
  /** Extra browser flags (sandbox and web-security switches and the like). */
  browserFlags?: readonly string[];
  crashDumpsDir?: string;
  isRoot?: boolean;
  /** Time limit of every pipe command. */
  commandTimeoutMs?: number;
}

type Listener<A extends unknown[]> = (...args: A) => void;

interface WindowEvents {
  /** The user or the system asked to close; the browser's own prompt is already dismissed. */
  closeRequested: [];
  pageCrashed: [PageCrash];
  pageUnresponsive: [];
  pageResponsive: [];
  /** The main document finished loading (after each navigation or reload). */
  documentLoaded: [loaderId: string];
  closed: [];
  /** The browser process ended with a failure while nobody asked it to end. */
  browserFailed: [BrowserEnd];
}

class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private listeners = new Map<keyof E, Set<(...args: unknown[]) => void>>();
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as unknown as (...args: unknown[]) => void;
    set.add(entry);
    return () => set.delete(entry);
  }
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

export function browserArguments(options: BrowserWindowOptions): string[] {
  const size = options.size ?? INITIAL_WINDOW_SIZE;
  const args = [
    `--app=${options.bootUrl}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    `--window-size=${size.width},${size.height}`,
    '--class=bramlo-library',
    // Without it the browser draws a warning bar over the page for the
    // sandbox switches below (and for any other flag it does not list).
    '--test-type',
    // After a key press the browser would hold other tasks back until it has
    // drawn a frame, so a search's result waited for a frame that showed only
    // the typed letter.
    '--disable-features=DeferRendererTasksAfterInput',
  ];
  if (options.crashDumpsDir) args.push(`--crash-dumps-dir=${options.crashDumpsDir}`);
  if (options.headless) args.push('--headless', '--disable-gpu');
  for (const flag of options.browserFlags ?? []) if (!args.includes(flag)) args.push(flag);
  // The browser's sandbox cannot start as root.
  if (options.isRoot && !args.includes('--no-sandbox')) args.push('--no-sandbox');
  return args;
}

/**
 * The page declares its own language; an application window offers no
 * translation of it. The browser keeps this in its profile's preferences
 * (no command-line flag turns the offer off).
 */
export function turnTranslationOff(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    // A preferences file the browser wrote but that does not parse is the browser's to repair.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = preferences.translate;
  if (typeof translate === 'object' && translate !== null && (translate as { enabled?: unknown }).enabled === false) return;
  preferences.translate = { ...(typeof translate === 'object' && translate !== null ? translate : {}), enabled: false };
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // Only the offer of a translation depends on it.
  }
}

export class BrowserWindowController {
  private readonly events = new Emitter<WindowEvents>();
  private mainSession = '';
  private mainTargetId = '';
  private windowId = 0;
  private destroyed = false;
  private crashed = false;
  private closingForGood = false;
  private lastNavigationStart = 0;
  private responsiveness: { stop(): void } | null = null;
  private minSizeCheck: Promise<void> | null = null;
  private minSizeAgain = false;
  private lastKnownState: WindowBounds['windowState'] = 'normal';
  private currentLoader = '';
  private readonly loadedLoaders = new Set<string>();

  private constructor(
    readonly cdp: CdpConnection,
    private readonly child: ChildProcess,
    private readonly options: BrowserWindowOptions,
  ) {}

  /** Launches the browser and shows the application page; resolves once it has loaded. */
  static async open(options: BrowserWindowOptions): Promise<BrowserWindowController> {
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(options.profileDir, 0o700);
    turnTranslationOff(options.profileDir);
    for (let attempt = 0; ; attempt++) {
      try {
        return await BrowserWindowController.launch(options);
      } catch (error) {
        // A browser left over from a previous run may still hold the profile for a moment.
        if (!(error instanceof BrowserExitError) || error.code !== PROFILE_IN_USE_EXIT || attempt >= 4) throw error;
        await new Promise((resolve) => setTimeout(resolve, 750));
      }
    }
  }

  private static async launch(options: BrowserWindowOptions): Promise<BrowserWindowController> {
    const child = spawn(options.browserPath, browserArguments(options), {
      env: withoutHostAllocatorSettings(process.env),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let stderrTail = '';
    child.stderr?.on('data', (data: Buffer) => {
      stderrTail = (stderrTail + data.toString('utf8')).slice(-4000);
    });
    const cdp = createCdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable, {
      defaultTimeoutMs: options.commandTimeoutMs,
    });
    const exited = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => reject(error));
      child.once('exit', (code, signal) => reject(new BrowserExitError(code, signal, stderrTail)));
    });
    exited.catch(() => undefined);
    const controller = new BrowserWindowController(cdp, child, options);
    try {
      await Promise.race([controller.start(), exited]);
    } catch (error) {
      controller.kill();
      throw error;
    }
    child.once('exit', (code, signal) => controller.browserEnded({ code, signal }));
    cdp.onClose(() => controller.markClosed());
    return controller;
  }

  private async start(): Promise<void> {
    const { cdp, options } = this;
    cdp.onEvent((event) => this.handleEvent(event));
    const mainTarget = await this.findAppTarget();
    this.mainTargetId = mainTarget;
    const attached = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: mainTarget, flatten: true });
    this.mainSession = attached.sessionId;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Every new page (a popup, a ctrl- or middle-click) is caught paused, denied and closed.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    const window = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: mainTarget });
    this.windowId = window.windowId;

    const session = this.mainSession;
    const pageCommand = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, { sessionId: session });
    await pageCommand('Page.enable');
    await pageCommand('Inspector.enable');
    await pageCommand('Runtime.enable');
    await pageCommand('Runtime.addBinding', { name: RESIZE_BINDING, executionContextName: SHELL_WORLD });
    await pageCommand('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_LISTENER, worldName: SHELL_WORLD, runImmediately: true });
    await pageCommand('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await pageCommand('Network.setCookie', {
      url: new URL(options.appUrl).origin,
      name: options.cookie.name,
      value: options.cookie.value,
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
    });
    const navigation = await pageCommand('Page.navigate', { url: options.appUrl });
    if (typeof navigation.errorText === 'string' && navigation.errorText) {
      throw new Error(`The application page did not load: ${navigation.errorText}`);
    }
    await this.loadOf(String(navigation.loaderId));
    // The boot page stays out of the history, so Back never leads to it.
    await pageCommand('Page.resetNavigationHistory').catch(() => undefined);
    this.responsiveness = watchResponsiveness({
      probe: () => cdp.send('Runtime.evaluate', { expression: '0' }, { sessionId: session, timeoutMs: PROBE_TIMEOUT_MS }),
      intervalMs: PROBE_INTERVAL_MS,
      isWatching: () => !this.destroyed && !this.crashed,
      onUnresponsive: () => this.events.emit('pageUnresponsive'),
      onResponsive: () => this.events.emit('pageResponsive'),
    });
  }

  private async findAppTarget(): Promise<string> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The browser opened no window');
  }

  private loadOf(loaderId: string): Promise<void> {
    if (this.loadedLoaders.has(loaderId)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`The application page did not finish loading within ${PAGE_LOAD_TIMEOUT_MS / 1000} s`));
      }, PAGE_LOAD_TIMEOUT_MS);
      const off = this.events.on('documentLoaded', (loaded) => {
        if (loaded !== loaderId) return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }

  private handleEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (!sessionId) {
      this.handleBrowserEvent(method, params);
      return;
    }
    if (sessionId !== this.mainSession) {
      if (method === 'Fetch.requestPaused') {
        void this.cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, { sessionId }).catch(() => undefined);
      }
      return;
    }
    switch (method) {
      case 'Fetch.requestPaused':
        this.judgeNavigation(params);
        return;
      case 'Page.javascriptDialogOpening':
        this.handleDialog(params);
        return;
      case 'Page.frameStartedNavigating':
      case 'Page.frameRequestedNavigation':
      case 'Page.frameScheduledNavigation':
        if (params.frameId === this.mainTargetId) this.lastNavigationStart = Date.now();
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { parentId?: string; loaderId: string };
        if (frame.parentId) return;
        this.lastNavigationStart = 0;
        this.currentLoader = frame.loaderId;
        return;
      }
      case 'Page.frameStoppedLoading':
        if (params.frameId === this.mainTargetId) this.lastNavigationStart = 0;
        return;
      case 'Page.loadEventFired':
        this.crashed = false;
        // Sticky activation: without it the page's beforeunload handler cannot ask.
        void this.cdp
          .send('Runtime.evaluate', { expression: '0', userGesture: true }, { sessionId, timeoutMs: PROBE_TIMEOUT_MS })
          .catch(() => undefined);
        if (this.loadedLoaders.size > 20) this.loadedLoaders.clear();
        this.loadedLoaders.add(this.currentLoader);
        this.events.emit('documentLoaded', this.currentLoader);
        return;
      case 'Runtime.bindingCalled':
        if (params.name === RESIZE_BINDING) this.enforceMinimumSize();
        return;
      case 'Inspector.targetCrashed':
        this.onCrash({ status: 'crashed', errorCode: -1 });
        return;
    }
  }

  private handleBrowserEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case 'Target.attachedToTarget':
        void this.refuseNewPage(params as { sessionId: string; targetInfo: { targetId: string; url: string } });
        return;
      case 'Target.targetCrashed':
        if (params.targetId === this.mainTargetId) {
          this.onCrash({ status: String(params.status ?? 'crashed'), errorCode: Number(params.errorCode ?? -1) });
        }
        return;
      case 'Target.targetDestroyed':
        if (params.targetId === this.mainTargetId) this.markClosed();
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId === this.mainSession) this.markClosed();
        return;
    }
  }

  private async refuseNewPage(attached: { sessionId: string; targetInfo: { targetId: string; url: string } }) {
    const { sessionId, targetInfo } = attached;
    const session = { sessionId };
    // Our own window (seen again by the auto-attach, or our own attach echoed) stays as it is.
    if (targetInfo.targetId === this.mainTargetId || this.mainTargetId === '') return;
    if (targetInfo.url.startsWith('devtools://')) {
      // The developer tools of development mode.
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => undefined);
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.options.refuseNewWindow(targetInfo.url);
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, session).catch(() => undefined);
    // A paused popup must run before it closes, or its opener stays stuck inside window.open.
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => undefined);
    await this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  }

  private judgeNavigation(params: Record<string, unknown>): void {
    const request = params.request as { url: string };
    let allowed = false;
    try {
      allowed = this.options.allowNavigation(request.url);
    } catch {
      allowed = false;
    }
    // Aborted keeps the page as it was; BlockedByClient would replace it with an error page.
    const command = allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest';
    const commandParams = allowed ? { requestId: params.requestId } : { requestId: params.requestId, errorReason: 'Aborted' };
    void this.cdp.send(command, commandParams, { sessionId: this.mainSession }).catch(() => undefined);
  }

  private handleDialog(params: Record<string, unknown>): void {
    if (params.type !== 'beforeunload') return;
    // A reload or navigation asks too; only a prompt with no navigation behind it is a close.
    const isNavigation = this.lastNavigationStart > 0 && Date.now() - this.lastNavigationStart < NAVIGATION_DIALOG_WINDOW_MS;
    const accept = this.closingForGood || isNavigation;
    // The close request is told only once the prompt is gone: a close sent while it is up is lost.
    void this.cdp
      .send('Page.handleJavaScriptDialog', { accept }, { sessionId: this.mainSession })
      .catch(() => undefined)
      .then(() => {
        if (!accept && !this.destroyed) this.events.emit('closeRequested');
      });
  }

  private onCrash(crash: PageCrash): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.events.emit('pageCrashed', crash);
  }

  private enforceMinimumSize(): void {
    // One check at a time; a burst of resizes ends with one more check.
    if (this.minSizeCheck) {
      this.minSizeAgain = true;
      return;
    }
    this.minSizeCheck = (async () => {
      do {
        this.minSizeAgain = false;
        const bounds = await this.getBounds().catch(() => null);
        if (!bounds || bounds.windowState !== 'normal') continue;
        const { width: minWidth, height: minHeight } = this.options.minSize;
        if ((bounds.width ?? minWidth) >= minWidth && (bounds.height ?? minHeight) >= minHeight) continue;
        await this.setBounds({
          width: Math.max(minWidth, bounds.width ?? minWidth),
          height: Math.max(minHeight, bounds.height ?? minHeight),
        }).catch(() => undefined);
      } while (this.minSizeAgain && !this.destroyed);
    })().finally(() => {
      this.minSizeCheck = null;
    });
  }

  private browserEnded(end: BrowserEnd): void {
    if (!this.closingForGood && (end.signal !== null || (end.code !== null && end.code !== 0))) this.events.emit('browserFailed', end);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.responsiveness?.stop();
    this.events.emit('closed');
  }

  private kill(): void {
    this.cdp.close();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  // --- what the host asks of its window ---

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): () => void {
    return this.events.on(event, listener);
  }

  get targetId(): string {
    return this.mainTargetId;
  }

  get pageSessionId(): string {
    return this.mainSession;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** Window state as last read from the browser. */
  knownState(): WindowBounds['windowState'] {
    return this.lastKnownState;
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    this.lastKnownState = bounds.windowState ?? 'normal';
    return bounds;
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Outer size. The normal state travels in the same call: a size sent to a maximised window is ignored. */
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ windowState: 'normal', width, height });
    this.lastKnownState = 'normal';
  }

  async restoreAndFocus(): Promise<void> {
    const bounds = await this.getBounds();
    if (bounds.windowState === 'minimized') {
      await this.setBounds({ windowState: 'normal' });
      this.lastKnownState = 'normal';
    }
    await this.cdp.send('Page.bringToFront', {}, { sessionId: this.mainSession });
  }

  /**
   * Closes the window without asking the page again (its unload handlers still
   * run). Not Page.close: sent just after a dismissed prompt, the browser can
   * drop it while it settles the cancelled close, and the window stays.
   */
  async closeWindow(): Promise<void> {
    if (this.destroyed) return;
    this.closingForGood = true;
    await this.cdp.send('Target.closeTarget', { targetId: this.mainTargetId });
  }

  /** Ends the browser: asks it to close, then kills it if it lingers. */
  async quit(): Promise<void> {
    this.closingForGood = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      this.markClosed();
      return;
    }
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.cdp.send('Browser.close', {}, { timeoutMs: 2000 }).catch(() => undefined);
    const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), BROWSER_EXIT_WAIT_MS).unref());
    if ((await Promise.race([exited, timer])) === 'timeout') this.child.kill('SIGKILL');
    this.cdp.close();
    this.markClosed();
  }
}

export class BrowserExitError extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    stderrTail: string,
  ) {
    const lastLines = stderrTail.trim().split('\n').slice(-5).join('\n');
    super(`The browser ended while the window was opening (exit ${code ?? signal})${lastLines ? `:\n${lastLines}` : ''}`);
    this.name = 'BrowserExitError';
  }
}
