/*
 * Runs the registered shell handlers through a registry against a real temporary folder tree. One
 * hook builds the tree before the tests and another removes it afterwards, and the tests only read
 * it. Each test calls `setup` for its own registry, path gate and recording shell, so the lists of
 * opened targets and warnings start empty. A call goes from the registry to the handler, which
 * either logs a refusal or passes the target to the fake shell; the tests then compare both lists.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPathGate } from '../security';
import { createHostInterfaceRegistry, type PageSender } from './registry';
import { register } from './shellHandlers';
import type { SystemShell } from '../services/systemShell';

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
let root: string;
let home: string;

beforeAll(() => {
  // The temporary folder may itself sit behind a link on some systems. Resolving it first leaves
  // `disguised.mp4` as the one link the tests create below a link-free root.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'shell-')));
  home = path.join(root, 'home');
  mkdirSync(path.join(home, 'Videos'), { recursive: true });
  mkdirSync(path.join(home, '.ssh'));
  writeFileSync(path.join(home, 'Videos', 'clip.MP4'), '');
  writeFileSync(path.join(home, 'Videos', 'run.sh'), '');
  writeFileSync(path.join(home, '.ssh', 'id_rsa'), '');
  // The link's own name has a media extension while its target `run.sh` has none, so it passes the
  // check on the name and fails the one on the resolved path.
  symlinkSync(path.join(home, 'Videos', 'run.sh'), path.join(home, 'Videos', 'disguised.mp4'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup(isDev = false, failing = false) {
  const opened: string[] = [];
  const warnings: string[] = [];
  const act = (kind: string) => async (target: string) => {
    // Recorded before the failure is thrown, so an empty `opened` list means the shell was not
    // called at all.
    opened.push(`${kind} ${target}`);
    if (failing) throw new Error('no opener');
  };
  const shell: SystemShell = { openPath: act('open'), showItemInFolder: act('reveal'), openExternal: act('external') };
  // Platform, environment, home and working folder are fixed here, while links and existence are
  // read from the real tree, so the gate judges the files made above.
  const gate = createPathGate({
    platform: 'linux',
    env: {},
    homedir: () => home,
    tmpdir: () => path.join(root, 'tmp'),
    cwd: () => '/',
    realpath: (p) => realpathSync.native(p),
    exists: (p) => existsSync(p),
  });
  const registry = createHostInterfaceRegistry();
  register(registry, {
    isDev,
    shell,
    gate,
    statSync,
    console: { warn: (...parts) => warnings.push(parts.join(' ')), error: (...parts) => warnings.push(parts.join(' ')) },
  });
  const call = (name: string, ...args: unknown[]) => registry.dispatchRequest(name, args, sender);
  return { call, opened, warnings };
}

describe('openPath and showItemInFolder', () => {
  // `run.sh` can be revealed although `openPath` refuses it: revealing asks only the gate, without
  // the folder or media check.
  it('open a media file or a folder and answer nothing', async () => {
    const { call, opened } = setup();
    expect(await call('openPath', path.join(home, 'Videos', 'clip.MP4'))).toBeUndefined();
    await call('openPath', path.join(home, 'Videos'));
    await call('showItemInFolder', path.join(home, 'Videos', 'run.sh'));
    expect(opened).toEqual([
      `open ${path.join(home, 'Videos', 'clip.MP4')}`,
      `open ${path.join(home, 'Videos')}`,
      `reveal ${path.join(home, 'Videos', 'run.sh')}`,
    ]);
  });

  // Targets are functions because the table is evaluated while tests are collected, before the
  // hook has set `home`. The reason shows which check refused: a missing file already fails the
  // gate, so it reads as an unsafe path.
  it.each([
    ['a file without a media extension (M3)', () => path.join(home, 'Videos', 'run.sh'), 'not a folder or media file'],
    ['a link named like media that leads to another file (M3)', () => path.join(home, 'Videos', 'disguised.mp4'), 'not a folder or media file'],
    ['a missing file', () => path.join(home, 'Videos', 'gone.mp4'), 'unsafe path'],
    ['a protected file', () => path.join(home, '.ssh', 'id_rsa'), 'unsafe path'],
    ['a relative path', () => 'Videos/clip.MP4', 'unsafe path'],
    ['the empty text', () => '', 'unsafe path'],
    ['a number', () => 7, 'unsafe path'],
  ])('openPath refuses %s', async (_label, target, reason) => {
    const { call, opened, warnings } = setup();
    expect(await call('openPath', target())).toBeUndefined();
    expect(opened).toEqual([]);
    expect(warnings[0]).toContain(`[Security] Blocked openPath – ${reason}`);
  });

  it.each([
    ['a missing file', () => path.join(home, 'gone.mp4')],
    ['a protected file', () => path.join(home, '.ssh', 'id_rsa')],
    ['a system folder', () => '/proc/self/environ'],
    ['a list', () => ['/tmp']],
  ])('showItemInFolder refuses %s', async (_label, target) => {
    const { call, opened, warnings } = setup();
    expect(await call('showItemInFolder', target())).toBeUndefined();
    expect(opened).toEqual([]);
    expect(warnings[0]).toMatch(/^\[Security\] Blocked showItemInFolder/);
  });

  // The handler catches the shell's rejection and logs it, so the page gets the same undefined
  // answer as after a success or a refusal.
  it('keeps a failing opener from the page', async () => {
    const { call, warnings } = setup(false, true);
    await expect(call('openPath', path.join(home, 'Videos'))).resolves.toBeUndefined();
    expect(warnings).toEqual(['[shell] openPath failed: no opener']);
  });
});

describe('openExternal', () => {
  // The shell receives the parsed `href`, which is why the space arrives as `%20`. Unlike the two
  // path operations, this handler doesn't catch a shell failure, so the call itself rejects.
  it('opens an allowed address and fails when the system cannot', async () => {
    const { call, opened } = setup();
    await call('openExternal', 'https://example.com/a b');
    expect(opened).toEqual(['external https://example.com/a%20b']);
    await expect(setup(false, true).call('openExternal', 'https://example.com/')).rejects.toThrow('no opener');
  });

  it.each([
    ['file:///etc/passwd', 'file://'],
    ['video-korvane://x', 'video-korvane://x'],
    ['http://example.com/?token=secret', 'http://example.com'],
    ['https://localhost:3001/?code=abc', 'https://localhost:3001'],
    ['nonsense', '(not an address)'],
  ])('refuses %s in packaged mode without logging more than scheme and host', async (url, logged) => {
    const { call, opened, warnings } = setup();
    expect(await call('openExternal', url)).toBeUndefined();
    expect(opened).toEqual([]);
    expect(warnings).toEqual([`[Security] Blocked openExternal – disallowed URL: ${logged}`]);
  });

  it('opens loopback addresses in development mode only', async () => {
    const { call, opened } = setup(true);
    await call('openExternal', 'http://localhost:3001/');
    expect(opened).toEqual(['external http://localhost:3001/']);
  });
});
