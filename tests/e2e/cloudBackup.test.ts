// Cloud backup and restore through the real host and the page's host
// interface, against the loopback stand-in of the backup worker: a library
// is backed up on one computer and restored on another whose files sit at
// other paths under other names.
import https from 'node:https';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOG_FILE_NAME } from '../../host/logger';
import { createInitialState, parseAppState } from '../../src/utils/appStateSchema';
import { makeDiskFile } from '../support/libraryFixtures';
import { createTokenIssuer } from '../standins/accessTokens';
import { startBackupWorker, type BackupWorkerStandIn } from '../standins/backupWorker';
import { makeTestCertificate } from '../standins/testTls';
import { startTestHost, type TestHost } from './realHost';

type Rec = Record<string, unknown>;

/**
 * One issuer serves both sides: the worker is started with it and the tests mint from it, which is
 * why the worker accepts these tokens.
 */
const tokens = createTokenIssuer();
const certificate = makeTestCertificate();
/**
 * Trusts the test certificate in place of the default authorities. The host receives it as its
 * backup transport, so the process-wide TLS settings stay untouched.
 */
const agent = new https.Agent({ ca: certificate.cert });
let worker: BackupWorkerStandIn;
let root: string;
/**
 * Filled by the console spies during the whole run and searched by the last test.
 */
const logged: string[] = [];

/**
 * Both computers write these same bytes under different names. The library records cannot tell the
 * files apart by size or date, since `mediaFile` gives each one size 15 and the same timestamp, so
 * a match has to rest on the content.
 */
const CONTENT = { interview: 'interview-bytes', rain: 'rain-bytes', still: 'still-bytes' };

/**
 * `extra` is spread last and so wins over the defaults, which is how a record becomes audio or an
 * image or gains its curation.
 */
const mediaFile = (id: string, filePath: string, extra: Rec = {}): Rec => ({
  ...makeDiskFile(id, filePath, { size: 15, lastModified: 1_700_000_000_000, relativePath: path.basename(filePath) }),
  ...extra,
});

/**
 * Reads `root`, which is assigned in `beforeAll`, so it may only be called from inside a test.
 */
const documentOf = (files: Rec[], collections: Rec[], smartCollections: Rec[] = []) => ({
  ...createInitialState(),
  files,
  smartCollections,
  collections,
  settings: { stockDownloadDir: path.join(root, 'stock') },
});

/**
 * Used twice: as the curation of the first computer's record and as what the matching record on
 * the second must hold after the restore.
 */
const INTERVIEW_CURATION = {
  nickname: '인터뷰 A',
  rating: 5,
  isFavorite: true,
  colorLabel: 'Rose',
  category: '촬영',
  description: '첫 인터뷰',
  aiContentDescription: '두 사람이 대화한다',
  tags: ['인물', '야외'],
};

/**
 * A skipped key gets no file, yet the returned function still gives its path. A library record can
 * therefore point at an original that is not on disk, as with an unplugged drive.
 */
function writeMedia(folder: string, names: Record<keyof typeof CONTENT, string>, skip: (keyof typeof CONTENT)[] = []) {
  mkdirSync(folder, { recursive: true });
  for (const key of Object.keys(CONTENT) as (keyof typeof CONTENT)[]) {
    if (!skip.includes(key)) writeFileSync(path.join(folder, names[key]), CONTENT[key]);
  }
  return (key: keyof typeof CONTENT) => path.join(folder, names[key]);
}

/** Every entry of the data folder but the browser's own profile, which the browser changes by itself. */
function dataFolderState(userData: string) {
  // Names are sorted so that two snapshots compare entry by entry. The inode is kept with size and
  // time because replacing a file through a rename can leave its content equal but gives it
  // another inode.
  const entries: Rec[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      // Compares the full path, so only the profile directly under the data folder is left out; a
      // folder of that name deeper down would still be recorded.
      if (full === path.join(userData, 'browser-profile')) continue;
      const info = statSync(full);
      entries.push({ path: path.relative(userData, full), size: info.size, mtimeMs: info.mtimeMs, ino: info.ino });
      if (info.isDirectory()) walk(full);
    }
  };
  walk(userData);
  return { entries, library: readFileSync(path.join(userData, 'library.json')) };
}

/**
 * Runs one host around `work` and stops it even when an expectation inside throws, so the next
 * test does not start beside a host left over from this one.
 */
async function withHost<T>(userData: string, work: (t: TestHost) => Promise<T>): Promise<T> {
  const t = await startTestHost({ userData, env: { BRAMLO_BACKUP_WORKER: worker.origin }, backupTransport: { agent } });
  try {
    return await work(t);
  } finally {
    await t.stop();
  }
}

/**
 * The arguments travel as a JSON array written into the page expression and spread there, so they
 * must survive JSON: an undefined value inside the array would arrive as null.
 */
