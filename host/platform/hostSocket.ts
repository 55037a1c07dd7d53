// The host-interface socket: one connection per page load, each known to the
// handlers as a PageSender. The server has already authenticated the upgrade;
// here every message is checked before the registry sees it, and nothing the
// page sends or gets back is logged.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { crc32 } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostEventName, HostEventPayload } from '../../src/types/hostContract';
import { JsonText } from '../ipc/jsonText';
import type { HostInterfaceRegistry, PageSender } from '../ipc/registry';
import { readChunkHeader, writeChunkHeader } from './bridge/bulkTransfer';
import {
  BULK_CHUNK_BYTES,
  DOWNLOAD_CHUNK_BYTES,
  BULK_HEADER_BYTES,
  MAX_BULK_BYTES,
  MAX_MESSAGE_BYTES,
  MESSAGE_TOO_LARGE,
  type HostToPageMessage,
} from './bridge/protocol';
import { encodeAnswer, parsePageMessage, type PageMessage } from './hostMessages';
import { createMemoryRelease, type MemoryRelease } from './memoryRelease';

export interface HostConnections {
  /** Takes over an authenticated upgrade; `pageKey` is the page's own connection key. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, pageKey: string): void;
  /** The connection of the main window's current page, or null while it has none. */
  mainPage(): PageSender | null;
  /** The live connection a synchronous call names by its key. */
  senderForKey(pageKey: string): PageSender | null;
  hasKey(pageKey: string): boolean;
  /** Listens for each new connection of the main page (a load or a reload). */
  onMainPage(listener: (sender: PageSender) => void): () => void;
  closeAll(): void;
}

export interface HostConnectionsOptions {
  registry: HostInterfaceRegistry;
  warn?: (message: string) => void;
  maxMessageBytes?: number;
  /** Total cap of one chunked transfer. */
  maxBulkBytes?: number;
  /** Bytes of answers and events waiting to go out to one page, at most. */
  maxUnsentBytes?: number;
  /** Told of every chunked transfer, so the memory of a large one is given back soon after. */
  memoryRelease?: MemoryRelease;
  /** Told of each chunk a page sends: the page is busy sending, not silent. */
  onPageSending?: (sender: PageSender) => void;
}

/** The chunks of a request argument that arrived ahead of the request: the first kept as they came, the rest gathered. */
interface Upload {
  id: number;
  chunks: Buffer[];
  /** The block being filled, and how much of it is. */
  block: Buffer | null;
  used: number;
  bytes: number;
  crc: number;
  tooLarge: boolean;
}

/** A chunk's body is kept as it is unless it is a small view of a much larger received buffer. */
const KEPT_SLACK_BYTES = 64 * 1024;
/**
 * Up to this many bytes a transfer's chunks are kept as they arrived, so a small
 * library is not held twice; past it they are gathered into blocks (hundreds of
 * 1 MiB pieces held to the end of a save were measured to leave the host larger).
 */
const KEPT_AS_ARRIVED_BYTES = 16 * 1024 * 1024;
/**
 * Above the C library's largest mapping threshold (32 MiB), so every block is
 * a mapping of its own that goes back to the system once freed; smaller blocks
 * came from its heap after the first was freed, and stayed there. Only the
 * part written is resident.
 */
const UPLOAD_BLOCK_BYTES = 64 * 1024 * 1024;

/**
 * What the host holds for a page that does not read: answers go out as the
 * page's socket drains, and past this many bytes waiting the page is
 * disconnected. Above the largest message, so one whole library always passes.
 */
export const MAX_UNSENT_BYTES = MAX_BULK_BYTES + 64 * 1024 * 1024;

interface Connection {
  sender: PageSender;
  socket: WebSocket;
  key: string;
  upload: Upload | null;
  /** Bytes handed to the socket that have not been written out yet. */
  unsent: number;
}

/** Chunks of one answer handed to the socket before waiting for the first of them to go out. */
const CHUNKS_IN_FLIGHT = 4;
const INCOMPLETE_TRANSFER = 'The host received incomplete data';

