// The page-side bridge: the page's first, blocking script. It builds the
// frozen host-interface object from the contract table before any page module
// runs and keeps the socket to the host in this closure, so the page reaches
// the host through named operations only. Bundled on its own for the browser.
import {
  HOST_OPERATIONS,
  HOST_OPERATION_NAMES,
  buildHostApiObject,
  type HostFlatSurface,
} from '../../../src/types/hostContract';
import { crc32, jsonPieces, randomHex, readChunkHeader, writeChunkHeader } from './bulkTransfer';
import { parsePieces } from './pieceParse';
import { Utf8Pieces } from './utf8Pieces';
import {
  BULK_ARGUMENTS,
  BULK_CHUNK_BYTES,
  BULK_HEADER_BYTES,
  DESKTOP_LOADED_LINE,
  MAX_BULK_BYTES,
  MAX_MESSAGE_CHARS,
  MESSAGE_TOO_LARGE,
  PAGE_KEY_HEADER,
  PAGE_KEY_PARAM,
  SOCKET_PATH,
  SYNC_PATH_PREFIX,
  type HostToPageMessage,
} from './protocol';

// The host program has no DOM types; this is the little of the browser the bridge uses.
interface BridgeSocket {
  readyState: number;
  binaryType: string;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface BridgeRequest {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  status: number;
  responseText: string;
}
interface BridgeEvent {
  preventDefault(): void;
  returnValue: unknown;
  target: unknown;
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}
interface BridgeWindow {
  top: unknown;
  hostApi?: unknown;
  addEventListener(type: string, listener: (event: BridgeEvent) => void, capture?: boolean): void;
}
interface BridgeChannel {
  port1: { onmessage: (() => void) | null; close(): void };
  port2: { postMessage(message: unknown): void };
}
declare const window: BridgeWindow;
declare const location: { protocol: string; host: string };
declare const WebSocket: { new (url: string): BridgeSocket; readonly OPEN: number };
declare const XMLHttpRequest: { new (): BridgeRequest };
declare const __HOST_PLATFORM__: string;
interface BridgeWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: DecodedPiece }) => void) | null;
  onerror: (() => void) | null;
}
declare const Worker: { new (url: string): BridgeWorker };

interface DecodedPiece {
  id: number;
  place: number;
  text: string;
}

/** Decoding is most of what a large answer costs the page: its pieces are decoded by a few workers side by side. */
const DECODER_WORKERS = 3;
const DECODER_SOURCE = `const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
onmessage = (event) => {
  const { id, place, bytes } = event.data;
  postMessage({ id, place, text: decoder.decode(bytes) });
};`;

interface Download {
  pieces: Utf8Pieces;
  bytes: number;
  /** Pieces a worker is decoding, kept until their text is back. */
  waiting: Map<number, Uint8Array>;
  /** Called once nothing is waiting any more, or the connection has closed. */
  settle: (() => void) | null;
  closed: boolean;
}

/** Page work between two yields while a large payload is serialised. */
const SLICE_MS = 8;
/** Chunks waiting in the socket beyond this much wait for it to drain first. */
const HIGH_WATER_BYTES = 32 * BULK_CHUNK_BYTES;

class TransferRefused extends Error {}

type Callback = (payload: unknown) => void;

