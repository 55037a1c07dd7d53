// Bundles the page-side bridge with the contract table into one classic
// script, once per process, for the server to hand to the page.
import { build } from 'esbuild';
import path from 'node:path';
import { findAppRoot } from './appRoot';

export const BRIDGE_ENTRY = path.join('host', 'platform', 'bridge', 'pageBridge.ts');

export async function buildBridgeScript(options: { platform?: string; appRoot?: string } = {}): Promise<string> {
  const root = options.appRoot ?? findAppRoot();
  const result = await build({
    entryPoints: [path.join(root, BRIDGE_ENTRY)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    define: { __HOST_PLATFORM__: JSON.stringify(options.platform ?? process.platform) },
  });
  return result.outputFiles[0].text;
}

/** The script, built on first use and kept for the process's life. */
export function bridgeScriptSource(options: { platform?: string; appRoot?: string } = {}): () => Promise<string> {
  let script: Promise<string> | null = null;
  return () => {
    script ??= buildBridgeScript(options).catch((error: unknown) => {
      script = null;
      throw error;
    });
    return script;
  };
}
