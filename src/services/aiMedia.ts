// The media a content-based AI request carries: a downscaled still of an
// image or video, or the first seconds of an audio file as a mono 16 kHz
// WAV. Preparing never fails; any problem answers nothing and the request
// goes without media.
import { readableAddress, readCappedBody, waitForMediaEvent } from '../utils/mediaSources';
import { drawToJpeg } from '../utils/thumbnailCanvas';
import { WAVEFORM_DECODE_MAX_BYTES } from '../utils/thumbnailLimits';

export interface PreparedAiMedia {
  /** Base64 of the media, as a data address carries it. */
  b64: string;
  mime: string;
}

export const AI_IMAGE_MAX_SIDE = 768;
export const AI_JPEG_QUALITY = 0.82;
/** Largest fetched image sent as it is when the page cannot re-encode it. */
export const MAX_RAW_IMAGE_BYTES = 4 * 1024 * 1024;
export const AI_AUDIO_SECONDS = 45;
export const AI_AUDIO_RATE = 16_000;

// The picture or audio is read whole before it is decoded, so it has a cap
// like every other whole-file read of the page.
const MiB = 1024 * 1024;
export const AI_IMAGE_READ_MAX_BYTES = 256 * MiB;
export const AI_AUDIO_READ_MAX_BYTES = WAVEFORM_DECODE_MAX_BYTES;

/**
 * The answer for a display address. A data address (a thumbnail not yet
 * stored as a file) is read here: the content policy lets the page fetch
 * only its own origin.
 */
async function openSource(address: string): Promise<Response> {
  if (!address.startsWith('data:')) return fetch(readableAddress(address));
  const comma = address.indexOf(',');
  if (comma < 0) throw new Error('malformed data address');
  const head = address.slice(5, comma);
  const payload = address.slice(comma + 1);
  const type = head.split(';')[0] || 'text/plain';
  let bytes: Uint8Array;
  if (/;base64$/i.test(head)) {
    const text = atob(payload);
    bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(payload));
  }
  return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), { headers: { 'content-type': type } });
}

/** Base64 of bytes in the standard alphabet with its closing "=". */
export function bytesToBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The base64 part of the block's data address; empty when it has none. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('read-failed'));
    reader.readAsDataURL(blob);
  });
}

/** A RIFF/WAVE file of one channel of 16-bit PCM; samples outside -1..1 are clipped. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) {
    const sample = Math.max(-1, Math.min(1, samples[i] || 0));
    view.setInt16(44 + i * 2, sample < 0 ? Math.round(sample * 0x8000) : Math.round(sample * 0x7fff), true);
  }
  return bytes;
}

/** The decoded picture drawn at most `maxSide` on its longest side, as JPEG base64. */
async function reencodeImage(blob: Blob, maxSide: number): Promise<string | undefined> {
  const objectUrl = URL.createObjectURL(blob);
  const image = new Image();
  try {
    const loaded = waitForMediaEvent(image, ['load']);
    image.src = objectUrl;
    if ((await loaded) !== 'ready') return undefined;
    const jpeg = drawToJpeg(image, image.naturalWidth, image.naturalHeight, AI_JPEG_QUALITY, maxSide);
    const b64 = jpeg?.slice(jpeg.indexOf(',') + 1);
    return b64 || undefined;
  } catch {
    return undefined;
  } finally {
    image.removeAttribute('src');
    URL.revokeObjectURL(objectUrl);
  }
}

export async function prepareImageForAi(source: string, maxSide: number = AI_IMAGE_MAX_SIDE): Promise<PreparedAiMedia | undefined> {
  if (!source) return undefined;
  let blob: Blob;
  try {
    const response = await openSource(source);
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.toLowerCase().startsWith('image/')) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const bytes = await readCappedBody(response, AI_IMAGE_READ_MAX_BYTES);
    blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type.split(';')[0].trim() });
  } catch {
    return undefined;
  }
  const b64 = await reencodeImage(blob, maxSide);
  if (b64) return { b64, mime: 'image/jpeg' };
  if (blob.size > MAX_RAW_IMAGE_BYTES) return undefined;
  try {
    const raw = await blobToBase64(blob);
    return raw ? { b64: raw, mime: blob.type } : undefined;
  } catch {
    return undefined;
  }
}

type AudioContextClass = typeof AudioContext;
type OfflineAudioContextClass = typeof OfflineAudioContext;

function audioClasses(): { Online: AudioContextClass; Offline: OfflineAudioContextClass } | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass; OfflineAudioContext?: OfflineAudioContextClass; webkitOfflineAudioContext?: OfflineAudioContextClass };
  const Online = scope.AudioContext ?? scope.webkitAudioContext;
  const Offline = scope.OfflineAudioContext ?? scope.webkitOfflineAudioContext;
  return Online && Offline ? { Online, Offline } : undefined;
}

async function decodeAudio(Online: AudioContextClass, bytes: Uint8Array): Promise<AudioBuffer> {
  const context = new Online();
  try {
    return await context.decodeAudioData(bytes.slice().buffer);
  } finally {
    if (context.state !== 'closed') await context.close().catch(() => undefined);
  }
}

export async function prepareAudioForAi(source: string, seconds: number = AI_AUDIO_SECONDS): Promise<PreparedAiMedia | undefined> {
  if (!source) return undefined;
  try {
    const response = await openSource(source);
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const bytes = await readCappedBody(response, AI_AUDIO_READ_MAX_BYTES);
    const classes = audioClasses();
    if (!classes) return undefined;
    const decoded = await decodeAudio(classes.Online, bytes);
    const duration = decoded.duration > 0 ? decoded.duration : seconds;
    const clip = Math.min(seconds, duration);
    const frames = Math.max(1, Math.floor(clip * AI_AUDIO_RATE));
    // The renderer's single channel takes the standard down-mix and resamples.
    const renderer = new classes.Offline(1, frames, AI_AUDIO_RATE);
    const player = renderer.createBufferSource();
    player.buffer = decoded;
    player.connect(renderer.destination);
    player.start(0, 0, clip);
    const rendered = await renderer.startRendering();
    const b64 = bytesToBase64(encodeWav(rendered.getChannelData(0), AI_AUDIO_RATE));
    return b64 ? { b64, mime: 'audio/wav' } : undefined;
  } catch {
    return undefined;
  }
}
