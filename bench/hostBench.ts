// The parent side of the benchmarks that run the real host in a process of
// its own (hostBenchChild.ts): a private build of the page, a per-user data
// folder whose browser profile has accepted the terms, libraries written to
// it, and a command channel to the host process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { findAppRoot } from '../host/platform/appRoot';
import { HOST_ALLOCATOR_ENV } from '../host/platform/memoryRelease';
import { BACKUP_FILE } from '../host/services/libraryFileStore';
import { freePort } from '../tests/e2e/realHost';
import { prepareBenchFolder, removeBenchFolder } from './pageBench';
import type { ChildCommand } from './hostBenchChild';
import { writeLargeLibrary, type WrittenLibrary } from './largeLibrary';

/** The library sizes every such benchmark runs at; BENCH_SIZES="10000,50000" picks others. */
export const BENCH_SIZES: readonly number[] = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [10_000, 50_000, 100_000, 300_000];

export interface HostProcess {
  readonly pid: number;
  send<T>(command: ChildCommand): Promise<T>;
  /** Quits the host and waits for its process to end. */
  close(): Promise<void>;
}

export interface BenchPlace {
  appRoot: string;
  userData: string;
  libraryFile: string;
  /** Writes a library of `count` files as the one the next host start loads, with no backup slot yet. */
  writeLibrary(count: number): WrittenLibrary;
  /** Removes the backup slot, so the next start's first save is the day's first and rotates it. */
  removeBackup(): void;
  /** Starts the host on this place; `startedAt` is the wall-clock time its start began. */
  startHost(): Promise<HostProcess & { startedAt: number }>;
  dispose(): void;
}

async function bundleChild(repo: string): Promise<string> {
  const outfile = path.join(repo, 'build', 'bench', 'hostBenchChild.mjs');
  await build({
    entryPoints: [path.join(repo, 'bench', 'hostBenchChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

function startChild(script: string): Promise<HostProcess> {
  // Collection on demand, so that settled memory can be told from garbage not yet collected;
  // the allocator set as npm start sets it.
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--expose-gc'],
    env: { ...process.env, ...HOST_ALLOCATOR_ENV },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (message: { ready?: true; id?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (message.ready) {
        resolve({
          pid: child.pid!,
          send<T>(command: ChildCommand) {
            if (process.env.BENCH_DEBUG) console.error(`[bench] ${command.cmd}`);
            return new Promise<T>((done, fail) => {
              const id = nextId++;
              waiting.set(id, { resolve: done as (value: unknown) => void, reject: fail });
              child.send({ id, command });
            });
          },
          async close() {
            const quit = new Promise<void>((done) => {
              const id = nextId++;
              waiting.set(id, { resolve: () => done(), reject: () => done() });
              child.send({ id, command: { cmd: 'quit' } });
            });
            await Promise.race([quit, ended]);
            child.disconnect();
            await ended;
          },
        });
        return;
      }
      const entry = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(message.error));
    });
  });
}

/** Builds the page, bundles the host process and passes the terms once in a fresh profile. */
export async function prepareBenchPlace(prefix: string): Promise<BenchPlace> {
  const [{ work, appRoot }, script] = await Promise.all([prepareBenchFolder(prefix), bundleChild(findAppRoot())]);
  const userData = path.join(work, 'user-data');
  mkdirSync(userData);
  const libraryFile = path.join(userData, 'library.json');
  // One port for every start: the page's origin, and so its storage, stays the same.
  const port = await freePort();
  const place: BenchPlace = {
    appRoot,
    userData,
    libraryFile,
    writeLibrary(count) {
      place.removeBackup();
      return writeLargeLibrary(libraryFile, count, { userData });
    },
    removeBackup: () => rmSync(path.join(userData, BACKUP_FILE), { force: true }),
    async startHost() {
      const host = await startChild(script);
      const { startedAt } = await host.send<{ startedAt: number }>({ cmd: 'start', appRoot, userData, port });
      return Object.assign(host, { startedAt });
    },
    dispose: () => removeBenchFolder(work),
  };
  place.writeLibrary(100);
  const first = await place.startHost();
  await first.send({ cmd: 'acceptTerms' });
  await first.send({ cmd: 'firstGrid' });
  await first.send({ cmd: 'saves', count: 1 });
  await first.close();
  return place;
}

export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Starts the host, hands it to `use` and quits it whatever `use` did. */
export async function withHost<T>(place: BenchPlace, use: (host: HostProcess & { startedAt: number }) => Promise<T>): Promise<T> {
  const host = await place.startHost();
  try {
    return await use(host);
  } finally {
    await host.close();
  }
}

/** Runs `measure` at every benchmark size on one place; prints the growth of the named times from 10,000 to 100,000 files. */
export async function atEverySize<R extends Record<string, number>>(
  prefix: string,
  measure: (place: BenchPlace, count: number, written: WrittenLibrary) => Promise<R>,
): Promise<void> {
  const place = await prepareBenchPlace(prefix);
  const results = new Map<number, R>();
  try {
    for (const count of BENCH_SIZES) results.set(count, await measure(place, count, place.writeLibrary(count)));
  } finally {
    place.dispose();
  }
  const [small, large] = [results.get(10_000), results.get(100_000)];
  if (!small || !large) return;
  const growth = Object.keys(small).map((name) => `${name} ${(large[name] / small[name]).toFixed(1)}`);
  console.log(`\ngrowth 10,000 -> 100,000 files (target <= 12): ${growth.join(', ')}`);
}