const callPage = (t: TestHost, operation: string, ...args: unknown[]) =>
  t.evaluate<Rec>(`window.hostApi.cloudBackup.${operation}(...${JSON.stringify(args)})`);

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'bramlo-cloud-'));
  worker = await startBackupWorker({ tokens, certificate });
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // The real method is bound before the spy replaces it. Looked up later, it would be the mock
    // itself, which would then call itself without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(' '));
      original(...parts);
    });
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  await worker?.close();
  agent.destroy();
  rmSync(root, { recursive: true, force: true });
});

describe('cloud backup through the real host', () => {
  // Minted while the suite is being collected, before `beforeAll` runs. That works because the
  // issuer is created at module level and does not need the worker.
  const token = tokens.mint('editor-1');
  const errors: string[] = [];
  // These carry results from one test to the next: the backup's name from the first, the restored
  // library from the second. The tests depend on running in the written order.
  let backupName = '';
  let restored: Rec;
  let applyAnswer: Rec;

  it('backs up a library whose external drive is unplugged, leaving those members out', async () => {
    const userData = path.join(root, 'first-computer');
    mkdirSync(userData);
    const at = writeMedia(path.join(root, 'Users', 'first', '촬영'), { interview: 'interview.mp4', rain: 'rain.wav', still: 'still.png' }, ['still']);
    const library = documentOf(
      [
        mediaFile('a-interview', at('interview'), INTERVIEW_CURATION),
        mediaFile('a-rain', at('rain'), { type: 'audio', rating: 3, tags: ['효과음'], category: '소리' }),
        mediaFile('a-still', at('still'), { type: 'image', rating: 1 }),
      ],
      [
        { id: 'col-main', name: '메인', parentId: null, fileIds: ['a-interview', 'a-rain'] },
        { id: 'col-sub', name: '소리', parentId: 'col-main', fileIds: ['a-rain'] },
        { id: 'col-ext', name: '외장', parentId: null, fileIds: ['a-still', 'a-interview'] },
      ],
      [{ id: 'smart-fav', name: '즐겨찾기', searchQuery: '인터뷰', filters: [{ type: 'favorite', id: null }] }],
    );
    writeFileSync(path.join(userData, 'library.json'), JSON.stringify(library));

    const run = await withHost(userData, async (t) => {
      // The good backup runs first, and its answer is kept while three bad requests follow: a
      // token the issuer never made, a name with path steps in it, and a worker address other than
      // the configured one. Each must come back as an answer with `success` false, not as a
      // rejected call.
      const answer = await callPage(t, 'run', { token, workerBase: worker.origin });
      // Failures that must not echo what they were given.
      for (const failure of [
        await callPage(t, 'list', { token: 'forged.token.sig', workerBase: worker.origin }),
        await callPage(t, 'preview', { token }, 'backup-../../etc.json.gz'),
        await callPage(t, 'apply', { token, workerBase: 'https://attacker.example' }, 'backup-x.json.gz'),
      ]) {
        expect(failure.success).toBe(false);
        // The text is kept for the last test, which searches it for the values passed in here.
        errors.push(String(failure.error));
      }
      return answer;
    });
    // Three records are in the library but still.png was never written, so two assets are backed
    // up and the one skipped counts as unreadable. All three collections are kept, including the
    // one that holds the missing file.
    expect(run).toMatchObject({ success: true, result: { stats: { assets: 2, localAssets: 3, skipped: 1, skippedUnreadable: 1, collections: 3 } } });
    backupName = (run.result as { name: string }).name;
    // The worker files objects under the user the token was minted for, and the rejected requests
    // above have added none.
    expect(worker.objects('editor-1').map((object) => object.name)).toEqual([backupName]);
  });

  it('restores on a second computer whose files sit at other paths under other names, writing nothing', async () => {
    const userData = path.join(root, 'second-computer');
    mkdirSync(userData);
    const at = writeMedia(path.join(root, 'media', 'drive-b'), { interview: 'clip-001.mp4', rain: 'sfx-17.wav', still: 'img-9.png' });
    const library = documentOf(
      [mediaFile('b-1', at('interview')), mediaFile('b-2', at('rain'), { type: 'audio' }), mediaFile('b-3', at('still'), { type: 'image' })],
      [{ id: 'col-ext', name: '외장', parentId: null, fileIds: ['b-3'] }],
    );
    writeFileSync(path.join(userData, 'library.json'), JSON.stringify(library));

    await withHost(userData, async (t) => {
      // A different token for the same user. Finding the backup with it shows that backups belong
      // to the user and not to the token that stored them.
      const refreshed = tokens.mint('editor-1');
      const list = await callPage(t, 'list', { token: refreshed, workerBase: worker.origin });
      expect(list).toEqual({ success: true, backups: [expect.objectContaining({ name: backupName })] });
      const preview = await callPage(t, 'preview', { token: refreshed, workerBase: worker.origin }, backupName);
      // The four items are two in col-main, one in col-sub and one in col-ext, where a-still was
      // left out of the backup. Both backed-up assets match a local file, so all four resolve and
      // nothing is orphaned.
      expect(preview).toEqual({
        success: true,
        preview: {
          dryRun: true,
          summary: { backupAssets: 2, matched: 2, orphans: 0, ambiguous: 0, collections: 3, collectionItemsTotal: 4, collectionItemsResolved: 4 },
          orphans: [],
        },
      });
      const before = dataFolderState(userData);
      applyAnswer = await callPage(t, 'apply', { token: refreshed, workerBase: worker.origin }, backupName);
      const after = dataFolderState(userData);
      // Equal paths, sizes, times and inodes show that `apply` saved nothing in the data folder.
      // It returns the merged library and leaves saving to the page.
      expect(after.entries).toEqual(before.entries);
      expect(after.library.equals(before.library)).toBe(true);
      expect(after.entries.some((entry) => String(entry.path).endsWith('.tmp'))).toBe(false);
    });
    // One collection counts as merged because only col-ext exists on both computers; col-main and
    // col-sub are new here. The library sits beside `result` in the answer, not inside it.
    expect(applyAnswer).toMatchObject({ success: true, result: { dryRun: false, applied: { matched: 2, collectionsMerged: 1 } } });
    expect(applyAnswer.result).not.toHaveProperty('lib');
    restored = applyAnswer.lib as Rec;
  });

  it('brings back every curation, collection and smart collection, and keeps members the backup could not read', () => {
    const files = restored.files as Rec[];
    // The record keeps this computer's id, name and path and takes only the curation. Had the
    // backup's path come along, the record would point at a file that does not exist here.
    expect(files[0]).toMatchObject({
      id: 'b-1',
      name: 'clip-001.mp4',
      path: path.join(root, 'media', 'drive-b', 'clip-001.mp4'),
      ...INTERVIEW_CURATION,
    });
    expect(files[1]).toMatchObject({ id: 'b-2', rating: 3, tags: ['효과음'], category: '소리' });
    // Its original was unreadable at backup time: nothing of it is in the backup, nothing changes.
    expect(files[2]).toEqual(mediaFile('b-3', path.join(root, 'media', 'drive-b', 'img-9.png'), { type: 'image' }));
    // Member ids are translated through the matches: a-interview becomes b-1 and a-rain becomes
    // b-2. In the merged col-ext the local member b-3 stays first and b-1 is added after it.
    // Collection ids and parent links are carried over as they were, so col-sub still finds its
    // parent.
    expect((restored.collections as Rec[]).map((c) => [c.id, c.name, c.parentId, c.fileIds])).toEqual([
      ['col-ext', '외장', null, ['b-3', 'b-1']],
      ['col-main', '메인', null, ['b-1', 'b-2']],
      ['col-sub', '소리', 'col-main', ['b-2']],
    ]);
    expect(restored.smartCollections).toEqual([{ id: 'smart-fav', name: '즐겨찾기', searchQuery: '인터뷰', filters: [{ type: 'favorite', id: null }] }]);
    // Both lists hold each name once in sorted order. '효과음' and '소리' come from the audio file, the
    // other tags and '촬영' from the interview.
    expect(restored.tags).toEqual(['야외', '인물', '효과음']);
    expect(restored.categories).toEqual(['미분류', '소리', '촬영']);
    // The backup hands over no settings, so the download folder checked below is the one from this
    // computer's own library.
    expect((applyAnswer.result as Rec).settings).toEqual({});
    // The page saves the copy only after its strict check passes.
    const valid = parseAppState(restored);
    expect(valid.collections.find((c) => c.id === 'col-ext')?.fileIds).toEqual(['b-3', 'b-1']);
    expect(valid.settings.stockDownloadDir).toBe(path.join(root, 'stock'));
  });

  it('leaves no token, object name or request argument in any log line or error text', () => {
    const logs = ['first-computer', 'second-computer']
      .map((name) => path.join(root, name, LOG_FILE_NAME))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'));
    const texts = [...logs, ...logged, ...errors];
    // Proves that the three failing calls were really collected. With an empty list the search
    // below would have no error texts to look through.
    expect(errors.length).toBe(3);
    // Besides the exact values, 'Bearer' is searched for, which would show a logged authorization
    // header whatever token it held.
    for (const secret of [token, 'forged.token.sig', backupName, 'backup-../../etc.json.gz', 'attacker.example', 'Bearer']) {
      for (const text of texts) expect(text.includes(secret), `${secret} in ${text.slice(0, 200)}`).toBe(false);
    }
    // Every request the worker received carried a bearer token, none of them on the address.
    expect(worker.received.every((request) => !request.path.includes('token') && request.authorization?.startsWith('Bearer '))).toBe(true);
  });
});
