// Bundles the page-side bridge with the contract table into one classic
// script for the server to hand to the page. `npm run build` writes it ahead
// (build/host/bridge.js); a development run, or a build older than one of its
// sources, bundles it on first use instead. Either way it is made once per
// process.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findAppRoot } from './appRoot';

export const BRIDGE_ENTRY = path.join('host', 'platform', 'bridge', 'pageBridge.ts');
export const PREBUILT_BRIDGE = path.join('build', 'host', 'bridge.js');
/** Beside the prebuilt script: the sources it was made from, to tell when it is out of date. */
const INPUTS_SUFFIX = '.inputs.json';
/** Stands for the platform name in the prebuilt script; the host puts its own in. */
const PLATFORM_PLACEHOLDER = JSON.stringify('__BRAMLO_HOST_PLATFORM__');

const bundleOptions = (root: string, platformLiteral: string): BuildOptions => ({
  entryPoints: [path.join(root, BRIDGE_ENTRY)],
  absWorkingDir: root,
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'silent',
  define: { __HOST_PLATFORM__: platformLiteral },
});

export async function buildBridgeScript(options: { platform?: string; appRoot?: string } = {}): Promise<string> {
  const root = options.appRoot ?? findAppRoot();
  const result = await build(bundleOptions(root, JSON.stringify(options.platform ?? process.platform)));
  return result.outputFiles![0].text;
}

/** Writes the script ahead, with the list of its sources beside it. */
export async function writePrebuiltBridge(options: { appRoot?: string; outFile?: string } = {}): Promise<string> {
  const root = options.appRoot ?? findAppRoot();
  const outFile = options.outFile ?? path.join(root, PREBUILT_BRIDGE);
  const result = await build({ ...bundleOptions(root, PLATFORM_PLACEHOLDER), metafile: true });
  const inputs = Object.keys(result.metafile!.inputs).map((input) => path.resolve(root, input));
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, result.outputFiles![0].text);
  writeFileSync(`${outFile}${INPUTS_SUFFIX}`, JSON.stringify(inputs));
  return outFile;
}

/** The prebuilt script for this platform, or null when it is missing, unreadable or older than a source. */
export function readPrebuiltBridge(file: string, platform: string): string | null {
  try {
    const built = statSync(file).mtimeMs;
    const inputs: unknown = JSON.parse(readFileSync(`${file}${INPUTS_SUFFIX}`, 'utf8'));
    if (!Array.isArray(inputs)) return null;
    for (const input of inputs) {
      if (typeof input !== 'string') return null;
      let changed: number;
      try {
        changed = statSync(input).mtimeMs;
      } catch {
        continue; // an installed application carries no sources
      }
      if (changed > built) return null;
    }
    const text = readFileSync(file, 'utf8');
    if (!text.includes(PLATFORM_PLACEHOLDER)) return null;
    return text.replaceAll(PLATFORM_PLACEHOLDER, JSON.stringify(platform));
  } catch {
    return null;
  }
}

/** The script, made on first use and kept for the process's life; `prebuilt` names a script written ahead. */
export function bridgeScriptSource(options: { platform?: string; appRoot?: string; prebuilt?: string } = {}): () => Promise<string> {
  let script: Promise<string> | null = null;
  return () => {
    if (script) return script;
    const ahead = options.prebuilt ? readPrebuiltBridge(options.prebuilt, options.platform ?? process.platform) : null;
    script =
      ahead !== null
        ? Promise.resolve(ahead)
        : buildBridgeScript(options).catch((error: unknown) => {
            script = null;
            throw error;
          });
    return script;
  };
}
