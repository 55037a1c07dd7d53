// An Xvfb display of its own for a browser test that wants a real window,
// and the screenshots such tests keep (tests/e2e/artifacts is not committed).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../../host/platform/executables';
import type { TestHost } from './realHost';

export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, 'artifacts');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A display numbered from `first` up, or null when Xvfb is missing or every number is taken. */
export async function startVirtualDisplay(first: number): Promise<{ display: string; stop(): void } | null> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return null;
  const number = [...Array(30).keys()].map((n) => n + first).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`));
  if (number === undefined) return null;
  const server = spawn(xvfb, [`:${number}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let waited = 0; waited < 10_000 && !existsSync(`/tmp/.X11-unix/X${number}`); waited += 100) await sleep(100);
  return { display: `:${number}`, stop: () => void server.kill('SIGKILL') };
}

/** Keeps a picture of the page under ARTIFACTS_DIR and answers its size in bytes. */
export async function keepScreenshot(t: TestHost, name: string): Promise<number> {
  const shot = await t.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const picture = Buffer.from(shot.data, 'base64');
  writeFileSync(path.join(ARTIFACTS_DIR, name), picture);
  return picture.length;
}
