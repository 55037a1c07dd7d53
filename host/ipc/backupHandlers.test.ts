// The four cloud backup operations through the host registry, against the
// worker stand-in and a real data folder.
import https from 'node:https';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTokenIssuer } from '../../tests/standins/accessTokens';
import { startBackupWorker, type BackupWorkerStandIn } from '../../tests/standins/backupWorker';
import { makeTestCertificate } from '../../tests/standins/testTls';
import { BACKUP_MESSAGES } from '../services/backup';
import { NO_SOURCE_MESSAGE } from '../services/backupExport';
import { RESTORE_MESSAGES } from '../services/backupRestore';
import { register } from './backupHandlers';
import { createHostInterfaceRegistry, type HostInterfaceRegistry, type PageSender } from './registry';

/**
 * The worker is started with this same issuer, so tokens minted in a test come from the source the
 * worker was given.
 */
const tokens = createTokenIssuer();
const certificate = makeTestCertificate();
/**
 * The certificate is the test's own, so Node would refuse the TLS connection unless this agent
 * named it as a trusted root. The handlers receive the agent as their transport.
 */
const agent = new https.Agent({ ca: certificate.cert });
let worker: BackupWorkerStandIn;
let userData: string;
let registry: HostInterfaceRegistry;

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
/**
 * The registry variable is read when a call is made, so every call goes to the registry of the
 * running test. The arguments travel as one array, the way the handlers read them as args[0] and
 * args[1].
 */
const call = (name: string, ...args: unknown[]) => registry.dispatchRequest(name, args, sender) as Promise<Record<string, unknown>>;
/**
 * A text is written as it stands, which lets a test put broken JSON on disk; any other value is
 * serialised first.
 */
