// One running host per user: the first start listens on a local socket in the
// per-user data folder (a named pipe on Windows); a later start hands its
// command line to it and quits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the kernel's address. */
const MAX_SOCKET_PATH = 103;
/**
 * Compared with the length of the decoded text, which counts UTF-16 units.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * Shared by both ends: the sender trims its list to this many and the parser refuses a longer one.
 */
const MAX_ARGS = 256;
/**
 * Limits the sender's whole attempt, but only the idle time of a connection on the receiving side.
 */
const HANDOFF_TIMEOUT_MS = 3000;

export interface SingleInstanceLock {
  /** Called with each later start's command line. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): void;
}

/**
 * `primary` must be tested before `lock` can be used; a later start gets no lock to release.
 */
export type LockOutcome = { primary: true; lock: SingleInstanceLock } | { primary: false };

export function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  // The same folder gives the same name at each start, which is how two starts find each other; 16
  // hex digits keep the name short.
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\bramlo-library-${hash}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  // Counted in bytes because non-ASCII characters take several: a folder of 89 bytes plus
  // '/instance.sock' is exactly 103 and still fits.
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, `bramlo-library-${hash}.sock`);
  throw new Error(`The per-user data folder's path is too long for the single-instance socket: ${userData}`);
}

/** Parses one hand-off message; anything but a list of texts gives null. */
export function parseHandoff(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    // The optional chaining covers the valid JSON text 'null', which would otherwise throw here.
    const argv = (value as { argv?: unknown })?.argv;
    if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

/**
 * Gives 'stale' only when nobody can be listening. A timeout or another error counts as delivered,
 * so the caller does not remove a socket that a live process may hold.
 */
function hand(socketPath: string, argv: readonly string[]): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('delivered');
    }, HANDOFF_TIMEOUT_MS);
    socket.once('connect', () => {
      // Keeps the last arguments: of 300, the first 44 are dropped.
      socket.end(`${JSON.stringify({ argv: argv.slice(-MAX_ARGS) })}\n`);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('delivered');
    });
    // On a failure this runs before 'close', and a promise settles once, so the later 'delivered'
    // has no effect.
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      // Nobody listens behind a left-over socket file.
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'delivered');
    });
  });
}

function listenOn(socketPath: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

export async function requestSingleInstanceLock(socketPath: string, argv: readonly string[]): Promise<LockOutcome> {
  // Another start may take the path between the removal and the next listen; the following round
  // then hands the command line to that one.
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listenOn(socketPath);
    if (server === 'in-use') {
      if ((await hand(socketPath, argv)) === 'delivered') return { primary: false };
      try {
        unlinkSync(socketPath);
      } catch {
        // Another start may have removed it first.
      }
      continue;
    }
    // A path starting with two backslashes is a named pipe, which has no file mode to set.
    if (!socketPath.startsWith('\\\\')) chmodSync(socketPath, 0o600);
    return { primary: true, lock: serve(server, socketPath) };
  }
  throw new Error('The single-instance lock could not be taken');
}

function serve(server: net.Server, socketPath: string): SingleInstanceLock {
  const listeners: ((argv: string[]) => void)[] = [];
  server.on('connection', (socket) => {
    let text = '';
    // Decoding in the stream keeps a character intact when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    // An 'error' event without a listener would be thrown and could end the host.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A destroyed socket emits no 'end', so an oversized message is not parsed.
      if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    // The sender's end of stream closes the message, not the newline, which trim() removes.
    socket.on('end', () => {
      socket.end();
      const argv = parseHandoff(text.trim());
      // Nothing is queued: a hand-off that arrives before a listener is registered reaches no one.
      if (argv) for (const listener of listeners) listener(argv);
    });
  });
  // Listening alone does not keep the process running.
  server.unref();
  return {
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      server.close();
      if (!socketPath.startsWith('\\\\')) {
        try {
          unlinkSync(socketPath);
        } catch {
          // Already gone.
        }
      }
    },
  };
}