function installBridge(): void {
  const key = randomHex();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const socket = new WebSocket(`${scheme}://${location.host}${SOCKET_PATH}?${PAGE_KEY_PARAM}=${key}`);
  socket.binaryType = 'arraybuffer';
  const outbox: (string | Uint8Array)[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Answers whose chunks arrive ahead of them, by request id: each chunk is decoded as it comes, while the next
  // ones are still on their way, and the whole text is parsed at the end.
  const downloads = new Map<number, Download>();
  const inlineDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let decoders: BridgeWorker[] | null = null;
  let decodersFailed = false;
  let nextDecoder = 0;
  // One upload at a time, so the chunks of two never interleave.
  let uploads: Promise<void> = Promise.resolve();
  const subscribers = new Map<string, Set<Callback>>();
  let nextId = 1;
  let closed = false;

  socket.onopen = () => {
    for (const text of outbox.splice(0)) socket.send(text);
  };
  socket.onclose = () => {
    closed = true;
    outbox.length = 0;
    for (const download of downloads.values()) {
      download.closed = true;
      download.settle?.();
    }
    downloads.clear();
    for (const entry of pending.values()) entry.reject(new Error('The host connection closed'));
    pending.clear();
  };
  const pieceDecoded = ({ id, place, text }: DecodedPiece) => {
    const download = downloads.get(id);
    if (!download?.waiting.delete(place)) return;
    download.pieces.fill(place, text);
    if (download.waiting.size === 0) download.settle?.();
  };

  // A worker that fails leaves its pieces to be decoded here; no answer is lost with it.
  const decodersBroke = () => {
    decodersFailed = true;
    for (const worker of decoders ?? []) worker.terminate();
    decoders = null;
    for (const [id, download] of downloads) {
      for (const [place, bytes] of download.waiting) pieceDecoded({ id, place, text: inlineDecoder.decode(bytes) });
    }
  };

  const startDecoders = (): BridgeWorker[] | null => {
    if (decoders || decodersFailed) return decoders;
    try {
      const source = URL.createObjectURL(new Blob([DECODER_SOURCE], { type: 'text/javascript' }));
      const started = Array.from({ length: DECODER_WORKERS }, () => new Worker(source));
      for (const worker of started) {
        worker.onmessage = (event) => pieceDecoded(event.data);
        worker.onerror = decodersBroke;
      }
      decoders = started;
    } catch {
      decodersFailed = true;
    }
    return decoders;
  };

  const startDownload = (id: number): Download => {
    const waiting = new Map<number, Uint8Array>();
    let handedOut = 0;
    const pieces = new Utf8Pieces((bytes, place) => {
      // Most answers are one chunk: the first is decoded here, at once.
      const pool = handedOut++ === 0 ? null : startDecoders();
      if (!pool) return pieces.fill(place, inlineDecoder.decode(bytes));
      waiting.set(place, bytes);
      pool[nextDecoder++ % pool.length].postMessage({ id, place, bytes });
    });
    return { pieces, bytes: 0, waiting, settle: null, closed: false };
  };

  const receiveChunk = (data: ArrayBuffer) => {
    const chunk = new Uint8Array(data);
    const id = readChunkHeader(chunk);
    if (id === null) return;
    let download = downloads.get(id);
    if (!download) downloads.set(id, (download = startDownload(id)));
    const body = chunk.subarray(BULK_HEADER_BYTES);
    download.bytes += body.byteLength;
    download.pieces.push(body);
  };

  /** The value of an answer sent as chunks: its text is parsed once, here, when every piece is decoded. */
  const readDownload = (id: number, bytes: number): Promise<unknown> => {
    const download = downloads.get(id);
    if ((download?.bytes ?? 0) !== bytes) {
      downloads.delete(id);
      return Promise.reject(new Error('The host answer arrived incomplete'));
    }
    const decoded =
      !download || download.waiting.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (download.settle = resolve));
    return decoded.then(() => {
      downloads.delete(id);
      if (download?.closed) throw new Error('The host connection closed');
      return download ? parsePieces(download.pieces.texts()) : JSON.parse('');
    });
  };

  socket.onmessage = (event) => {
    if (event.data instanceof ArrayBuffer) return receiveChunk(event.data);
    if (typeof event.data !== 'string') return;
    let message: HostToPageMessage;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (message.t === 'res') {
      const entry = pending.get(message.id);
      if (!entry) {
        downloads.delete(message.id);
        return;
      }
      pending.delete(message.id);
      if (message.ok && 'bulk' in message) {
        readDownload(message.id, message.bulk.bytes).then(entry.resolve, () =>
          entry.reject(new Error('The host answer could not be read')),
        );
      } else if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.t === 'event') {
      for (const callback of [...(subscribers.get(message.name) ?? [])]) {
        try {
          callback(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  const post = (data: string | Uint8Array): boolean => {
    if (closed || (typeof data === 'string' && data.length > MAX_MESSAGE_CHARS)) return false;
    if (socket.readyState === WebSocket.OPEN) socket.send(data);
    // A chunk's buffer is used again once it is sent, so one that waits is copied.
    else outbox.push(typeof data === 'string' ? data : data.slice());
    return true;
  };

  // A message, not a timer (a hidden page's timers are slowed to once a second), and not a
  // prioritised continuation, so the page's own timers and messages take their turns between slices.
  // Nor a background task: a page that keeps posting messages would never let one run.
  const yieldToPage = (): Promise<void> =>
    new Promise((resolve) => {
      const channel = new MessageChannel() as unknown as BridgeChannel;
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  // Short waits turn the event loop over; only a socket that stays full waits on a timer.
  const drained = async () => {
    for (let turns = 0; !closed && socket.bufferedAmount > HIGH_WATER_BYTES; turns++) {
      await (turns < 100 ? yieldToPage() : new Promise((resolve) => setTimeout(resolve, 4)));
    }
  };

  /**
   * Sends `value` as JSON text in chunks, serialised a slice at a time with
   * the page free between slices; answers the length and CRC-32 sent. Pieces
   * are encoded straight into one chunk buffer (the socket copies what it is
   * given), so a save leaves little but small strings for the collector.
   */
  const upload = async (id: number, value: unknown): Promise<{ bytes: number; crc32: number }> => {
    const encoder = new TextEncoder();
    const chunk = new Uint8Array(BULK_CHUNK_BYTES);
    let used = BULK_HEADER_BYTES;
    let bytes = 0;
    let crc = 0;
    const sendChunk = async () => {
      if (used === BULK_HEADER_BYTES) return;
      bytes += used - BULK_HEADER_BYTES;
      if (bytes > MAX_BULK_BYTES) throw new TransferRefused(MESSAGE_TOO_LARGE);
      crc = crc32(chunk.subarray(BULK_HEADER_BYTES, used), crc);
      writeChunkHeader(chunk, id);
      if (!post(chunk.subarray(0, used))) throw new TransferRefused('The host connection closed');
      used = BULK_HEADER_BYTES;
      await drained();
    };
    let sliceStart = performance.now();
    for (const piece of jsonPieces(value)) {
      // Whatever does not fit goes into the next chunk; encodeInto never splits a character.
      for (let rest = piece; ; ) {
        const { read, written } = encoder.encodeInto(rest, chunk.subarray(used));
        used += written;
        if (read === rest.length) break;
        await sendChunk();
        rest = rest.substring(read);
      }
      if (performance.now() - sliceStart >= SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
    await sendChunk();
    return { bytes, crc32: crc };
  };

  /** A request whose argument `arg` goes ahead of it in chunks. */
  const requestWithUpload = async (id: number, op: string, args: unknown[], arg: number) => {
    const sent = await upload(id, args[arg]);
    const rest = args.slice();
    rest[arg] = null;
    const text = JSON.stringify({ t: 'req', id, op, args: rest, bulk: { arg, bytes: sent.bytes, crc32: sent.crc32 } });
    if (text.length > MAX_MESSAGE_CHARS) throw new TransferRefused(MESSAGE_TOO_LARGE);
    return text;
  };

  const request = (op: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      if (Object.prototype.hasOwnProperty.call(BULK_ARGUMENTS, op)) {
        if (closed) return reject(new Error('The host connection closed'));
        uploads = uploads.then(() =>
          requestWithUpload(id, op, args, BULK_ARGUMENTS[op]).then(
            (text) => {
              if (closed) return reject(new Error('The host connection closed'));
              pending.set(id, { resolve, reject });
              post(text);
            },
            (error: unknown) => {
              // An empty chunk tells the host to drop what arrived of this transfer.
              const abort = new Uint8Array(BULK_HEADER_BYTES);
              writeChunkHeader(abort, id);
              post(abort);
              reject(new Error(error instanceof TransferRefused ? error.message : 'The arguments cannot be sent to the host'));
            },
          ),
        );
        return;
      }
      let text: string;
      try {
        text = JSON.stringify({ t: 'req', id, op, args });
      } catch {
        reject(new Error('The arguments cannot be sent to the host'));
        return;
      }
      if (closed) return reject(new Error('The host connection closed'));
      if (text.length > MAX_MESSAGE_CHARS) return reject(new Error(MESSAGE_TOO_LARGE));
      pending.set(id, { resolve, reject });
      post(text);
    });

  const notice = (op: string, args: unknown[]) => {
    try {
      post(JSON.stringify({ t: 'notice', op, args }));
    } catch {
      // A notice has no answer to carry the failure.
    }
  };

  // The host answers every synchronous call; a refused or failed one still reads as done.
  const syncCall = (op: string, args: unknown[]): unknown => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${SYNC_PATH_PREFIX}${op}`, false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.setRequestHeader(PAGE_KEY_HEADER, key);
      xhr.send(JSON.stringify(args));
      if (xhr.status === 200) return (JSON.parse(xhr.responseText) as { value?: unknown }).value;
    } catch {
      // Falls through to the answer every drag call gets.
    }
    return true;
  };

  const subscribe = (event: string, callback: unknown) => {
    if (typeof callback !== 'function') return () => {};
    let set = subscribers.get(event);
    if (!set) subscribers.set(event, (set = new Set()));
    // Subscribing twice adds two callbacks, so each subscription gets its own entry.
    const entry: Callback = (payload) => (callback as Callback)(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const impl: Record<string, unknown> = {};
  for (const name of HOST_OPERATION_NAMES) {
    switch (HOST_OPERATIONS[name].kind) {
      case 'request':
      case 'failingRequest':
        impl[name] = (...args: unknown[]) => request(name, args);
        break;
      case 'notice':
        impl[name] =
          name === 'setLibraryFlushReady'
            ? (ready: unknown) => notice(name, [ready === true])
            : (...args: unknown[]) => notice(name, args);
        break;
      case 'sync':
        impl[name] = (...args: unknown[]) => syncCall(name, args);
        break;
      case 'local':
        // A page here holds no native path behind a file object.
        impl[name] = () => undefined;
        break;
      case 'removableEvent':
        impl[name] = (callback: unknown) => subscribe(name, callback);
        break;
      case 'lastingEvent':
        impl[name] = (callback: unknown) => {
          subscribe(name, callback);
        };
        break;
      case 'value':
        impl[name] = __HOST_PLATFORM__;
        break;
    }
  }

  Object.defineProperty(window, 'hostApi', {
    value: buildHostApiObject(impl as unknown as HostFlatSurface),
    writable: false,
    enumerable: true,
    configurable: false,
  });
}

function closestLink(target: unknown): { getAttribute(name: string): string | null } | null {
  const element = target as { closest?: (selector: string) => { getAttribute(name: string): string | null } | null };
  return typeof element?.closest === 'function' ? element.closest('a[href]') : null;
}

/** New windows are refused by the host as well; this only spares the brief flash of one. */
function guardNewWindows(): void {
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  const guard = (event: BridgeEvent) => {
    const link = closestLink(event.target);
    if (!link) return;
    const target = (link.getAttribute('target') ?? '').toLowerCase();
    const opensWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.button === 1;
    if (opensWindow || event.ctrlKey || event.metaKey || event.shiftKey) event.preventDefault();
  };
  window.addEventListener('click', guard, true);
  window.addEventListener('auxclick', guard, true);
}

// Only the application's own top-level document talks to the host.
if (window.top === window && !('hostApi' in window)) {
  installBridge();
  guardNewWindows();
  // Holds every close: the host sees the browser's prompt and decides (flush first, or let it pass).
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('load', () => console.log(DESKTOP_LOADED_LINE));
}