const writeLibrary = (doc: unknown) => writeFileSync(path.join(userData, 'library.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));

/** Names, sizes, change times and inodes of everything in the data folder. */
const snapshot = () =>
  readdirSync(userData).map((name) => {
    const info = statSync(path.join(userData, name));
    // Size alone would miss a rewrite with equal content. The times change on a write in place,
    // and the inode changes when another file is renamed over the old one.
    return { name, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, ino: info.ino };
  });

/**
 * The rating is the marker that tells copies apart: a backup made with 4 and a disk copy holding 1
 * show which side a restored document came from.
 */
const stockLibrary = (rating: number) => ({
  files: [{ id: 'f1', name: 's.mp4', type: 'video', rating, tags: ['t'], origin: { kind: 'stock', assetId: 5 } }],
  collections: [{ id: 'c1', name: '모음', parentId: null, fileIds: ['f1'] }],
  smartCollections: [{ id: 's1', name: '스마트', searchQuery: 'q', filters: [] }],
});

beforeAll(async () => {
  worker = await startBackupWorker({ tokens, certificate });
});
afterAll(async () => {
  await worker.close();
  agent.destroy();
});
beforeEach(() => {
  // One worker serves all tests, and some of them turn its knobs, so it is reset before each test
  // while the folder and registry are made anew.
  worker.reset();
  userData = mkdtempSync(path.join(tmpdir(), 'backup-handlers-'));
  registry = createHostInterfaceRegistry();
  register(registry, { workerBase: worker.origin, userDataPath: userData, transport: { agent } });
  // Vitest runs a function returned from beforeEach as the cleanup of that test, before the next
  // one assigns another folder to userData.
  return () => rmSync(userData, { recursive: true, force: true });
});

describe('cloud backup operations', () => {
  it('backs up the library file as last saved and restores it, answering each operation in its shape', async () => {
    const token = tokens.mint('u1');
    writeLibrary(stockLibrary(4));
    const run = await call('cloudBackupRun', { token });
    expect(run).toEqual({ success: true, result: { name: expect.stringMatching(/^backup-.*Z\.json\.gz$/), checksum: expect.stringMatching(/^[0-9a-f]{64}$/), stats: expect.objectContaining({ assets: 1 }) } });
    const name = (run.result as { name: string }).name;

    // A bare text is the token; the address comes from the host's own setting.
    const list = await call('cloudBackupList', token);
    expect(list).toEqual({ success: true, backups: [expect.objectContaining({ name })] });

    // A change saved just before the call is what the restore plans against.
    writeLibrary({ ...stockLibrary(1), collections: [] });
    // The disk copy lost its collections but still holds f1, so the single asset of the backup
    // finds its partner: matched 1, orphans 0.
    const preview = await call('cloudRestorePreview', { token }, name);
    expect(preview).toEqual({
      success: true,
      preview: { dryRun: true, summary: expect.objectContaining({ matched: 1, orphans: 0 }), orphans: [] },
    });

    // Taken after the last writeLibrary, so any difference seen below could only come from the
    // apply.
    const before = snapshot();
    // Naming an address is accepted here because it equals the configured origin.
    const applied = await call('cloudRestoreApply', { token, workerBase: worker.origin }, name);
    expect(snapshot()).toEqual(before);
    expect(applied).toMatchObject({ success: true, result: { dryRun: false, applied: { matched: 1 }, settings: {} } });
    // The handler takes lib out of the service's answer and puts it beside the result, so the
    // document must not travel twice.
    expect(applied.result).not.toHaveProperty('lib');
    // Rating 4 comes from the backup although the disk says 1, and c1 is back although the disk
    // copy had no collections.
    expect(applied.lib).toMatchObject({ files: [{ id: 'f1', rating: 4 }], collections: [{ id: 'c1', fileIds: ['f1'] }] });
  });

  it('with the library file missing: the run fails, the list works, a preview plans against the empty library and an apply brings collections without members', async () => {
    const token = tokens.mint('u2');
    writeLibrary(stockLibrary(2));
    // The backup has to be made while the file still exists, since a run without a library
    // document fails.
    const { result } = (await call('cloudBackupRun', { token })) as { result: { name: string } };
    rmSync(path.join(userData, 'library.json'));
    expect(await call('cloudBackupRun', { token })).toEqual({ success: false, error: NO_SOURCE_MESSAGE });
    expect(await call('cloudBackupList', { token })).toMatchObject({ success: true });
    // A missing file is replaced by a document with no files, so the one backed up asset has
    // nothing to match and becomes the one orphan.
    expect(await call('cloudRestorePreview', { token }, result.name)).toMatchObject({
      success: true,
      preview: { summary: { backupAssets: 1, matched: 0, orphans: 1 }, orphans: [{ name: 's.mp4', kind: 'video' }] },
    });
    const applied = await call('cloudRestoreApply', { token }, result.name);
    // Collection c1 survives, but its member f1 is not in the empty library, so fileIds ends up
    // empty.
    expect(applied.lib).toEqual({
      files: [],
      collections: [{ uuid: 'c1', id: 'c1', name: '모음', parentId: null, isSystem: false, fileIds: [] }],
      smartCollections: [{ id: 's1', name: '스마트', searchQuery: 'q', filters: [] }],
      tags: [],
      categories: [],
    });
    // The apply only answers the document; library.json is not created again.
    expect(readdirSync(userData)).toEqual([]);
  });

  it('refuses an unreadable library file after the backup was verified, and a damaged backup before that', async () => {
    const token = tokens.mint('u3');
    writeLibrary(stockLibrary(2));
    const { result } = (await call('cloudBackupRun', { token })) as { result: { name: string } };
    writeLibrary('{ not json');
    // Unlike a missing file, one that fails to parse gives no document at all, so planning against
    // an empty library is not an option here.
    expect(await call('cloudRestoreApply', { token }, result.name)).toEqual({ success: false, error: RESTORE_MESSAGES.noSource });
    // The library file is still broken at this point. Getting the decompress message instead of
    // noSource proves that the backup is checked first.
    worker.knobs.serveObject = Buffer.from('garbage');
    expect(await call('cloudRestorePreview', { token }, result.name)).toEqual({ success: false, error: RESTORE_MESSAGES.decompress });
  });

  it('answers every failure as a value, in the order token, address, request', async () => {
    writeLibrary(stockLibrary(2));
    // The address falls back to the configured worker, so the token is the only thing lacking.
    expect(await call('cloudBackupList', {})).toEqual({ success: false, error: BACKUP_MESSAGES.login });
    expect(await call('cloudBackupList', { token: 't', workerBase: 'https://elsewhere.example' })).toEqual({ success: false, error: BACKUP_MESSAGES.badUrl });
    // Token and address pass their checks here, which leaves the name as the first thing to
    // refuse.
    expect(await call('cloudRestorePreview', { token: 't' }, '../x')).toEqual({ success: false, error: BACKUP_MESSAGES.badName });
    // A null config is read as an empty record, so it ends in the login answer and not in a type
    // error.
    expect(await call('cloudBackupRun', null)).toEqual({ success: false, error: BACKUP_MESSAGES.login });
    worker.knobs.status.get = 500;
    expect(await call('cloudRestoreApply', { token: tokens.mint('u') }, 'backup-x.json.gz')).toEqual({ success: false, error: '백업 다운로드 실패 (500)' });
  });

  it('without a configured worker refuses every address', async () => {
    const bare = createHostInterfaceRegistry();
    // The empty env keeps a worker setting of the machine running the tests out of the result.
    // With no fallback there is no allowed origin, so even the real worker's address is refused.
    register(bare, { userDataPath: userData, transport: { agent }, env: {} });
    const answer = await bare.dispatchRequest('cloudBackupList', [{ token: tokens.mint('u'), workerBase: worker.origin }], sender);
    expect(answer).toEqual({ success: false, error: BACKUP_MESSAGES.badUrl });
  });

  it('holds at most two backups or restores at once, and never holds a list behind them', async () => {
    let inFlight = 0;
    let peak = 0;
    const gates: (() => void)[] = [];
    // Stands in for both runBackup and restoreBackup. It stays pending until its gate is opened
    // and then rejects, which the handler turns into a failure answer with the text done.
    const held = () =>
      new Promise<never>((_resolve, reject) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        gates.push(() => {
          inFlight--;
          reject(new Error('done'));
        });
      });
    const limited = createHostInterfaceRegistry();
    register(limited, {
      workerBase: worker.origin,
      // Registration throws without a library source or a data folder, so this stub takes the
      // folder's place.
      source: async () => ({ kind: 'ok', data: { files: [] } }),
      backup: { runBackup: held, restoreBackup: held, listBackups: async () => [] },
    });
    // Three different operations compete for one pool of two places, so a separate pool per
    // operation would let all three start.
    const calls = [
      limited.dispatchRequest('cloudRestorePreview', [{ token: 't' }, 'backup-a.json.gz'], sender),
      limited.dispatchRequest('cloudRestoreApply', [{ token: 't' }, 'backup-a.json.gz'], sender),
      limited.dispatchRequest('cloudBackupRun', [{ token: 't' }], sender),
    ];
    // Each job awaits the library source before it reaches held, so the count rises only some
    // turns after the dispatch.
    await vi.waitFor(() => expect(inFlight).toBe(2));
    expect(await limited.dispatchRequest('cloudBackupList', [{ token: 't' }], sender)).toEqual({ success: true, backups: [] });
    // Each round opens one gate and then gives the event loop a turn, in which the pool can start
    // the waiting third job and add its gate to the list.
    while (gates.length > 0 || inFlight > 0) {
      gates.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(calls)).toEqual([0, 1, 2].map(() => ({ success: false, error: 'done' })));
    // Checked after all three have ended, so it also covers the moment when the third job took
    // over a freed place.
    expect(peak).toBe(2);
  });
});
