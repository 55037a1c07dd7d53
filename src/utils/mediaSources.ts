// How the page reaches a media file's content: the addresses that go into a
// media element or a fetch (always through the shell's same-origin mapping),
// whole-file reads with a size cap, and bounded waits on media elements.
import { toHostAddress } from './hostAddress';
import { toFetchableUrl, toFileUrl } from './pathUtils';
import { THUMBNAIL_TIMEOUT_MS } from './thumbnailLimits';

/** A whole-file read refused because the file exceeds the cap of its reader. */
export class MediaTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`File is too large to read in the page (${size} bytes, limit ${limit})`);
    this.name = 'MediaTooLargeError';
  }
}

/** Address that a video or audio element plays for a native path. */
export function playableAddressOfPath(nativePath: string): string {
  return toHostAddress(toFileUrl(nativePath));
}

/** Address from which the page reads an address's bytes (file addresses via the local-file scheme). */
export function readableAddress(address: string): string {
  return toHostAddress(toFetchableUrl(address));
}

export interface ReadOptions {
  /** Start of the error text of a failed answer ("PDF" gives "PDF fetch failed: 404"). */
  label: string;
  maxBytes?: number;
}

/** A response's whole body; over the cap (declared or counted) it fails with `MediaTooLargeError`. */
export async function readCappedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new MediaTooLargeError(declared, maxBytes);
  }
  if (!response.body || maxBytes === Infinity) return new Uint8Array(await response.arrayBuffer());
  // No trustworthy length: count while streaming and stop at the cap.
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new MediaTooLargeError(total, maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The whole content of an address or a file object. */
export async function readSourceBytes(source: string | Blob, options: ReadOptions): Promise<Uint8Array> {
  const maxBytes = options.maxBytes ?? Infinity;
  if (typeof source !== 'string') {
    if (source.size > maxBytes) throw new MediaTooLargeError(source.size, maxBytes);
    return new Uint8Array(await source.arrayBuffer());
  }
  const response = await fetch(readableAddress(source));
  if (!response.ok) throw new Error(`${options.label} fetch failed: ${response.status}`);
  return readCappedBody(response, maxBytes);
}

export type MediaWaitOutcome = 'ready' | 'error' | 'timeout';

/**
 * Waits until the element fires one of the ready events or "error", for at
 * most the bound. Listeners and the timer are removed either way.
 */
export function waitForMediaEvent(
  element: EventTarget,
  readyEvents: readonly string[],
  bound: number = THUMBNAIL_TIMEOUT_MS,
): Promise<MediaWaitOutcome> {
  return new Promise((resolve) => {
    const finish = (outcome: MediaWaitOutcome) => {
      clearTimeout(timer);
      for (const name of readyEvents) element.removeEventListener(name, onReady);
      element.removeEventListener('error', onError);
      resolve(outcome);
    };
    const onReady = () => finish('ready');
    const onError = () => finish('error');
    const timer = setTimeout(() => finish('timeout'), bound);
    for (const name of readyEvents) element.addEventListener(name, onReady);
    element.addEventListener('error', onError);
  });
}
