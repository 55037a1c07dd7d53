// Test-only page for the browser tests of the thumbnail and waveform
// engines: it exposes the page modules on the window so that a test can
// drive them, plus a few helpers to look at what they made.
import { writePsdUint8Array } from 'ag-psd';
import { prepareAudioForAi, prepareImageForAi } from '../../src/services/aiMedia';
import type { MediaFile } from '../../src/types/media';
import {
  ffmpegFrameThumbnail,
  generateImageThumbnail,
  generateMissingThumbnails,
  generatePdfThumbnail,
  generatePsdThumbnail,
  generateVideoThumbnail,
} from '../../src/utils/thumbnails';
import { getSharedAudioContext, getWaveformPeaks } from '../../src/utils/waveform';

export interface PictureInfo {
  width: number;
  height: number;
  /** RGB of the centre pixel. */
  centre: [number, number, number];
}

/** A picture drawn on a canvas of its natural size. */
async function drawnPicture(address: string): Promise<CanvasRenderingContext2D> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  return context;
}

async function pictureInfo(address: string): Promise<PictureInfo> {
  const context = await drawnPicture(address);
  const { width, height } = context.canvas;
  const [r, g, b] = context.getImageData(Math.floor(width / 2), Math.floor(height / 2), 1, 1).data;
  return { width, height, centre: [r, g, b] };
}

/** How many pixels of a picture's rectangle are dark (each channel below 100). */
async function darkPixels(address: string, rect: { x: number; y: number; width: number; height: number }): Promise<number> {
  const context = await drawnPicture(address);
  const { data } = context.getImageData(rect.x, rect.y, rect.width, rect.height);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) dark++;
  return dark;
}

function solidCanvas(width: number, height: number, colour: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return canvas;
}

/** A PSD whose embedded preview (red) differs from its composite (green). */
function psdWithPreview(): File {
  const bytes = writePsdUint8Array(
    {
      width: 64,
      height: 32,
      canvas: solidCanvas(64, 32, '#00a000'),
      imageResources: { thumbnail: solidCanvas(32, 16, '#ff0000') },
    },
    {},
  );
  return new File([bytes as Uint8Array<ArrayBuffer>], 'preview.psd', { type: 'image/vnd.adobe.photoshop' });
}

async function psdPreviewInfo(): Promise<PictureInfo | undefined> {
  const thumbnail = await generatePsdThumbnail(psdWithPreview());
  return thumbnail ? pictureInfo(thumbnail) : undefined;
}

async function runMissingThumbnails(files: MediaFile[]) {
  const made: Array<{ id: string; thumbnailUrl: string; metadata: unknown }> = [];
  const progress: Array<[number, number]> = [];
  await generateMissingThumbnails(
    files,
    (id, thumbnailUrl, metadata) => made.push({ id, thumbnailUrl, metadata }),
    (done, total) => progress.push([done, total]),
  );
  return { made, progress };
}

/** What the AI image preparation sent: its type, size in bytes and, for a JPEG, its picture size. */
async function aiImage(address: string) {
  const prepared = await prepareImageForAi(address);
  if (!prepared) return undefined;
  const picture = prepared.mime === 'image/jpeg' ? await pictureInfo(`data:image/jpeg;base64,${prepared.b64}`) : undefined;
  return { mime: prepared.mime, bytes: atob(prepared.b64).length, width: picture?.width, height: picture?.height };
}

/** The format of the AI audio clip, read from its WAV header. */
async function aiAudio(address: string) {
  const prepared = await prepareAudioForAi(address);
  if (!prepared) return undefined;
  const binary = atob(prepared.b64);
  const view = new DataView(Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer);
  return {
    mime: prepared.mime,
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    frames: view.getUint32(40, true) / 2,
  };
}

const engines = {
  aiImage,
  aiAudio,
  canvasJpeg: (width: number, height: number) => solidCanvas(width, height, '#0080ff').toDataURL('image/jpeg'),
  generateVideoThumbnail,
  generateImageThumbnail,
  generatePdfThumbnail,
  generatePsdThumbnail,
  ffmpegFrameThumbnail,
  getWaveformPeaks,
  runMissingThumbnails,
  pictureInfo,
  darkPixels,
  psdPreviewInfo,
  decoderSampleRate: () => getSharedAudioContext().sampleRate,
};


(window as unknown as { mediaEngines: typeof engines }).mediaEngines = engines;
