// Drawing a frame, image or page into a JPEG data address.

/** Longest side of a thumbnail; cards show them at most about 240 CSS px wide on 2x displays. */
export const THUMBNAIL_MAX_SIDE = 480;

/** The size a picture is drawn at: the longest side at most `maxSide`, never enlarged. */
export function fitThumbnailSize(
  naturalWidth: number,
  naturalHeight: number,
  maxSide: number = THUMBNAIL_MAX_SIDE,
): { width: number; height: number } {
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxSide / Math.max(naturalWidth, naturalHeight));
  return {
    width: Math.max(1, Math.round(naturalWidth * scale)),
    height: Math.max(1, Math.round(naturalHeight * scale)),
  };
}

export const JPEG_QUALITY = {
  videoFrame: 0.7,
  image: 0.8,
  documentPage: 0.8,
  psdPreview: 0.85,
  psdComposite: 0.8,
} as const;

/**
 * Draws the whole source into a canvas of the fitted size and encodes it.
 * Undefined when there is no drawing surface or nothing to draw.
 */
export function drawToJpeg(
  source: CanvasImageSource,
  naturalWidth: number,
  naturalHeight: number,
  quality: number,
  maxSide: number = THUMBNAIL_MAX_SIDE,
): string | undefined {
  const { width, height } = fitThumbnailSize(naturalWidth, naturalHeight, maxSide);
  if (width === 0) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(source, 0, 0, width, height);
  return canvasToJpeg(canvas, quality);
}

/** JPEG data address of a canvas; undefined when the canvas could not be encoded. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): string | undefined {
  const url = canvas.toDataURL('image/jpeg', quality);
  return url.startsWith('data:image/jpeg') ? url : undefined;
}
