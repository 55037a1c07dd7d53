// The application in a real window on a virtual display, with a real folder
// imported through the host's picker; its screenshot is kept as an artifact
// (tests/e2e/artifacts is not committed).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/platform/executables';
import { headerProblems, makeShootFolder, pageDriver } from './libraryPage';
import { startTestHost, type TestHost } from './realHost';
import { freeDisplay as freeDisplayFrom } from './virtualDisplay';

const xvfb = findOnPath('Xvfb');
const artifacts = path.resolve(import.meta.dirname, 'artifacts');
const artifact = path.join(artifacts, 'library-window.png');

const freeDisplay = () => freeDisplayFrom(120, 30);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!xvfb)('the library window on a virtual display', () => {
  let server: ChildProcess | null = null;
  let t: TestHost | null = null;
  const shoot = makeShootFolder();

  afterAll(async () => {
    await t?.stop();
    server?.kill('SIGTERM');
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
    const capture = async (file: string) => {
      const shot = await controller.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, { sessionId: controller.pageSessionId });
      mkdirSync(artifacts, { recursive: true });
      const picture = Buffer.from(shot.data, 'base64');
      writeFileSync(file, picture);
      return picture;
    };
    const picture = await capture(artifact);
    const size = await t.evaluate<{ width: number; height: number; bar: number }>(`({ width: innerWidth, height: innerHeight, bar: outerHeight - innerHeight })`);
    expect(size.width).toBeGreaterThanOrEqual(900);
    // No browser bar (a flag warning, a translation offer) takes the top of the window.
    expect(size.bar).toBeLessThan(20);
    expect(picture.length).toBeGreaterThan(10_000);

    // The window-size presets, down to the smallest: the header still holds every control whole.
    for (const [width, height, name] of [
      [900, 700, 'library-window-900.png'],
      [480, 360, 'library-window-480x360.png'],
    ] as const) {
      await t.evaluate(`window.hostApi.setWindowSize(${width}, ${height})`);
      await page.until(`innerWidth === ${width} && innerHeight === ${height}`);
      await sleep(300);
      const measured = await t.evaluate<{ problems: string[] }>(headerProblems);
      expect(measured.problems).toEqual([]);
      expect((await capture(path.join(artifacts, name))).length).toBeGreaterThan(5_000);
    }
  }, 120_000);
});
