/*
 * Checks that a bridge script written to disk equals one bundled on demand, and that it is refused
 * once it can't be relied on. Real bundles are built into a temporary folder shared by the tests,
 * which is why they get 30 seconds. The stale cases use a tiny fake script, spoil one thing about
 * it and expect the fallback.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBridgeScript, bridgeScriptSource, readPrebuiltBridge, writePrebuiltBridge } from './bridgeScript';

const dir = mkdtempSync(path.join(tmpdir(), 'bridge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the bridge script written ahead', () => {
  it('is the run-time bundle with the host\'s platform put in', async () => {
    const file = await writePrebuiltBridge({ outFile: path.join(dir, 'bridge.js') });
    expect(readPrebuiltBridge(file, 'win32')).toBe(await buildBridgeScript({ platform: 'win32' }));
    const source = bridgeScriptSource({ platform: 'darwin', prebuilt: file });
    // The same file serves another platform, since the name is put in when it is read.
    expect(await source()).toBe(await buildBridgeScript({ platform: 'darwin' }));
  }, 30_000);

  it.each([
    ['a source newer than the script', (_file: string, input: string) => utimesSync(input, new Date(), new Date(Date.now() + 60_000))],
    ['no list of sources', (file: string) => rmSync(`${file}.inputs.json`)],
    ['a missing script', (file: string) => rmSync(file)],
  ])('is passed over for %s, and the bridge is bundled at run time', async (_label, spoil) => {
    const file = path.join(dir, 'stale.js');
    const input = path.join(dir, 'source.ts');
    writeFileSync(input, '');
    writeFileSync(file, 'prebuilt("__BRAMLO_HOST_PLATFORM__")');
    // The second source does not exist; its failed lookup is skipped and must not make the script
    // stale.
    writeFileSync(`${file}.inputs.json`, JSON.stringify([input, path.join(dir, 'not-shipped.ts')]));
    // The script is dated 30 seconds ahead and so newer than its source, until the first case
    // dates the source 60 seconds ahead.
    utimesSync(file, new Date(), new Date(Date.now() + 30_000));
    // Shows the script is accepted before the spoiling, so the null below comes from that one
    // change.
    expect(readPrebuiltBridge(file, 'linux')).toBe('prebuilt("linux")');
    spoil(file, input);
    expect(readPrebuiltBridge(file, 'linux')).toBeNull();
    expect(await bridgeScriptSource({ platform: 'linux', prebuilt: file })()).toBe(await buildBridgeScript({ platform: 'linux' }));
  }, 30_000);
});
