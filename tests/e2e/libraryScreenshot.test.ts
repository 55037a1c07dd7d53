// The application in a real window on a virtual display, with a real folder
// imported through the host's picker; its screenshot is kept as an artifact
// (tests/e2e/artifacts is not committed).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/platform/executables';
import { startHost } from '../../host/startup';
import { chromiumPath } from './browser';
import { makeShootFolder, pageDriver } from './libraryPage';
import type { TestHost } from './realHost';

const xvfb = findOnPath('Xvfb');
const artifact = path.resolve(import.meta.dirname, 'artifacts', 'library-window.png');

const freeDisplay = () =>
  [...Array(30).keys()].map((n) => n + 120).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The real host showing its window on the display, driven like the headless test host. */
async function startWindowedHost(display: string, folder: string): Promise<TestHost> {
  const userData = mkdtempSync(path.join(tmpdir(), 'bramlo-window-'));
  // The browser takes its display from the environment it inherits.
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const host = await startHost({
    isDev: false,
    userDataDir: userData,
    port: 0,
    headless: false,
    browserPath: chromiumPath(),
    env: { PATH: process.env.PATH, BRAMLO_DEVTOOLS: '0' },
    argv: ['node', 'main.js'],
    schemeRegistration: null,
    picker: { pick: async () => [folder] },
    shellRunner: async () => 0,
    processHooks: false,
    onExit: () => undefined,
  }).finally(() => {
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });
  if (!host) throw new Error('another host holds the lock');
  const { controller } = host.window;
  return {
    host,
    userData,
    picks: [],
    async evaluate<T>(expression: string, options: { userGesture?: boolean } = {}) {
      const reply = await controller.cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture ?? false },
        { sessionId: controller.pageSessionId },
      );
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
      return reply.result.value as T;
    },
    events: () => [],
    async stop() {
      await host.quit();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!xvfb)('the library window on a virtual display', () => {
  let server: ChildProcess | null = null;
  let t: TestHost | null = null;
  const shoot = makeShootFolder();

  afterAll(async () => {
    await t?.stop();
    server?.kill('SIGKILL');
    await sleep(200);
    rmSync(shoot.base, { recursive: true, force: true });
  });

  it('shows the imported folder with its thumbnails, kept as a screenshot', async () => {
    const displayNumber = freeDisplay();
    expect(displayNumber).toBeDefined();
    const display = `:${displayNumber}`;
    server = spawn(xvfb!, [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let waited = 0; waited < 10_000 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); waited += 100) await sleep(100);

    t = await startWindowedHost(display, shoot.folder);
    const page = pageDriver(t);
    await page.acceptTerms();
    await t.evaluate(`document.querySelector('button[title="폴더 불러오기"]').click()`, { userGesture: true });
    await page.until(
      `document.querySelectorAll('.fb-card').length === 4 && [...document.querySelectorAll('.fb-card img')].filter((img) => img.complete && img.naturalWidth > 0).length >= 3`,
      30_000,
    );
    // Let the last thumbnail and the waveform settle before the picture is taken.
    await sleep(500);
    const { controller } = t.host.window;
    const shot = await controller.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, { sessionId: controller.pageSessionId });
    mkdirSync(path.dirname(artifact), { recursive: true });
    writeFileSync(artifact, Buffer.from(shot.data, 'base64'));
    const size = await t.evaluate<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
    expect(size.width).toBeGreaterThanOrEqual(900);
    expect(Buffer.from(shot.data, 'base64').length).toBeGreaterThan(10_000);
  }, 120_000);
});
