// Connections that have not shown the session cookie are capped, so that any
// program on the machine can never crowd the page out of the host's file
// descriptors: over the cap the oldest such connection is closed. A
// connection counts as trusted once a request on it (or its socket upgrade)
// carried the cookie.

/** Well above what a browser opens before its first request, far below any descriptor limit. */
export const MAX_UNTRUSTED_CONNECTIONS = 128;
/** At most one log line per this long while connections are being closed. */
export const EVICTION_LOG_INTERVAL_MS = 10_000;

export interface GuardedSocket {
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export interface ConnectionGuard {
  /** A new connection, untrusted until `trust`. */
  admit(socket: GuardedSocket): void;
  trust(socket: GuardedSocket): void;
  untrustedCount(): number;
}

export interface ConnectionGuardOptions {
  maxUntrusted?: number;
  warn?: (message: string) => void;
  now?: () => number;
}

export function createConnectionGuard(options: ConnectionGuardOptions = {}): ConnectionGuard {
  const max = options.maxUntrusted ?? MAX_UNTRUSTED_CONNECTIONS;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const now = options.now ?? Date.now;
  // Insertion order is age order: the first is the oldest.
  const untrusted = new Set<GuardedSocket>();
  let closed = 0;
  let loggedAt = -Infinity;

  const evictOldest = () => {
    const oldest = untrusted.values().next().value as GuardedSocket;
    untrusted.delete(oldest);
    oldest.destroy();
    closed++;
    if (now() - loggedAt >= EVICTION_LOG_INTERVAL_MS) {
      loggedAt = now();
      warn(`[Security] Blocked connections without a session cookie: over ${max} open, ${closed} closed so far`);
    }
  };

  return {
    admit(socket) {
      untrusted.add(socket);
      socket.once('close', () => untrusted.delete(socket));
      while (untrusted.size > max) evictOldest();
    },
    trust(socket) {
      untrusted.delete(socket);
    },
    untrustedCount: () => untrusted.size,
  };
}

