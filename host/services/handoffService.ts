// Handing a list of files to the companion editing-panel app, which cannot
// receive a link scheme: manifests are dropped into a per-user folder that
// both apps compute by the same rule; the panel imports each new ".json" and
// deletes it, and each send sweeps away manifests left for over a day.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const HANDOFF_SCHEMA = 'bramlo.handoff.v1';
export const MANIFEST_PREFIX = 'bramlo-handoff-';
export const ORPHAN_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface HandoffAsset {
  uuid: string;
  absPath: string;
  name: string;
  type: string;
  size: number;
  mtime: number;
  tags: string[];
  category: string;
  description: string;
  aiContentDescription: string;
  rating: number;
  colorLabel: string;
}

export interface HandoffEnvironment {
  platform: NodeJS.Platform | string;
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
}

const hostEnvironment = (): HandoffEnvironment => ({ platform: process.platform, env: process.env, homedir: os.homedir() });

/**
 * The shared folder, from the environment and the home folder rather than the
 * platform's own data location: the panel computes it the same way, and the
 * two must agree or the handoff goes nowhere without an error.
 */
export function getHandoffDir(environment: HandoffEnvironment = hostEnvironment()): string {
  const { platform, env, homedir } = environment;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let base: string;
  if (platform === 'win32') base = env.APPDATA || paths.join(homedir, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = paths.join(homedir, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || paths.join(homedir, '.config');
  return paths.join(base, 'BRAMLO', 'handoff');
}

export type HandoffFileSystem = Pick<
  typeof nodeFs,
  'mkdirSync' | 'readdirSync' | 'statSync' | 'unlinkSync' | 'writeFileSync' | 'renameSync'
>;

/** Deletes prefixed files older than a day; a failure on one file (already taken) is ignored. */
export function cleanupOrphans(folder: string, now: number = Date.now(), fs: HandoffFileSystem = nodeFs): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(MANIFEST_PREFIX)) continue;
    const file = path.join(folder, name);
    try {
      if (now - fs.statSync(file).mtimeMs > ORPHAN_MAX_AGE_MS) fs.unlinkSync(file);
    } catch {
      // The panel may have processed and deleted it meanwhile.
    }
  }
}

export interface WriteManifestOptions {
  assets: readonly HandoffAsset[];
  collection?: { name: string };
  appVersion: string;
  folder?: string;
  now?: () => number;
  fs?: HandoffFileSystem;
}

/** Writes one manifest under a temporary name and renames it, so the panel never reads half of one. */
export function writeManifest(options: WriteManifestOptions): { manifestPath: string } {
  const fs = options.fs ?? nodeFs;
  const folder = options.folder ?? getHandoffDir();
  const now = options.now?.() ?? Date.now();
  fs.mkdirSync(folder, { recursive: true });
  cleanupOrphans(folder, now, fs);
  const manifest: Record<string, unknown> = {
    schema: HANDOFF_SCHEMA,
    createdAt: new Date(now).toISOString(),
    source: { app: 'bramlo-library', version: options.appVersion },
    intent: 'import',
    assets: options.assets,
  };
  if (options.collection) manifest.collection = { name: options.collection.name };
  const manifestPath = path.join(folder, `${MANIFEST_PREFIX}${now}-${randomBytes(4).toString('hex')}.json`);
  const temporary = `${manifestPath}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(manifest, null, 2), 'utf8');
  fs.renameSync(temporary, manifestPath);
  return { manifestPath };
}
