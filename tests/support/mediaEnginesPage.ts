// Test-only page for the browser tests of the thumbnail and waveform
// engines: it exposes the page modules on the window so that a test can
// drive them, plus a few helpers to look at what they made.
import { writePsdUint8Array } from 'ag-psd';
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

async function pictureInfo(address: string): Promise<PictureInfo> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
  return { width: canvas.width, height: canvas.height, centre: [r, g, b] };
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

const engines = {
  generateVideoThumbnail,
  generateImageThumbnail,
  generatePdfThumbnail,
  generatePsdThumbnail,
  ffmpegFrameThumbnail,
  getWaveformPeaks,
  runMissingThumbnails,
  pictureInfo,
  psdPreviewInfo,
  decoderSampleRate: () => getSharedAudioContext().sampleRate,
};


(window as unknown as { mediaEngines: typeof engines }).mediaEngines = engines;
