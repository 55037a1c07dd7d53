// A library whose saved text is longer than any one host message may be, in
// the real page through the real host: it loads, its first save (a second
// after hydration) reaches library.json whole, and the file reads back; it
// loads again when the page's decoding workers fail; its search words come
// from the page's search workers.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeLargeLibrary } from '../../bench/largeLibrary';
import type { MediaFile } from '../../src/types/media';
import { filterAndSortFiles } from '../../src/utils/mediaFilter';
import { startTestHost, type TestHost } from './realHost';
import { acceptTerms, untilTrue } from './termsGate';

// The bridge once refused any message over 64 Mi UTF-16 units; this library's text is longer.
const OLD_MESSAGE_LIMIT = 64 * 1024 * 1024;
const FILE_COUNT = 85_000;

describe('a library larger than one host message', () => {
  let t: TestHost;
  let libraryFile: string;
  /** What each written file's Korean texts were: a character the load split or mended would show here. */
  let writtenTexts: string[][];
  let writtenFiles: MediaFile[];
  const textsOf = (files: { name: string; path?: string; description: string; tags: string[] }[]) =>
    files.map((file) => [file.name, file.path ?? '', file.description, ...file.tags]);

  beforeAll(async () => {
    // The files are on a drive that is not there; the host's line per refused read would bury the result.
    const original = console.error;
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!(typeof args[0] === 'string' && args[0].startsWith('Failed to serve asset'))) original(...args);
    });
    t = await startTestHost();
    libraryFile = path.join(t.userData, 'library.json');
    // A member the page does not know: it is gone from the file once the page has saved.
    const written = writeLargeLibrary(libraryFile, FILE_COUNT, { userData: t.userData, extra: { retiredMember: true } });
    expect(written.chars).toBeGreaterThan(OLD_MESSAGE_LIMIT);
    writtenFiles = JSON.parse(readFileSync(libraryFile, 'utf8')).files;
    writtenTexts = textsOf(writtenFiles);
    await acceptTerms(t);
  }, 120_000);
  afterAll(async () => {
    await t?.stop();
    vi.restoreAllMocks();
  });

  it('shows it, saves it whole after hydration while the page keeps posting itself messages, and reads back the same files', async () => {
    await untilTrue(t, `document.querySelectorAll('[data-windowed-view] [data-selectable-item]').length > 0`, 60_000);
    // A page that is never idle (its own message loop) must not hold the save's slices back.
    await t.evaluate(`(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => channel.port2.postMessage(0);
      channel.port2.postMessage(0);
    })()`);
    const before = statSync(libraryFile).mtimeMs;
    await vi.waitFor(() => expect(statSync(libraryFile).mtimeMs).toBeGreaterThan(before), { timeout: 60_000, interval: 250 });
    const text = readFileSync(libraryFile, 'utf8');
    expect(text.length).toBeGreaterThan(OLD_MESSAGE_LIMIT);
    const saved = JSON.parse(text) as { files: Parameters<typeof textsOf>[0]; retiredMember?: unknown };
    expect(saved.retiredMember).toBeUndefined();
    expect(saved.files).toHaveLength(FILE_COUNT);
    expect(saved.files[FILE_COUNT - 1].path).toMatch(/^\/media\/편집자\/외장하드\/.+_084999\.\w+$/);
    expect(textsOf(saved.files)).toEqual(writtenTexts);
    expect(await t.evaluate<boolean>(`document.body.textContent.includes('라이브러리 저장 실패')`)).toBe(false);
  }, 120_000);

  it('gathers its search words in the page\'s workers, and finds a name typed with an error as the rules do', async () => {
    // Counts the words the search workers send back; a worker the page's policy refused would send none.
    const { identifier } = await t.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.__wordsAnswers = 0; const Real = window.Worker; window.Worker = class extends Real {
        constructor(url, options) { super(url, options); if (String(url).includes('searchWordsWorker')) this.addEventListener('message', (event) => { if (event.data && event.data.words) window.__wordsAnswers++; }); } };`,
    });
    await t.evaluate('window.__before = true; location.reload()');
    const cards = `[...document.querySelectorAll('[data-windowed-view] [data-selectable-item]')]`;
    await untilTrue(t, `!window.__before && ${cards}.length > 0`, 60_000);
    await untilTrue(t, `window.__wordsAnswers === ${Math.ceil(FILE_COUNT / 4096)}`, 30_000);
    const query = '04200117';
    const expected = filterAndSortFiles({ files: writtenFiles, folders: [], collections: [], activeFilters: [], searchQuery: query, sort: { key: 'name', order: 'asc' } });
    expect(expected.length).toBeGreaterThan(1);
    expect(expected.length).toBeLessThan(25);
    await t.evaluate(`document.getElementById('search-input').focus()`);
    await t.send('Input.insertText', { text: query });
    // A short list is drawn without windowing.
    const found = `[...document.querySelectorAll('.media-grid-area [data-file-id]')]`;
    await untilTrue(t, `${found}.length === ${expected.length}`, 10_000);
    const shown = await t.evaluate<string[]>(`${found}.map((card) => card.textContent)`);
    for (const file of expected) expect(shown.some((text) => text.includes(file.name)), file.name).toBe(true);
    await t.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }, 120_000);

  it('loads it whole when the workers that decode its chunks fail', async () => {
    // Workers that start and then fail: the pieces they were given are decoded by the page itself.
    await t.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.Worker = class { constructor() { setTimeout(() => this.onerror && this.onerror(), 0); } postMessage() {} terminate() {} };`,
    });
    await t.evaluate('window.__before = true; location.reload()');
    const cards = `[...document.querySelectorAll('[data-windowed-view] [data-selectable-item]')]`;
    await untilTrue(t, `!window.__before && ${cards}.length > 0`, 60_000);
    expect(await t.evaluate<string>(`document.body.innerText`)).toMatch(/모든 파일\s+85000/);
    const shown = await t.evaluate<string[]>(`${cards}.map((card) => card.textContent)`);
    const names = new Set(writtenTexts.map(([name]) => name));
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) expect([...names].some((name) => text.includes(name)), text).toBe(true);
  }, 120_000);
});