export function createHostConnections(options: HostConnectionsOptions): HostConnections {
  const { registry } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const maxBulkBytes = options.maxBulkBytes ?? MAX_BULK_BYTES;
  const memoryRelease = options.memoryRelease ?? createMemoryRelease();
  const server = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES });
  const byKey = new Map<string, Connection>();
  const mainListeners = new Set<(sender: PageSender) => void>();
  let nextId = 1;
  let mainId: number | null = null;

  const maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;

  const refuseUnread = (connection: Connection) => {
    warn(`[Security] Blocked host answers to page ${connection.sender.id}: more than ${maxUnsent} bytes unread; disconnected`);
    connection.socket.terminate();
  };

  const send = (connection: Connection, text: string) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    if (connection.unsent + bytes > maxUnsent) return refuseUnread(connection);
    connection.unsent += bytes;
    socket.send(text, () => {
      connection.unsent -= bytes;
    });
  };

  /**
   * Sends JSON text as chunks of at most DOWNLOAD_CHUNK_BYTES, a few at a time as the socket takes them.
   * Each chunk is one message of two frames, its header and then its body straight from the text, so no
   * chunk is copied.
   */
  const sendChunks = async (socket: WebSocket, id: number, text: JsonText) => {
    const inFlight: Promise<unknown>[] = [];
    for (const part of text.chunks) {
      for (let start = 0; start < part.length; start += DOWNLOAD_CHUNK_BYTES - BULK_HEADER_BYTES) {
        if (socket.readyState !== socket.OPEN) return false;
        const body = part.subarray(start, start + DOWNLOAD_CHUNK_BYTES - BULK_HEADER_BYTES);
        const header = Buffer.allocUnsafe(BULK_HEADER_BYTES);
        writeChunkHeader(header, id);
        // Both frames in this turn: nothing else can be sent between them.
        socket.send(header, { binary: true, fin: false });
        inFlight.push(new Promise((resolve) => socket.send(body, { binary: true, fin: true }, resolve)));
        if (inFlight.length >= CHUNKS_IN_FLIGHT) await inFlight.shift();
      }
    }
    await Promise.all(inFlight);
    return true;
  };

  const answer = (connection: Connection, id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
    const { socket } = connection;
    if (!outcome.ok) return send(connection, encodeAnswer(id, outcome));
    let text: JsonText;
    if (outcome.value instanceof JsonText) text = outcome.value;
    else {
      const encoded = encodeAnswer(id, outcome);
      // A long answer (a restore's document, a large scan) goes in chunks as well: its value is the message's tail.
      const head = `{"t":"res","id":${id},"ok":true,"value":`;
      if (encoded.length <= BULK_CHUNK_BYTES || !encoded.startsWith(head)) return send(connection, encoded);
      text = new JsonText([Buffer.from(encoded.slice(head.length, -1))]);
    }
    // A chunked answer counts as unread from the start: the page's reading is what lets it go.
    const bytes = text.byteLength;
    if (connection.unsent + bytes > maxUnsent) return refuseUnread(connection);
    connection.unsent += bytes;
    const done: HostToPageMessage = { t: 'res', id, ok: true, bulk: { bytes } };
    sendChunks(socket, id, text)
      .finally(() => (connection.unsent -= bytes))
      .then(
        (sent) => {
          if (sent) send(connection, JSON.stringify(done));
          memoryRelease.transferred(bytes);
        },
        () => undefined,
      );
  };

  /** One chunk of a request argument; an empty one drops what arrived of its transfer. */
  const receiveChunk = (connection: Connection, chunk: Buffer) => {
    const id = readChunkHeader(chunk);
    if (id === null) {
      warn(`[Security] Blocked host message from page ${connection.sender.id}: chunk without a header`);
      return;
    }
    const body = chunk.subarray(BULK_HEADER_BYTES);
    if (body.length === 0) {
      if (connection.upload?.id === id) connection.upload = null;
      return;
    }
    options.onPageSending?.(connection.sender);
    // One transfer at a time: a chunk of another one drops what arrived of the last.
    if (connection.upload?.id !== id) connection.upload = { id, chunks: [], block: null, used: 0, bytes: 0, crc: 0, tooLarge: false };
    const upload = connection.upload;
    upload.bytes += body.length;
    if (upload.tooLarge) return;
    if (upload.bytes > maxBulkBytes) {
      Object.assign(upload, { tooLarge: true, chunks: [], block: null, used: 0 });
      return;
    }
    upload.crc = crc32(body, upload.crc);
    if (upload.bytes <= KEPT_AS_ARRIVED_BYTES) {
      // Each chunk is a buffer of its own already: copying it into a block would hold both at once.
      upload.chunks.push(body.buffer.byteLength > body.length * 2 + KEPT_SLACK_BYTES ? Buffer.from(body) : body);
      return;
    }
    if (!upload.block) {
      // A large transfer: what was kept goes into the first block and is let go, as the rest will be.
      upload.block = Buffer.allocUnsafe(UPLOAD_BLOCK_BYTES);
      upload.used = 0;
      for (const kept of upload.chunks.splice(0)) upload.used += kept.copy(upload.block, upload.used);
    }
    for (let start = 0; start < body.length; ) {
      if (upload.used === upload.block.length) {
        upload.chunks.push(upload.block);
        upload.block = Buffer.allocUnsafe(UPLOAD_BLOCK_BYTES);
        upload.used = 0;
      }
      const copied = body.copy(upload.block, upload.used, start);
      upload.used += copied;
      start += copied;
    }
  };

  /** The request's arguments with its chunked one in place, or the reason it cannot run. */
  const claimUpload = (connection: Connection, message: Extract<PageMessage, { kind: 'request' }>): unknown[] | Error => {
    const { bulk } = message;
    if (!bulk) return message.args;
    const upload = connection.upload?.id === message.id ? connection.upload : null;
    if (upload) connection.upload = null;
    if (bulk.bytes > maxBulkBytes || upload?.tooLarge) return new Error(MESSAGE_TOO_LARGE);
    const bytes = upload?.bytes ?? 0;
    const crc = upload?.crc ?? 0;
    if (bytes !== bulk.bytes || crc !== bulk.crc32) return new Error(INCOMPLETE_TRANSFER);
    const args = message.args.slice();
    const chunks = upload ? upload.chunks : [];
    if (upload?.block && upload.used > 0) chunks.push(upload.block.subarray(0, upload.used));
    args[bulk.arg] = new JsonText(chunks);
    return args;
  };

  const handleText = (connection: Connection, text: string) => {
    const verdict = parsePageMessage(text);
    if (!verdict.ok) {
      warn(`[Security] Blocked host message from page ${connection.sender.id}: ${verdict.reason}`);
      if (verdict.id !== undefined) answer(connection, verdict.id, { ok: false, error: new Error('Unknown host operation') });
      return;
    }
    const { message } = verdict;
    const { sender } = connection;
    if (message.kind === 'notice') {
      try {
        registry.dispatchNotice(message.op, message.args, sender);
      } catch (error) {
        console.error(`[host] notice ${message.op} failed:`, error instanceof Error ? error.message : 'error');
      }
      return;
    }
    const args = claimUpload(connection, message);
    if (args instanceof Error) return answer(connection, message.id, { ok: false, error: args });
    const done = (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
      answer(connection, message.id, outcome);
      if (message.bulk) memoryRelease.transferred(message.bulk.bytes);
    };
    registry.dispatchRequest(message.op, args, sender).then(
      (value) => done({ ok: true, value }),
      (error: unknown) => done({ ok: false, error }),
    );
  };

  const open = (socket: WebSocket, key: string) => {
    const id = nextId++;
    const sender: PageSender = {
      id,
      // The newest page connection is the main window's page; an older one belongs to a page that went.
      get isMainPage() {
        return mainId === id;
      },
      isAlive: () => socket.readyState === socket.OPEN,
      push<E extends HostEventName>(event: E, payload: HostEventPayload<E>) {
        const message: HostToPageMessage = { t: 'event', name: event, payload };
        let text: string;
        try {
          text = JSON.stringify(message);
        } catch {
          console.error(`[host] event ${event} could not be sent`);
          return;
        }
        send(connection, text);
      },
    };
    const connection: Connection = { sender, socket, key, upload: null, unsent: 0 };
    byKey.set(key, connection);
    mainId = id;
    socket.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) receiveChunk(connection, bytes);
      else handleText(connection, bytes.toString('utf8'));
    });
    socket.on('close', () => {
      connection.upload = null;
      if (byKey.get(key) === connection) byKey.delete(key);
      if (mainId === id) mainId = null;
    });
    socket.on('error', () => {
      // Oversized or broken frames end the connection; ws closes it itself.
    });
    for (const listener of [...mainListeners]) listener(sender);
  };

  return {
    accept(request, socket, head, pageKey) {
      server.handleUpgrade(request, socket, head, (ws) => open(ws, pageKey));
    },
    mainPage() {
      if (mainId === null) return null;
      for (const connection of byKey.values()) if (connection.sender.id === mainId) return connection.sender;
      return null;
    },
    senderForKey(pageKey) {
      const connection = byKey.get(pageKey);
      return connection && connection.sender.isAlive() ? connection.sender : null;
    },
    hasKey: (pageKey) => byKey.has(pageKey),
    onMainPage(listener) {
      mainListeners.add(listener);
      return () => mainListeners.delete(listener);
    },
    closeAll() {
      memoryRelease.dispose();
      for (const connection of byKey.values()) connection.socket.terminate();
      byKey.clear();
      mainId = null;
      server.close();
    },
  };
}
