// The running host probed from outside as another local program would probe
// it: a flood of idle connections under the ordinary descriptor limit while the
// page saves, and a folder swapped for a link to a credential folder while a
// file below it is requested. Loopback only; every probe is bounded in count
// and time.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { nodeLibraryStoreFileSystem, type LibraryStoreFileSystem } from '../../host/services/libraryFileStore';
import { canLimitDescriptors, startHostProcess, type HostProcess } from './hostProcess';
import { PAGE_SAVE, requestRepeatedly, startFlood, startLinkSwapper } from './hostProbes';
import { startTestHost, type TestHost } from './realHost';

describe.skipIf(!canLimitDescriptors())('1,100 idle connections against a host limited to 1,024 open files', () => {
  let host: HostProcess | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('never keep the page from saving', { timeout: 120_000 }, async () => {
    host = await startHostProcess({ nofile: 1024 });
    const flood = startFlood({ port: host.port, connections: 1100 });
    const outcomes: unknown[] = [];
    try {
      // Longer than two header time-outs, so connections the host closed have been made again.
      const end = Date.now() + 12_000;
      while (Date.now() < end && outcomes.length < 400) outcomes.push(await host.evaluate(PAGE_SAVE));
      expect(flood.stats().made).toBeGreaterThan(1100);
    } finally {
      flood.stop();
    }
    expect(outcomes.length).toBeGreaterThan(5);
    expect(outcomes.filter((o) => o !== true)).toEqual([]);
  });
});

describe('a folder swapped for a link to a credential folder while a file below it is requested', () => {
  // The credential folder lies in the host's home folder, outside its temporary
  // folder (which the path gate leaves unprotected).
  const base = mkdtempSync(path.join(tmpdir(), 'host-race-'));
  const home = path.join(base, 'home');
  const media = path.join(base, 'media');
  const folder = path.join(media, 'folder');
  const protectedContent = Buffer.from(`PROTECTED-KEY-${'k'.repeat(64)}`);
  const harmlessContent = Buffer.from('harmless picture');
  let host: HostProcess | undefined;
  afterAll(async () => {
    await host?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('serves not one protected byte in 20,000 requests', { timeout: 180_000 }, async () => {
    mkdirSync(path.join(home, '.ssh'), { recursive: true });
    mkdirSync(path.join(base, 'tmp'));
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(home, '.ssh', 'id.jpg'), protectedContent);
    writeFileSync(path.join(folder, 'id.jpg'), harmlessContent);
    host = await startHostProcess({ env: { HOME: home, TMPDIR: path.join(base, 'tmp') } });
    const swapper = startLinkSwapper(folder, path.join(media, 'real'), path.join(home, '.ssh'), 120_000);
    const result = await requestRepeatedly({
      port: host.port,
      cookie: host.cookie,
      route: `/__host/file${pathToFileURL(path.join(folder, 'id.jpg')).pathname}`,
      count: 20_000,
      parallel: 8,
      protectedContent,
      harmlessContent,
    });
    const swaps = await swapper.stop();
    expect(swaps).toBeGreaterThan(100);
    expect(result.requests).toBe(20_000);
    // The race was run: the harmless file came back between refusals.
    expect(result.harmless).toBeGreaterThan(0);
    expect(result.protectedBytes).toBe(0);
  });
});

describe('the browser dying while a save is being written', () => {
  let t: TestHost | undefined;
  afterAll(async () => {
    await t?.stop();
  });

  it('ends the host only once the save it took in is on disk', { timeout: 60_000 }, async () => {
    // The save's rename is held until the test lets it go, so the browser surely dies mid-save.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let renaming = false;
    const slow: LibraryStoreFileSystem = {
      ...nodeLibraryStoreFileSystem,
      rename: async (from, to) => {
        if (path.basename(to) === 'library.json') {
          renaming = true;
          await held;
        }
        return nodeLibraryStoreFileSystem.rename(from, to);
      },
    };
    t = await startTestHost({ libraryFileSystem: slow });
    const libraryFile = path.join(t.userData, 'library.json');
    await t.evaluate(`void window.hostApi.saveLibrary({ version: 1, files: [{ id: 'kept', name: 'kept.mp4' }] }), true`);
    await vi.waitFor(() => expect(renaming).toBe(true), { timeout: 10_000 });
    let ended = false;
    void t.host.ended.then(() => (ended = true));
    await t.host.window.controller.cdp.send('Browser.crash', {}).catch(() => undefined);
    await vi.waitFor(() => expect(t!.host.window.isDestroyed()).toBe(true), { timeout: 10_000 });
    // Given every chance to end early: it must still be waiting for the save.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(ended).toBe(false);
    release();
    await t.host.ended;
    expect(JSON.parse(readFileSync(libraryFile, 'utf8'))).toEqual({ version: 1, files: [{ id: 'kept', name: 'kept.mp4' }] });
  });
});
