// Writes the two short test videos under tests/fixtures/media with the
// FFmpeg WebAssembly build the application ships (no system FFmpeg needed):
//   clip.webm  2 s, 64x48, VP8: the browser's own player opens it
//   clip.avi   2 s, 64x48, MPEG-4 Part 2 in AVI: only the FFmpeg fallback can
// Run with: npx tsx tests/e2e/makeVideoFixtures.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface FfmpegCore {
  exec(...args: string[]): number;
  reset(): void;
  FS: { readFile(name: string): Uint8Array };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '../fixtures/media');
const coreDir = path.resolve(here, '../../node_modules/@ffmpeg/core/dist/esm');

// The core is built for browsers and workers; it only needs these two globals
// and its wasm bytes handed over directly.
Object.assign(globalThis, { self: globalThis, location: { href: `file://${coreDir}/` } });
const { default: createCore } = (await import(path.join(coreDir, 'ffmpeg-core.js'))) as {
  default: (options: object) => Promise<FfmpegCore>;
};
const core = await createCore({
  wasmBinary: readFileSync(path.join(coreDir, 'ffmpeg-core.wasm')),
  mainScriptUrlOrBlob: `core#${btoa(JSON.stringify({ wasmURL: 'core.wasm', workerURL: 'core.worker.js' }))}`,
});

const source = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2'];
const outputs: Array<[string, string[]]> = [
  ['clip.webm', ['-c:v', 'libvpx', '-b:v', '50k']],
  ['clip.avi', ['-c:v', 'mpeg4', '-q:v', '10']],
];
for (const [name, codec] of outputs) {
  const code = core.exec(...source, ...codec, name);
  core.reset();
  if (code !== 0) throw new Error(`ffmpeg failed for ${name} (${code})`);
  writeFileSync(path.join(outDir, name), core.FS.readFile(name));
  console.log(`wrote ${path.join(outDir, name)}`);
}
