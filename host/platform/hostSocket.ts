// The host-interface socket: one connection per page load, each known to the
// handlers as a PageSender. The server has already authenticated the upgrade;
// here every message is checked before the registry sees it, and nothing the
// page sends or gets back is logged.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostEventName, HostEventPayload } from '../../src/types/hostContract';
import type { HostInterfaceRegistry, PageSender } from '../ipc/registry';
import { MAX_MESSAGE_BYTES, type HostToPageMessage } from './bridge/protocol';
import { encodeAnswer, parsePageMessage } from './hostMessages';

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
  /** Bytes of answers and events waiting to go out to one page, at most. */
  maxUnsentBytes?: number;
}

/**
 * What the host holds for a page that does not read: answers go out as the
 * page's socket drains, and past this many bytes waiting the page is
 * disconnected. Above the largest message, so one whole library always passes.
 */
export const MAX_UNSENT_BYTES = MAX_MESSAGE_BYTES + 64 * 1024 * 1024;

interface Connection {
  sender: PageSender;
  socket: WebSocket;
  key: string;
  /** Bytes handed to the socket that have not been written out yet. */
  unsent: number;
}

export function createHostConnections(options: HostConnectionsOptions): HostConnections {
  const { registry } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const server = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES });
  const byKey = new Map<string, Connection>();
  const mainListeners = new Set<(sender: PageSender) => void>();
  let nextId = 1;
  let mainId: number | null = null;

  const maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;

  const send = (connection: Connection, text: string) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    if (connection.unsent + bytes > maxUnsent) {
      warn(`[Security] Blocked host answers to page ${connection.sender.id}: more than ${maxUnsent} bytes unread; disconnected`);
      socket.terminate();
      return;
    }
    connection.unsent += bytes;
    socket.send(text, () => {
      connection.unsent -= bytes;
    });
  };

  const handleText = (connection: Connection, text: string) => {
    const verdict = parsePageMessage(text);
    if (!verdict.ok) {
      warn(`[Security] Blocked host message from page ${connection.sender.id}: ${verdict.reason}`);
      if (verdict.id !== undefined) send(connection, encodeAnswer(verdict.id, { ok: false, error: new Error('Unknown host operation') }));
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
    registry.dispatchRequest(message.op, message.args, sender).then(
      (value) => send(connection, encodeAnswer(message.id, { ok: true, value })),
      (error: unknown) => send(connection, encodeAnswer(message.id, { ok: false, error })),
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
    const connection: Connection = { sender, socket, key, unsent: 0 };
    byKey.set(key, connection);
    mainId = id;
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        warn(`[Security] Blocked host message from page ${id}: binary frame`);
        return;
      }
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      handleText(connection, bytes.toString('utf8'));
    });
    socket.on('close', () => {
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
      for (const connection of byKey.values()) connection.socket.terminate();
      byKey.clear();
      mainId = null;
      server.close();
    },
  };
}
