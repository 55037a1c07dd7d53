// The thumbnail and waveform engines in headless Chromium, on small files
// the test writes (WAV, PDF, BMP, PSD) or the repository ships (two short
// videos, see makeVideoFixtures.ts). The page is a test-only entry built
// here; its server answers the local-file route the way the host does and
// sends the application's packaged content policy on every response.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writePsdUint8Array } from 'ag-psd';
import { buildContentPolicy, contentPolicyOrigins, readContentPolicySettings } from '../../host/contentPolicy';
import { toFileUrl } from '../../src/utils/pathUtils';
import { pdfRendererData } from '../../scripts/pdfRendererData';
import { openPage, type OpenedPage } from './browser';
import { bmpBytes, WAV_RATE, WAV_SAMPLES, wavBytes } from './mediaFixtures';
import { buildTestPage, serveTestPage } from './testPageServer';

/**
 * Drives the media engines inside one browser page and checks what they hand back. Setup builds
 * the page, writes the fixtures, starts the server and opens the page once. Each test then sends
 * an engine's name and arguments through call, and a returned picture address goes back into the
 * page, where pictureInfo or darkPixels decodes it for measuring. The tests share that page and
 * its growing list of requests. The final test inspects the requests left by the earlier ones, so
 * it depends on them having run first.
 */
interface PictureInfo {
  width: number;
  height: number;
  centre: [number, number, number];
}

/**
 * width and height are absent when the picture is passed on undecoded; then just the type and the
 * byte count are known.
 */
interface AiImage {
  mime: string;
  bytes: number;
  width?: number;
  height?: number;
}

/**
 * The shape expected of the page's global mediaEngines object. The call helper takes its parameter
 * and result types from here, so a change in the page's entry must be mirrored by hand. Arguments
 * and results cross between Node and the browser, so they have to be plain serialisable data.
 */
interface Engines {
  aiImage(address: string): Promise<AiImage | undefined>;
  aiAudio(address: string): Promise<{ mime: string; channels: number; rate: number; bits: number; frames: number } | undefined>;
  canvasJpeg(width: number, height: number): string;
  generateVideoThumbnail(path: string): Promise<{ metadata: { width: number; height: number; duration: number }; thumbnail?: string } | undefined>;
  generateImageThumbnail(path: string): Promise<string | undefined>;
  generatePdfThumbnail(address: string): Promise<string | undefined>;
  generatePsdThumbnail(source: unknown): Promise<string | undefined>;
  getWaveformPeaks(address: string): Promise<number[]>;
  /**
   * Each progress pair is files done, then files to do, and the total counts just the records that
   * get a thumbnail.
   */
  runMissingThumbnails(files: object[]): Promise<{
    made: Array<{ id: string; thumbnailUrl: string; metadata: unknown }>;
    progress: Array<[number, number]>;
  }>;
  pictureInfo(address: string): Promise<PictureInfo>;
  darkPixels(address: string, rect: { x: number; y: number; width: number; height: number }): Promise<number>;
  psdPreviewInfo(): Promise<PictureInfo | undefined>;
  decoderSampleRate(): number;
}

// --- fixtures written by the test -------------------------------------------

