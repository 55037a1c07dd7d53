// A frame of a video taken by the browser's own player, with the FFmpeg
// fallback for files the player cannot open.
import type { MediaMetadata } from '../types/media';
import { getHostApi, hasHostApi } from './hostApi';
import { ffmpegFrameThumbnail } from './ffmpegEngine';
import { getExtension } from './mediaType';
import { playableAddressOfPath, waitForMediaEvent } from './mediaSources';
import { thumbnailCacheKey } from './pathUtils';
import { drawToJpeg, JPEG_QUALITY } from './thumbnailCanvas';
import { persistThumbnail } from './thumbnailCache';

export const VIDEO_THUMBNAIL_EXTENSIONS: readonly string[] = ['mp4', 'webm', 'ogg', 'mov', 'avi', 'mkv'];
const VIDEO_SEEK_SECONDS = 0.1;

export interface VideoThumbnailResult {
  /**
   * All three numbers are present in every result; 0 stands for a value that could not be read.
   */
  metadata: Required<Pick<MediaMetadata, 'width' | 'height' | 'duration'>>;
  thumbnail?: string;
}

/**
 * A path is judged by its extension alone, a Blob by its MIME type. Neither check opens the
 * content.
 */
function acceptsSource(source: string | Blob): boolean {
  if (typeof source === 'string') return VIDEO_THUMBNAIL_EXTENSIONS.includes(getExtension(source));
  return source.type.startsWith('video/');
}

// A stream without a known length reports an infinite duration, which the
// library document cannot hold.
function metadataOf(video: HTMLVideoElement): VideoThumbnailResult['metadata'] {
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    duration: Number.isFinite(video.duration) ? video.duration : 0,
  };
}

/**
 * Removing src and then calling load() makes the element let go of its media; removal from the
 * page has no effect on one that was never attached. Read size and duration first, as they are
 * gone afterwards.
 */
function releasePlayer(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
  video.remove();
}

/** On a cache hit only the metadata is read; the picture is the cached one. */
async function cachedResult(nativePath: string, cached: string): Promise<VideoThumbnailResult> {
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  // Listening starts before src is set, so the event cannot be missed.
  const loaded = waitForMediaEvent(video, ['loadedmetadata']);
  video.src = playableAddressOfPath(nativePath);
  const outcome = await loaded;
  const metadata = outcome === 'ready' ? metadataOf(video) : { width: 0, height: 0, duration: 0 };
  releasePlayer(video);
  return { metadata, thumbnail: cached };
}

function offscreenPlayer(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  // The player has to be in the page without being seen: fixed far outside the viewport, it
  // neither shifts the layout nor takes clicks.
  Object.assign(video.style, {
    position: 'fixed',
    left: '-10000px',
    top: '-10000px',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  return video;
}

export async function generateVideoThumbnail(source: string | Blob): Promise<VideoThumbnailResult | undefined> {
  if (!acceptsSource(source)) return undefined;
  const nativePath = typeof source === 'string' ? source : undefined;
  // A key exists only for a path with a host present. Undefined switches off both the lookup here
  // and the saving further down.
  const cacheKey = nativePath !== undefined && hasHostApi() ? thumbnailCacheKey(nativePath) : undefined;

  if (nativePath !== undefined && cacheKey !== undefined) {
    try {
      const cached = await getHostApi()?.getThumbnail(cacheKey);
      // The await inside the try matters: if reading the metadata throws, the catch logs it and
      // the full generation still runs.
      if (cached) return await cachedResult(nativePath, cached);
    } catch (error) {
      console.error('Failed to check thumbnail cache', error);
    }
  }

  const video = offscreenPlayer();
  const objectUrl = typeof source === 'string' ? undefined : URL.createObjectURL(source);
  // Each way out below must call this once, and only after the frame and metadata have been read.
  const cleanUp = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    releasePlayer(video);
  };
  const metadataLoaded = waitForMediaEvent(video, ['loadedmetadata']);
  video.src = objectUrl ?? playableAddressOfPath(source as string);
  document.body.appendChild(video);

  let outcome = await metadataLoaded;
  if (outcome === 'ready') {
    // The listener again comes before its trigger, the change of currentTime.
    const seeked = waitForMediaEvent(video, ['seeked']);
    video.currentTime = VIDEO_SEEK_SECONDS;
    // Reusing the variable sends a failed or silent seek through the same branches as a failed or
    // silent load.
    outcome = await seeked;
  }
  if (outcome === 'error') {
    // The player is released first, so it does not hold the media while FFmpeg works.
    cleanUp();
    console.warn('Video load failed, trying FFmpeg fallback...');
    return (await ffmpegFrameThumbnail(source)) ?? undefined;
  }
  if (outcome === 'timeout') {
    // The player neither played nor failed: the file keeps its placeholder.
    cleanUp();
    return undefined;
  }

  let thumbnail: string | undefined;
  try {
    const frame = drawToJpeg(video, video.videoWidth, video.videoHeight, JPEG_QUALITY.videoFrame);
    if (!frame) throw new Error('The video has no picture to draw');
    // Gives the cache file's address, or the inline frame itself when the host cannot store it.
    thumbnail = cacheKey !== undefined ? await persistThumbnail(cacheKey, frame) : frame;
  } catch (error) {
    console.error('Failed to generate thumbnail', error);
  }
  // Must precede cleanUp, which resets the element's size and duration.
  const metadata = metadataOf(video);
  cleanUp();
  return thumbnail === undefined ? { metadata } : { metadata, thumbnail };
}
