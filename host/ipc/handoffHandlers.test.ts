/*
 * Runs the sendToStudio request against a real temporary folder, then checks which handoff folder
 * is chosen on each platform. A send passes through a real registry, the real path gate and the
 * default manifest writer, so the tests judge both the answer and the files left on disk. The temp
 * tree with its one clip is made anew before each test and removed after it; setup has to be
 * called inside a test, because it reads the folder assigned there.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSafeUserPath } from '../security';
import { makeTempDir, readText, writeTree } from '../services/collectService/testPackages';
import { getHandoffDir } from '../services/handoffService';
import { NOTHING_TO_SEND_MESSAGE, register } from './handoffHandlers';
import { createHostInterfaceRegistry, type PageSender } from './registry';

/**
 * The sendToStudio handler takes no notice of its sender, so a live page that drops every push is
 * enough.
 */
const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
let temp: ReturnType<typeof makeTempDir>;
let folder: string;
let clip: string;

beforeEach(() => {
  temp = makeTempDir('handoff-');
  // Nothing creates this folder beforehand, so a successful first send also shows that writing a
  // manifest makes it.
  folder = path.join(temp.dir, 'BRAMLO', 'handoff');
  clip = path.join(temp.dir, 'clip.mp4');
  writeTree(temp.dir, { 'clip.mp4': 'x' });
});
afterEach(() => temp.remove());

function setup() {
  const registry = createHostInterfaceRegistry();
  const errors: unknown[][] = [];
  // Only the log is replaced. Each call's arguments are kept as one row, so errors[0][0] is the
  // tag of the first failure.
  register(registry, { appVersion: '1.0.0', folder, isSafeUserPath, log: { error: (...v) => void errors.push(v) } });
  const send = (request: unknown) => registry.dispatchRequest('sendToStudio', [request], sender) as Promise<Record<string, unknown>>;
  return { send, errors };
}

describe('sendToStudio', () => {
  it('writes one manifest by its name form, with the rebuilt asset and no collection, and no .tmp left', async () => {
    const { send } = setup();
    // Each odd value here has its counterpart in the manifest expected below: the type becomes
    // other, 150 tags are cut to the first 100, the key extra disappears, and a collection whose
    // name is a number counts as none.
    const answer = await send({ assets: [{ uuid: 'u1', absPath: clip, name: 'clip.mp4', type: 'script', size: 1, tags: Array.from({ length: 150 }, (_, i) => `t${i}`), extra: 1 }], collection: { name: 7 } });
    expect(answer).toMatchObject({ ok: true, count: 1, skipped: 0 });
    const names = readdirSync(folder);
    // A temporary file left beside the manifest would make this two.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^bramlo-handoff-\d+-[0-9a-f]{8}\.json$/);
    expect(answer.manifestPath).toBe(path.join(folder, names[0]));
    const manifest = JSON.parse(readText(path.join(folder, names[0])));
    // Object.keys follows the order in the JSON text, so this fixes the order of the keys as well
    // as the absence of collection.
    expect(Object.keys(manifest)).toEqual(['schema', 'createdAt', 'source', 'intent', 'assets']);
    expect(manifest).toMatchObject({ schema: 'bramlo.handoff.v1', source: { app: 'bramlo-library', version: '1.0.0' }, intent: 'import' });
    expect(manifest.assets[0]).toEqual({
      uuid: 'u1', absPath: clip, name: 'clip.mp4', type: 'other', size: 1, mtime: 0,
      tags: Array.from({ length: 100 }, (_, i) => `t${i}`), category: '', description: '', aiContentDescription: '', rating: 0, colorLabel: '',
    });
  });

  it('writes the collection name when one is given', async () => {
    const { send } = setup();
    const { manifestPath } = await send({ assets: [{ absPath: clip }], collection: { name: '편집용' } });
    expect(JSON.parse(readText(manifestPath as string)).collection).toEqual({ name: '편집용' });
  });

  it('considers 500 entries and refuses when none has a usable path', async () => {
    const { send } = setup();
    // The cut to 500 comes before anything is counted, so the 100 entries past it are not reported
    // as skipped. One path repeated 500 times still counts 500, because duplicates are not merged.
    await expect(send({ assets: Array.from({ length: 600 }, () => ({ absPath: clip })) })).resolves.toMatchObject({ ok: true, count: 500, skipped: 0 });
    await expect(send({ assets: [{ absPath: path.join(temp.dir, 'gone.mp4') }, { absPath: '/usr/bin/env' }, 'x'] })).resolves.toEqual({
      ok: false,
      error: NOTHING_TO_SEND_MESSAGE,
      skipped: 3,
    });
    // A request that is no record is treated as an empty one: no entries are considered, so none
    // are skipped.
    await expect(send(null)).resolves.toEqual({ ok: false, error: NOTHING_TO_SEND_MESSAGE, skipped: 0 });
  });

  it('sweeps prefixed manifests older than a day and leaves the rest', async () => {
    const { send } = setup();
    writeTree(folder, { 'bramlo-handoff-old.json': '{}', 'bramlo-handoff-fresh.json': '{}', 'other.json': '{}', 'bramlo-handoff-x.json.tmp': '' });
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
    // The names carry no time, so the age has to come from the file times set here. At 25 hours
    // both prefixed files are just past the limit, while other.json is older still and stays
    // because it lacks the prefix.
    utimesSync(path.join(folder, 'bramlo-handoff-old.json'), hoursAgo(25), hoursAgo(25));
    utimesSync(path.join(folder, 'bramlo-handoff-x.json.tmp'), hoursAgo(25), hoursAgo(25));
    utimesSync(path.join(folder, 'other.json'), hoursAgo(48), hoursAgo(48));
    await send({ assets: [{ absPath: clip }] });
    const left = readdirSync(folder);
    expect(left).toEqual(expect.arrayContaining(['bramlo-handoff-fresh.json', 'other.json']));
    expect(left).not.toContain('bramlo-handoff-old.json');
    expect(left).not.toContain('bramlo-handoff-x.json.tmp');
  });

  it('answers a write failure with its message and logs it under the handoff tag', async () => {
    // A plain file in place of the parent folder makes creating the handoff folder fail; either of
    // the two error codes is accepted below.
    writeFileSync(path.join(temp.dir, 'BRAMLO'), 'a file where the folder goes');
    const { send, errors } = setup();
    const answer = await send({ assets: [{ absPath: clip }] });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
    expect(errors[0][0]).toBe('[handoff] send failed:');
  });
});

describe('getHandoffDir', () => {
  // The environment is passed in as a value, so every platform's result can be checked on any
  // system. The second row shows that an empty APPDATA counts as unset and the path is built from
  // the home folder.
  it.each([
    [{ platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, homedir: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\BRAMLO\\handoff'],
    [{ platform: 'win32', env: { APPDATA: '' }, homedir: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\BRAMLO\\handoff'],
    [{ platform: 'darwin', env: {}, homedir: '/Users/u' }, '/Users/u/Library/Application Support/BRAMLO/handoff'],
    [{ platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, homedir: '/home/u' }, '/x/cfg/BRAMLO/handoff'],
    [{ platform: 'linux', env: {}, homedir: '/home/u' }, '/home/u/.config/BRAMLO/handoff'],
  ])('%j gives %s', (environment, expected) => {
    expect(getHandoffDir(environment)).toBe(expected);
  });
});
