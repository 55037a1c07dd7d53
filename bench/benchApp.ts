// What the benchmarks that run the real page share: a private production
// build of the page, and quiet for the host's line per refused local file.
import { copyFileSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { writePrebuiltBridge } from '../host/platform/bridgeScript';
import { findAppRoot } from '../host/platform/appRoot';

/** An application folder whose dist/ is a production build of the page; the rest links to the repository. */
export async function buildAppRoot(workDir: string): Promise<string> {
  const repo = findAppRoot();
  const root = path.join(workDir, 'app');
  mkdirSync(root);
  copyFileSync(path.join(repo, 'package.json'), path.join(root, 'package.json'));
  for (const linked of ['host', 'src', 'public', 'node_modules']) symlinkSync(path.join(repo, linked), path.join(root, linked));
  process.env.NODE_ENV = 'production';
  await build({ root: repo, logLevel: 'warn', mode: 'production', build: { outDir: path.join(root, 'dist'), emptyOutDir: true } });
  await writePrebuiltBridge({ appRoot: root });
  return root;
}

/** The host runs in this process; its one line per refused local file would bury the result. */
export function countAssetFailures(): { count: () => number; restore: () => void } {
  const original = console.error;
  let failures = 0;
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to serve asset')) failures++;
    else original(...args);
  };
  return { count: () => failures, restore: () => void (console.error = original) };
}

