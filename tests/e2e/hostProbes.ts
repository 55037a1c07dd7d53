// Probes of the running host from outside, as another local program would
// make them: a flood of idle connections that send a partial request, and a
// folder swapped for a link while files below it are requested. Shared by the
// boundary tests and their benchmark; loopback only, bounded in count and time.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import net from 'node:net';

/** A save of a small library from the page; answers true, or what went wrong. A hung save ends after 10 s. */
export const PAGE_SAVE = `Promise.race([
  window.hostApi.saveLibrary({ version: 1, files: [{ id: 'a', name: 'a.mp4', path: '/m/a.mp4' }], collections: [], savedAt: Date.now() })
    .then((r) => r.success === true || JSON.stringify(r), (e) => 'failed: ' + e.message),
  new Promise((resolve) => setTimeout(() => resolve('timed out'), 10000)),
])`;

export interface FloodOptions {
  port: number;
  connections: number;
}

export interface Flood {
  /** Connections open right now, and every connection made so far. */
  stats(): { open: number; made: number };
  stop(): void;
}

/**
 * Keeps `connections` idle connections open, each having sent a request line
 * and a Host line and nothing more; a connection the host closes is made again.
 */
export function startFlood(options: FloodOptions): Flood {
  const partial = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${options.port}\r\n`;
  const sockets = new Set<net.Socket>();
  let made = 0;
  let stopped = false;
  const open = () => {
    if (stopped) return;
    made++;
    const socket = net.connect(options.port, '127.0.0.1', () => socket.write(partial));
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // Made again on the next turn, as an attacker's loop would.
      if (!stopped) setImmediate(open);
    });
  };
  for (let i = 0; i < options.connections; i++) open();
  return {
    stats: () => ({ open: sockets.size, made }),
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}

/**
 * A process that swaps `folder` between a real folder and a link to `target`
 * as fast as it can, until stopped or `maxMs` have passed.
 */
export function startLinkSwapper(folder: string, realFolder: string, target: string, maxMs: number) {
  // The loop never yields, so it is stopped by a file rather than a signal.
  const stopFile = `${folder}.stop`;
  const source = `
    const fs = require('node:fs');
    const [folder, real, target, maxMs, stopFile] = process.argv.slice(1);
    const end = Date.now() + Number(maxMs);
    let swaps = 0;
    while (Date.now() < end && (swaps % 64 !== 0 || !fs.existsSync(stopFile))) {
      try { fs.renameSync(folder, real); } catch {}
      try { fs.symlinkSync(target, folder); } catch {}
      try { fs.unlinkSync(folder); } catch {}
      try { fs.renameSync(real, folder); } catch {}
      swaps++;
    }
    process.stdout.write(String(swaps));
  `;
  const child = spawn(process.execPath, ['-e', source, folder, realFolder, target, String(maxMs), stopFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const done = new Promise<number>((resolve) => child.once('exit', () => resolve(Number(out) || 0)));
  return {
    /** Stops the swapping, the folder left real; answers how many rounds it made. */
    async stop() {
      writeFileSync(stopFile, '');
      const swaps = await done;
      rmSync(stopFile, { force: true });
      return swaps;
    },
  };
}

export interface RaceResult {
  requests: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  /** Bytes of answers that carried the protected file's content. */
  protectedBytes: number;
  /** Answers with the harmless file's content. */
  harmless: number;
}

/** Requests `route` `count` times, `parallel` at a time, and sorts what came back. */
export async function requestRepeatedly(options: {
  port: number;
  cookie: string;
  route: string;
  count: number;
  parallel: number;
  protectedContent: Buffer;
  harmlessContent: Buffer;
}): Promise<RaceResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.parallel });
  const result: RaceResult = { requests: 0, statuses: {}, protectedBytes: 0, harmless: 0 };
  const one = () =>
    new Promise<void>((resolve) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: options.port, path: options.route, agent, headers: { Host: `127.0.0.1:${options.port}`, Cookie: options.cookie } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            result.statuses[res.statusCode ?? 0] = (result.statuses[res.statusCode ?? 0] ?? 0) + 1;
            if (body.length > 0 && body.includes(options.protectedContent.subarray(0, 16))) result.protectedBytes += body.length;
            else if (body.equals(options.harmlessContent)) result.harmless++;
            resolve();
          });
          res.on('error', () => resolve());
        },
      );
      req.setTimeout(10_000, () => req.destroy());
      req.on('error', () => {
        result.statuses[0] = (result.statuses[0] ?? 0) + 1;
        resolve();
      });
      req.end();
    });
  let issued = 0;
  const lane = async () => {
    while (issued < options.count) {
      issued++;
      await one();
      result.requests++;
    }
  };
  await Promise.all(Array.from({ length: options.parallel }, lane));
  agent.destroy();
  return result;
}