/** A one-page PDF, 200 x 100 points, from its objects in order (the page is object 3). */
function pdfFromObjects(objects: readonly string[]): Buffer {
  // Offsets are taken as string lengths, which equal byte positions because the text is finally
  // written as Latin-1, one byte per character. The header line has 9 characters, so object 1
  // starts at byte 9. A character outside Latin-1 would be damaged in the output.
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is recorded before the body is appended, so it points at the object's own number
    // line.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The count is one more than the objects because the table opens with the free entry 0. Each
  // entry must be exactly 20 bytes, which is why a space stands before the line break.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * Gives objects 1 to 4 in the order their references assume: catalog, page tree, page, content.
 * Objects a caller appends therefore start at 5. The stream length is counted in characters, so
 * the content must stay ASCII.
 */
const pdfPage = (content: string, resources: string) => [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources ${resources} >>`,
  `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
];

/** A one-page PDF, 200 x 100 points, filled red. */
function pdfBytes(): Buffer {
  // The rectangle covers the whole media box, so the pixel at the centre of the rendered page has
  // to be red.
  return pdfFromObjects(pdfPage('1 0 0 rg 0 0 200 100 re f', '<< >>'));
}

/** Where the Korean PDF's text stands, in pixels from the top left of its first page. */
const KOREAN_TEXT_BOX = { x: 10, y: 22, width: 100, height: 52 };

/**
 * "한글" in 48 pt black at (10, 30), in a Korean CID font the document does
 * not embed: its codes reach glyphs only through the predefined UniKS-UCS2-H
 * character map.
 */
function koreanPdfBytes(): Buffer {
  // The hex string holds two 2-byte codes, D55C for 한 and AE00 for 글. The font objects follow the
  // four page objects as 5, 6 and 7, matching their references. With a default width of 1000, each
  // glyph advances 48 points, so the text runs from x 10 to 106, inside the box that is measured.
  return pdfFromObjects([
    ...pdfPage('BT 0 0 0 rg /F1 48 Tf 10 30 Td <D55CAE00> Tj ET', '<< /Font << /F1 5 0 R >> >>'),
    '<< /Type /Font /Subtype /Type0 /BaseFont /HYGoThic-Medium /Encoding /UniKS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HYGoThic-Medium /CIDSystemInfo << /Registry (Adobe) /Ordering (Korea1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /HYGoThic-Medium /Flags 6 /FontBBox [0 -148 1001 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ]);
}

/** A PSD with a green composite and no embedded preview, written by ag-psd. */
function psdBytes(): Uint8Array {
  const width = 40;
  const height = 20;
  const data = new Uint8ClampedArray(width * height * 4);
  // Four bytes per pixel, red, green, blue and alpha, so pixel i starts at i * 4. The green of 160
  // leaves room above the test's threshold of 120.
  for (let i = 0; i < width * height; i++) data.set([0, 160, 0, 255], i * 4);
  return writePsdUint8Array({ width, height, imageData: { width, height, data } }, {});
}

describe('thumbnail and waveform engines in headless Chromium', () => {
  let workDir: string;
  let mediaDir: string;
  let server: Server;
  let opened: OpenedPage;
  let origin: string;
  const media = (name: string) => path.join(mediaDir, name);

  /** Calls one of the page's engines with serialisable arguments. */
  function call<K extends keyof Engines>(name: K, ...args: Parameters<Engines[K]>): Promise<Awaited<ReturnType<Engines[K]>>> {
    // The callback runs in the browser, where this function's variables do not exist, so the name
    // and arguments travel as the second parameter. A promise from an engine is awaited there
    // before its value comes back.
    return opened.page.evaluate(
      ([fn, fnArgs]) => {
        const page = globalThis as unknown as { mediaEngines: Record<string, (...a: unknown[]) => unknown> };
        return page.mediaEngines[fn](...fnArgs);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Engines[K]>>>;
  }

  beforeAll(async () => {
    // Page build and media both live under this one fresh directory, so a single recursive delete
    // removes everything.
    workDir = mkdtempSync(path.join(tmpdir(), 'media-engines-'));
    const pageDir = path.join(workDir, 'page');
    mediaDir = path.join(workDir, 'media');
    await buildTestPage('mediaEngines', pageDir, { plugins: [pdfRendererData()] });
    mkdirSync(mediaDir);
    // The fixture path is resolved against the working directory, so the run has to start at the
    // repository root.
    for (const name of ['clip.webm', 'clip.avi']) copyFileSync(path.resolve('tests/fixtures/media', name), media(name));
    writeFileSync(media('tone.wav'), wavBytes());
    writeFileSync(media('page.pdf'), pdfBytes());
    writeFileSync(media('korean.pdf'), koreanPdfBytes());
    writeFileSync(media('blue.bmp'), bmpBytes());
    writeFileSync(media('green.psd'), psdBytes());
    writeFileSync(media('still-1920.bmp'), bmpBytes(1920, 1080));
    writeFileSync(media('still-600.bmp'), bmpBytes(600, 400));
    // Undecodable pictures at the unscaled fallback's bound and one byte over.
    writeFileSync(media('broken.png'), Buffer.alloc(4 * 1024 * 1024, 7));
    writeFileSync(media('broken-over.png'), Buffer.alloc(4 * 1024 * 1024 + 1, 7));
    // 80,000 samples, below the audio clip's limit of 45 s; the next file, at 180 s, lies above
    // it.
    writeFileSync(media('ten-seconds.wav'), wavBytes(10 * WAV_RATE));
    writeFileSync(media('three-minutes.wav'), wavBytes(180 * WAV_RATE));

    // The settings come from an empty object instead of the process environment, so variables set
    // on the developer's machine are not passed into the policy.
    const policy = buildContentPolicy({ isDev: false }, contentPolicyOrigins(readContentPolicySettings({})));
    const served = await serveTestPage(pageDir, mediaDir, policy);
    server = served.server;
    origin = new URL(served.url).origin;
    opened = await openPage(served.url);
    // Opening the page does not prove that its script has installed the engines; without this wait
    // the first call could find no mediaEngines object.
    await opened.page.waitForFunction(() => 'mediaEngines' in globalThis);
  });

  // The guards let cleanup run after a setup that failed halfway. The page closes before its
  // server, and the directory goes last because the server reads from it.
  afterAll(async () => {
    await opened?.close();
    server?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('takes a video frame with the browser player, and its metadata', async () => {
    const result = await call('generateVideoThumbnail', media('clip.webm'));
    expect(result?.metadata.width).toBe(64);
    expect(result?.metadata.height).toBe(48);
    // Zero digits of precision accept a difference below half a second, so 2.1 passes and 2.6 does
    // not.
    expect(result?.metadata.duration).toBeCloseTo(2, 0);
    expect(result?.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    const info = await call('pictureInfo', result!.thumbnail!);
    expect([info.width, info.height]).toEqual([64, 48]);
  });

  it('falls back to the bundled FFmpeg for a video the player cannot open', async () => {
    const result = await call('generateVideoThumbnail', media('clip.avi'));
    // The fallback reports zeros for the metadata, so the frame size can be checked just on the
    // picture itself. Its blob address is valid in the page that made it, which is why pictureInfo
    // has to run there too.
    expect(result?.metadata).toEqual({ width: 0, height: 0, duration: 0 });
    expect(result?.thumbnail).toMatch(/^blob:/);
    const info = await call('pictureInfo', result!.thumbnail!);
    expect([info.width, info.height]).toEqual([64, 48]);
  });

  it('renders the first page of a PDF with the bundled renderer', async () => {
    const thumbnail = await call('generatePdfThumbnail', toFileUrl(media('page.pdf')));
    expect(thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    const info = await call('pictureInfo', thumbnail!);
    // One PDF point becomes one pixel here. The Korean text box, given in pixels, relies on the
    // same scale.
    expect([info.width, info.height]).toEqual([200, 100]);
    // The colour limits are loose because JPEG does not keep exact values.
    expect(info.centre[0]).toBeGreaterThan(200);
    expect(info.centre[1]).toBeLessThan(60);
  });

  it('draws Korean text in a font the PDF does not embed, with the character maps from the application\'s files', async () => {
    const thumbnail = await call('generatePdfThumbnail', toFileUrl(media('korean.pdf')));
    expect(thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    expect(await call('darkPixels', thumbnail!, KOREAN_TEXT_BOX)).toBeGreaterThan(200);
    // Nothing is drawn beside the text.
    expect(await call('darkPixels', thumbnail!, { x: 130, y: 0, width: 70, height: 100 })).toBe(0);
    // Dark pixels alone would not show where the character map came from; the request list proves
    // it was fetched from the page's own server.
    expect(opened.requests.some((url) => url === `${origin}/pdfjs/cmaps/UniKS-UCS2-H.bcmap`)).toBe(true);
  });

  it('draws the composite of a PSD, and prefers an embedded preview when there is one', async () => {
    const composite = await call('generatePsdThumbnail', toFileUrl(media('green.psd')));
    const compositeInfo = await call('pictureInfo', composite!);
    expect([compositeInfo.width, compositeInfo.height]).toEqual([40, 20]);
    expect(compositeInfo.centre[1]).toBeGreaterThan(120);
    expect(compositeInfo.centre[0]).toBeLessThan(60);

    const preview = await call('psdPreviewInfo');
    // The guard turns a missing preview into a readable mismatch instead of a TypeError on its
    // fields.
    expect(preview && [preview.width, preview.height]).toEqual([32, 16]);
    expect(preview && preview.centre[0]).toBeGreaterThan(200);
  });

  it('reduces an image read through the local-file scheme', async () => {
    const thumbnail = await call('generateImageThumbnail', media('blue.bmp'));
    const info = await call('pictureInfo', thumbnail!);
    // A picture already this small keeps its size; it is not enlarged.
    expect([info.width, info.height]).toEqual([4, 2]);
    expect(info.centre[2]).toBeGreaterThan(200);
  });

  it('decodes peaks of a WAV: one per 256 samples, normalised, rising with the tone', async () => {
    const peaks = await call('getWaveformPeaks', toFileUrl(media('tone.wav')));
    // The decoder resamples to its own rate.
    const rate = await call('decoderSampleRate');
    // The 1 s tone yields as many samples as the decoder's rate. At 48,000 Hz that is 48,000 / 256
    // = 187.5, so 187 peaks: the incomplete last block is dropped.
    expect(peaks).toHaveLength(Math.floor((WAV_SAMPLES / WAV_RATE) * rate / 256));
    expect(Math.max(...peaks)).toBeCloseTo(1, 9);
    expect(peaks[0]).toBeLessThan(0.1);
    // The 440 Hz tone has a period of about 109 samples at 48 kHz, so a block of 256 contains full
    // swings and its peak follows the loudness ramp.
    expect(peaks[peaks.length - 1]).toBeGreaterThan(0.9);
  });

  it('runs the background thumbnail run over library records of every kind', async () => {
    // No record carries a thumbnail yet, so each one that can have a picture is due. The PDF and
    // PSD are passed with type image, so the type alone does not tell the engines apart.
    const record = (id: string, name: string, type: string) => ({
      id,
      name,
      type,
      path: media(name),
      previewUrl: toFileUrl(media(name)),
      size: 1,
      file: null,
      description: '',
      tags: [],
      folderId: 'root',
      category: '미분류',
      lastModified: 1,
      relativePath: name,
    });
    const files = [
      record('v', 'clip.webm', 'video'),
      record('d', 'page.pdf', 'image'),
      record('p', 'green.psd', 'image'),
      record('i', 'blue.bmp', 'image'),
      record('a', 'tone.wav', 'audio'),
    ];
    const run = await call('runMissingThumbnails', files);
    // Five records go in and four come out: the audio file gets no thumbnail and is left out of
    // the progress total as well. Sorting keeps the check independent of the order in which they
    // finish.
    expect(run.made.map((m) => m.id).sort()).toEqual(['d', 'i', 'p', 'v']);
    expect(run.made.every((m) => m.thumbnailUrl.startsWith('data:image/jpeg'))).toBe(true);
    expect(run.made.find((m) => m.id === 'v')?.metadata).toMatchObject({ width: 64, height: 48 });
    expect(run.progress[0]).toEqual([0, 4]);
    expect(run.progress[run.progress.length - 1]).toEqual([4, 4]);
  });

  it('prepares the AI still: at most 768 px on the longest side as JPEG, the raw picture up to 4 MiB when it cannot be decoded', async () => {
    const address = (name: string) => toFileUrl(media(name));
    // 768 / 1920 is 0.4, and 1080 * 0.4 gives 432. The 600 px picture below is under the limit and
    // keeps its size.
    expect(await call('aiImage', address('still-1920.bmp'))).toMatchObject({ mime: 'image/jpeg', width: 768, height: 432 });
    expect(await call('aiImage', address('still-600.bmp'))).toMatchObject({ mime: 'image/jpeg', width: 600, height: 400 });
    // This address is produced in the page rather than read from the media folder; 500 * 0.768
    // gives 384.
    expect(await call('aiImage', await call('canvasJpeg', 1000, 500))).toMatchObject({ mime: 'image/jpeg', width: 768, height: 384 });
    expect(await call('aiImage', address('broken.png'))).toEqual({ mime: 'image/png', bytes: 4 * 1024 * 1024 });
    expect(await call('aiImage', address('broken-over.png'))).toBeUndefined();
    // A video's preview is no picture; an unreadable file is nothing.
    expect(await call('aiImage', address('clip.webm'))).toBeUndefined();
    expect(await call('aiImage', address('missing.png'))).toBeUndefined();
  });

  it('prepares the AI audio clip: mono 16 kHz WAV of at most 45 s from the start', async () => {
    const clip = { mime: 'audio/wav', channels: 1, rate: 16_000, bits: 16 };
    // 10 s at 16,000 frames a second is 160,000, twice the source's samples because it was
    // recorded at 8 kHz. The three-minute file is cut to 45 * 16,000 = 720,000.
    expect(await call('aiAudio', toFileUrl(media('ten-seconds.wav')))).toEqual({ ...clip, frames: 160_000 });
    expect(await call('aiAudio', toFileUrl(media('three-minutes.wav')))).toEqual({ ...clip, frames: 720_000 });
    expect(await call('aiAudio', toFileUrl(media('page.pdf')))).toBeUndefined();
    expect(await call('aiAudio', '')).toBeUndefined();
  });

  // Judges the requests and console errors gathered since the page opened. Run alone it would
  // fail, since the FFmpeg and PDF tests are what load the .wasm file and the worker.
  it('loaded every engine from its own origin, under the packaged content policy', () => {
    // data: and blob: addresses are left out because they hold or point to content inside the
    // browser and reach no other server.
    const foreign = opened.requests.filter((url) => !url.startsWith(origin) && !/^(data|blob):/.test(url));
    expect(foreign).toEqual([]);
    expect(opened.requests.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(opened.requests.some((url) => /pdf\.worker.*\.mjs$/.test(url))).toBe(true);
    expect(opened.consoleErrors.filter((text) => /Content Security Policy|Refused/.test(text))).toEqual([]);
  });
});
