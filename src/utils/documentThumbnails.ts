// First pages of PDF and Illustrator files, and the embedded preview or the
// composite of Photoshop files. Both engines load on first need, once.
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { onceAsync } from './pathUtils';
import { PDF_CMAP_FOLDER, PDF_STANDARD_FONT_FOLDER } from './pdfRendererData';
import { readSourceBytes } from './mediaSources';
import { canvasToJpeg, drawToJpeg, fitThumbnailSize, JPEG_QUALITY } from './thumbnailCanvas';
import { PSD_FULL_READ_MAX_BYTES, PSD_READ_MAX_BYTES } from './thumbnailLimits';

/** The PDF renderer, its worker served from the application's own files. */
export const loadPdfLib = onceAsync(async () => {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  return pdfjs;
});

export const loadPsdLib = onceAsync(() => import('ag-psd'));

/** First page of a PDF or AI file (an address or a file object) as a JPEG data address. */
export async function generatePdfThumbnail(source: string | Blob): Promise<string | undefined> {
  let task: PDFDocumentLoadingTask | undefined;
  try {
    const pdfjs = await loadPdfLib();
    const data = await readSourceBytes(source, { label: 'PDF' });
    // The renderer must never evaluate code carried by the document. Its
    // character maps (for text in fonts the document does not embed, as
    // Korean documents often have) and standard fonts come from the
    // application's own files.
    task = pdfjs.getDocument({
      data,
      isEvalSupported: false,
      cMapUrl: new URL(PDF_CMAP_FOLDER.page, document.baseURI).href,
      cMapPacked: true,
      standardFontDataUrl: new URL(PDF_STANDARD_FONT_FOLDER.page, document.baseURI).href,
    });
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const natural = page.getViewport({ scale: 1 });
    const fit = fitThumbnailSize(natural.width, natural.height);
    const viewport = page.getViewport({ scale: Math.min(1, fit.width / natural.width) });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, viewport }).promise;
    return canvasToJpeg(canvas, JPEG_QUALITY.documentPage);
  } catch (error) {
    console.error('Error generating PDF thumbnail:', error);
    return undefined;
  } finally {
    if (task) await task.destroy().catch(() => undefined);
  }
}

function psdCanvasToJpeg(canvas: HTMLCanvasElement, quality: number): string | undefined {
  // A composite is full resolution; draw it at thumbnail size like every other picture.
  return drawToJpeg(canvas, canvas.width, canvas.height, quality);
}

/** Embedded preview, else the composite, of a PSD or PSB file as a JPEG data address. */
export async function generatePsdThumbnail(source: string | Blob): Promise<string | undefined> {
  try {
    const { readPsd } = await loadPsdLib();
    const bytes = await readSourceBytes(source, { label: 'PSD', maxBytes: PSD_READ_MAX_BYTES });
    const psd = readPsd(bytes, { skipLayerImageData: true, skipLinkedFilesData: true });
    const preview = psd.imageResources?.thumbnail;
    if (preview && preview.width > 0) return psdCanvasToJpeg(preview, JPEG_QUALITY.psdPreview);
    if (psd.canvas) return psdCanvasToJpeg(psd.canvas, JPEG_QUALITY.psdComposite);
    // Without a stored composite only a read of every layer can give a picture.
    if (bytes.byteLength > PSD_FULL_READ_MAX_BYTES) return undefined;
    const full = readPsd(bytes);
    return full.canvas ? psdCanvasToJpeg(full.canvas, JPEG_QUALITY.psdComposite) : undefined;
  } catch (error) {
    console.error('Error generating PSD thumbnail:', error);
    return undefined;
  }
}
