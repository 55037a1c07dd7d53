// An Xvfb display of its own for a browser test that wants a real window,
// and the screenshots such tests keep (tests/e2e/artifacts is not committed).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../host/platform/executables';
import type { TestHost } from './realHost';

export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, 'artifacts');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a display's lock names a running server: one killed outright leaves its lock and socket behind. */
function displayInUse(number: number): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(`/tmp/.X${number}-lock`, 'utf8').trim());
  } catch {
    return existsSync(`/tmp/.X11-unix/X${number}`);
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** A free display number from `first` up (a dead server's lock and socket are cleared), or undefined. */
export function freeDisplay(first: number, count = 30): number | undefined {
  const number = [...Array(count).keys()].map((n) => n + first).find((n) => !displayInUse(n));
  if (number === undefined) return undefined;
  rmSync(`/tmp/.X${number}-lock`, { force: true });
  rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
  return number;
}

/** A display numbered from `first` up, or null when Xvfb is missing or every number is taken. */
export async function startVirtualDisplay(first: number): Promise<{ display: string; stop(): void } | null> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return null;
  const number = freeDisplay(first);
  if (number === undefined) return null;
  const server = spawn(xvfb, [`:${number}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let waited = 0; waited < 10_000 && !existsSync(`/tmp/.X11-unix/X${number}`); waited += 100) await sleep(100);
  // Stopped gently, the server removes its own lock.
  return { display: `:${number}`, stop: () => void server.kill('SIGTERM') };
}

/** Keeps a picture of the page under ARTIFACTS_DIR and answers its size in bytes. */
export async function keepScreenshot(t: TestHost, name: string): Promise<number> {
  const shot = await t.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const picture = Buffer.from(shot.data, 'base64');
  writeFileSync(path.join(ARTIFACTS_DIR, name), picture);
  return picture.length;
}
