// The application in a real window on a virtual display, with a real folder
// imported through the host's picker; its screenshot is kept as an artifact
// (tests/e2e/artifacts is not committed).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/platform/executables';
import { makeShootFolder, pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';

const xvfb = findOnPath('Xvfb');
const artifact = path.resolve(import.meta.dirname, 'artifacts', 'library-window.png');

const freeDisplay = () =>
  [...Array(30).keys()].map((n) => n + 120).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

  it('shows the sidebar, the imported folder with its thumbnails and the selected video in the detail panel, kept as a screenshot', async () => {
    const displayNumber = freeDisplay();
    expect(displayNumber).toBeDefined();
    const display = `:${displayNumber}`;
    server = spawn(xvfb!, [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let waited = 0; waited < 10_000 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); waited += 100) await sleep(100);

    t = await startTestHost({ display, answerPick: () => [shoot.folder] });
    const page = pageDriver(t);
    await page.acceptTerms();
    await t.evaluate(`document.querySelector('button[title="폴더 불러오기"]').click()`, { userGesture: true });
    await page.until(
      `document.querySelectorAll('.fb-card').length === 4 && [...document.querySelectorAll('.fb-card img')].filter((img) => img.complete && img.naturalWidth > 0).length >= 3`,
      30_000,
    );
    await page.click(`[...document.querySelectorAll('.fb-card')].find((c) => c.textContent.includes('clip.webm'))`);
    await page.until(`document.querySelector('.detail-panel video') !== null && document.querySelector('.sb-sidebar').offsetWidth > 0`);
    // The pointer leaves the cards so that no hover popup covers them.
    await t.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 700 });
    // Let the last thumbnail, the waveform and the panel's video settle before the picture is taken.
    await sleep(1000);
    const { controller } = t.host.window;
    const shot = await controller.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, { sessionId: controller.pageSessionId });
    mkdirSync(path.dirname(artifact), { recursive: true });
    writeFileSync(artifact, Buffer.from(shot.data, 'base64'));
    const size = await t.evaluate<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
    expect(size.width).toBeGreaterThanOrEqual(900);
    expect(Buffer.from(shot.data, 'base64').length).toBeGreaterThan(10_000);
  }, 120_000);
});
