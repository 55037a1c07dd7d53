// The first run through the real host: the terms stand before the library,
// a folder picked through the host's picker is imported, and the autosave
// writes it to library.json in the per-user data folder.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../src/types/media';
import { startTestHost, type TestHost } from './realHost';
import { IMPORT_FOLDER_BUTTON, acceptTerms, untilTrue } from './termsGate';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter:
 * tests/e2e plus ../fixtures/media gives tests/fixtures/media.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/media');

/** A one-second silent 8 kHz mono WAV. */
function silentWav(): Buffer {
  const samples = 8000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus 8000 * 2 = 16000
  // data bytes gives 16036 for a file of 16044 bytes.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  // Buffer.alloc fills with zeros, and zero is silence in signed 16-bit PCM.
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

// The three tests share one host and build on each other in order: no library file yet, then the
// terms accepted, then the import.
describe('first run through the real host', () => {
  let t: TestHost;
  let mediaRoot: string;
  let folder: string;

  beforeAll(async () => {
    mediaRoot = mkdtempSync(path.join(tmpdir(), 'bramlo-media-'));
    folder = path.join(mediaRoot, '촬영본');
    mkdirSync(path.join(folder, 'day2'), { recursive: true });
    copyFileSync(path.join(fixtures, 'clip.webm'), path.join(folder, 'clip.webm'));
    writeFileSync(path.join(folder, 'day2', 'rain.wav'), silentWav());
    writeFileSync(path.join(folder, 'notes.txt'), 'not media');
    t = await startTestHost({ answerPick: () => [folder] });
  });

  afterAll(async () => {
    await t?.stop();
    rmSync(mediaRoot, { recursive: true, force: true });
  });

  // A function, because t has no value until beforeAll has run.
  const libraryFile = () => path.join(t.userData, 'library.json');

  it('shows the terms alone before anything of the library', async () => {
    await untilTrue(t, `document.title === 'BRAMLO Library' && !!document.querySelector('[role="dialog"] input[type="checkbox"]')`);
    expect(await t.evaluate<boolean>(`!!document.querySelector('${IMPORT_FOLDER_BUTTON}')`)).toBe(false);
    expect(existsSync(libraryFile())).toBe(false);
  });

  it('accepts the terms after reading them to the end, without a reload', async () => {
    // A property on window dies with its document, so reading 42 back after the terms are accepted
    // shows that the page did not reload in between.
    await t.evaluate(`window.sameDocumentMark = 42`);
    await acceptTerms(t);
    expect(await t.evaluate<number | undefined>(`window.sameDocumentMark`)).toBe(42);
    expect(await t.evaluate<string | null>(`localStorage.getItem('bramlo_eula_accepted_version')`)).toBe('1.0');
  });

  it('imports the picked folder and saves it to library.json', async () => {
    await t.evaluate(`document.querySelector('${IMPORT_FOLDER_BUTTON}').click()`, { userGesture: true });
    // Any throw inside the callback counts as not yet: a file not there, JSON that does not parse
    // or a shorter list is tried again every 200 ms for up to 20 seconds. The exact list also
    // shows that notes.txt was left out.
    await vi.waitFor(
      () => {
        expect(existsSync(libraryFile())).toBe(true);
        const saved = JSON.parse(readFileSync(libraryFile(), 'utf8')) as AppState;
        expect(saved.files.map((f) => [f.relativePath, f.category, f.type]).sort()).toEqual([
          ['촬영본/clip.webm', '촬영본', 'video'],
          ['촬영본/day2/rain.wav', '촬영본', 'audio'],
        ]);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(t.picks).toHaveLength(1);
    const saved = JSON.parse(readFileSync(libraryFile(), 'utf8')) as AppState;
    const clip = saved.files.find((f) => f.name === 'clip.webm');
    expect(clip?.path).toBe(path.join(folder, 'clip.webm'));
    // The line above fails first when clip is undefined, so this cannot pass by comparing
    // undefined with undefined.
    expect(clip?.filePathKey).toBe(clip?.path);
  });
});
