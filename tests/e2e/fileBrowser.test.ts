// The file browser in headless Chromium with real layout: where windowing
// starts, how few items exist for a large library, and the marquee over
// real item boxes. The page is a test-only entry built here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { BrowserScene } from '../support/fileBrowserScene';
import { openPage, type OpenedPage } from './browser';

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so `.js` must be listed.
 * Extensions not listed here are sent as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** Serves the built test page on a free loopback port. */
async function servePage(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, urlPath === '/' ? 'index.html' : urlPath);
    // `path.join` has already resolved any `..`, so the prefix test sees the final path. The
    // separator matters: without it a root `/tmp/a` would also admit `/tmp/ab/x`. Folders and
    // missing files both end as 404.
    if (!file.startsWith(root + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free one, which is known only after listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, server };
}

describe('file browser in headless Chromium', () => {
  let workDir: string;
  let server: Server;
  let opened: OpenedPage;

  beforeAll(async () => {
    workDir = mkdtempSync(path.join(tmpdir(), 'file-browser-'));
    // The entry folder is resolved from the working directory, so the tests must be started at the
    // repository root. `emptyOutDir` is stated because the output lies outside Vite's root, where
    // it does not empty the folder by default.
    await build({
      configFile: false,
      plugins: [react()],
      root: path.resolve('tests/e2e/fileBrowser'),
      base: './',
      logLevel: 'warn',
      build: { outDir: workDir, emptyOutDir: true },
    });
    const served = await servePage(workDir);
    server = served.server;
    opened = await openPage(served.url);
    // The row and column counts in the tests below depend on this size.
    await opened.page.setViewportSize({ width: 1280, height: 800 });
    await opened.page.waitForFunction(`'fileBrowserPage' in window`);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway, with no page or server yet.
    await opened?.close();
    server?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  async function show(scene: BrowserScene) {
    await opened.page.evaluate(`window.fileBrowserPage.show(${JSON.stringify(scene)})`);
    await opened.page.waitForSelector('[data-selectable-item]');
  }

  // Page code is passed as text: this side is type-checked without the page's globals.
  const inPage = <T>(expression: string) => opened.page.evaluate<T>(expression);
  const counts = () =>
    inPage<{ items: number; windowed: string | null; elements: number }>(`({
      items: document.querySelectorAll('[data-selectable-item]').length,
      windowed: document.querySelector('[data-windowed-view]')?.getAttribute('data-windowed-view') ?? null,
      elements: document.querySelectorAll('#root *').length,
    })`);
  // `top` is page code, not just a number, and may use `view`: `view.scrollHeight` goes past the
  // largest offset and the browser clamps it to the end. The braces keep `view` local, so repeated
  // calls do not declare it twice.
  const scrollView = (top: string) => inPage(`{ const view = document.querySelector('[data-windowed-view]'); view.scrollTop = ${top}; }`);
  const selection = () => inPage<string[]>('window.fileBrowserPage.selection()');

  it('draws 200 visible files as plain sections and 201 windowed', async () => {
    await show({ groups: [200], unnamed: true });
    expect(await counts()).toMatchObject({ items: 200, windowed: null });
    await show({ groups: [201], unnamed: true });
    const windowed = await counts();
    expect(windowed.windowed).toBe('grid');
    expect(windowed.items).toBeLessThan(201);
  });

  it('keeps only a screenful of cards in the page for 10,000 files, to the last row', async () => {
    await show({ groups: [10_000], unnamed: true });
    // 1280 px at card width 160: 7 columns of 182 px, rows of 145 px; 800 px show 6 rows, 2 more of overscan.
    const first = await counts();
    expect(first.windowed).toBe('grid');
    // Six rows of seven, 42 cards, are needed to fill the view. The upper bound of 63 allows the
    // eight rows with overscan and one to spare.
    expect(first.items).toBeGreaterThanOrEqual(6 * 7);
    expect(first.items).toBeLessThanOrEqual(9 * 7);
    expect(first.elements).toBeLessThan(1500);

    await scrollView('view.scrollHeight');
    // Ids count from zero, so `f9999` is the last of the 10,000. The cards are redrawn after the
    // scroll, hence the wait.
    await opened.page.waitForSelector('[data-file-id="f9999"]');
    const last = await counts();
    // The same bound at the far end shows that cards scrolled past are removed, not collected.
    expect(last.items).toBeLessThanOrEqual(9 * 7);
    // The faces of files without pictures ask for nothing while scrolling.
    expect(opened.requests.filter((url) => !/\/(index\.html|assets\/.*|favicon\.ico)?$/.test(new URL(url).pathname))).toEqual([]);
  });

  it('selects by marquee exactly the items whose boxes the rectangle meets', async () => {
    // With seven columns the first row holds `f0` to `f6` and the second `f7` to `f11`, which puts
    // `f8` second in the second row.
    await show({ groups: [12], unnamed: true });
    const { page } = opened;
    const target = await inPage<{ x: number; y: number }>(`(() => {
      const box = document.querySelector('[data-file-id="f8"]').getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    // Near the left edge and below both rows, so the press lands on the background and not on a
    // card.
    const start = { x: 6, y: 760 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 40, start.y - 40, { steps: 2 });
    await page.mouse.move(target.x, target.y, { steps: 4 });
    // The drag runs up and to the right, so the start is the bottom left corner; sorting the
    // coordinates gives the rectangle whatever the direction.
    const [left, right] = [Math.min(start.x, target.x), Math.max(start.x, target.x)];
    const [top, bottom] = [Math.min(start.y, target.y), Math.max(start.y, target.y)];
    const expected = await inPage<string[]>(`[...document.querySelectorAll('[data-selectable-item]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left <= ${right} && ${left} <= r.right && r.top <= ${bottom} && ${top} <= r.bottom;
      })
      .map((el) => el.getAttribute('data-file-id'))`);
    // Checked while the button is still down, since the rectangle exists only during the drag.
    expect(await inPage<boolean>(`!!document.querySelector('[data-marquee]')`)).toBe(true);
    await page.mouse.up();
    // The literal list guards the computed one: a filter that matched nothing would otherwise
    // agree with an empty selection.
    expect(expected).toEqual(['f7', 'f8']);
    expect(await selection()).toEqual(expected);

    // A press and release on the background clears the selection.
    await page.mouse.click(start.x, start.y);
    expect(await selection()).toEqual([]);
  });

  it('pins the heading of the group under the top edge of the grouped list', async () => {
    // Together 300 files, above the limit of 200, so the grouped list is windowed and `scrollView`
    // finds its view.
    await show({ groups: [150, 150] });
    const pinnedIs = (name: string) => opened.page.waitForFunction(`document.querySelector('[data-pinned-heading]')?.textContent === '${name}'`);
    expect(await inPage<boolean>(`!document.querySelector('[data-pinned-heading]')`)).toBe(true);
    // 150 files in seven columns make 22 rows, over 3,000 px at 145 px each, so 400 px is still
    // well inside the first group.
    await scrollView('400');
    await pinnedIs('그룹 1');
    await scrollView('view.scrollHeight');
    await pinnedIs('그룹 2');
  });
});
