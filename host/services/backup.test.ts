// The worker client against the loopback stand-in of the worker.
import https from 'node:https';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTokenIssuer } from '../../tests/standins/accessTokens';
import { startBackupWorker, type BackupWorkerStandIn } from '../../tests/standins/backupWorker';
import { makeTestCertificate } from '../../tests/standins/testTls';
import {
  BACKUP_MESSAGES,
  MAX_DOWNLOAD_BYTES,
  _isoName,
  downloadBackup,
  listBackups,
  restoreBackup,
  runBackup,
  type Timers,
  type WorkerOptions,
} from './backup';
import { RESTORE_MESSAGES } from './backupRestore';

/**
 * The worker is given this same issuer, so tokens minted here are accepted while a made-up text is
 * answered with 401.
 */
const tokens = createTokenIssuer();
const certificate = makeTestCertificate();
/**
 * The test certificate acts as its own authority here; a call made without this agent fails in the
 * TLS handshake.
 */
const agent = new https.Agent({ ca: certificate.cert });
let worker: BackupWorkerStandIn;

beforeAll(async () => {
  worker = await startBackupWorker({ tokens, certificate });
});
afterAll(async () => {
  await worker.close();
  agent.destroy();
});
// One worker serves the whole file. Tests set knobs and compare the complete received list without
// tidying up, so each relies on this reset.
afterEach(() => {
  worker.reset();
  vi.useRealTimers();
});

/**
 * Base and allowed address start out equal, and a test overrides one of them to break the match.
 * The extra values are spread last and replace whole keys, so an override of transport must name
 * the agent again.
 */
const options = (token: string | null, extra: Partial<WorkerOptions> = {}): WorkerOptions => ({
  workerBase: worker.origin,
  allowedWorker: worker.origin,
  getToken: async () => token,
  transport: { agent },
  ...extra,
});
/**
 * The entry has a stock origin and no path, so a run has something to upload without any media
 * file on disk.
 */
const library = { files: [{ id: 'f1', name: 's.mp4', type: 'video', rating: 3, origin: { kind: 'stock', assetId: 5 } }] };
/**
 * Months count from zero in Date.UTC, so 7 is August and the name starts with
 * backup-2026-08-07T09:30.
 */
const AT = Date.UTC(2026, 7, 7, 9, 30);

describe('runBackup', () => {
  // The result keeps the colons of the time, while the request path carries them as %3A. The
  // worker must have received exactly as many bytes as the stats report.
  it('uploads under the time of the run with the bearer token and the gzip type', async () => {
    const token = tokens.mint('user-1');
    const result = await runBackup({ ...options(token), libraryJson: library, now: AT });
    expect(result.name).toBe('backup-2026-08-07T09:30:00.000Z.json.gz');
    expect(_isoName(AT)).toBe(result.name);
    expect(worker.received).toEqual([
      expect.objectContaining({
        method: 'PUT',
        path: '/backups/backup-2026-08-07T09%3A30%3A00.000Z.json.gz',
        authorization: `Bearer ${token}`,
        contentType: 'application/gzip',
        user: 'user-1',
        bodyBytes: result.stats.gzBytes,
      }),
    ]);
    expect(worker.objects('user-1')[0]).toMatchObject({ name: result.name, size: result.stats.gzBytes });
  });

  // All three files point to a folder that is not there, hence the 3 in the message. The getToken
  // spy replaces the one from options, proving that this check comes before both the token and the
  // request.
  it('refuses an empty backup of a library with assets before asking for the token', async () => {
    const getToken = vi.fn(async () => 'never asked');
    const unreachable = { files: [1, 2, 3].map((i) => ({ id: `f${i}`, name: `${i}.mp4`, path: `/media/unplugged/${i}.mp4` })) };
    await expect(runBackup({ ...options(null), getToken, libraryJson: unreachable, now: AT })).rejects.toThrow(
      '원본 파일에 접근할 수 없어 백업할 자산이 하나도 없습니다(3개 전부). 외장·네트워크 드라이브 연결을 확인한 뒤 다시 시도해 주세요.',
    );
    expect(getToken).not.toHaveBeenCalled();
    expect(worker.received).toEqual([]);
  });

  it.each([401, 403, 413, 500])('fails with status %i in the text', async (status) => {
    worker.knobs.status.put = status;
    await expect(runBackup({ ...options(tokens.mint('u')), libraryJson: library, now: AT })).rejects.toThrow(`백업 업로드 실패 (${status})`);
  });
});

describe('the one road to the worker', () => {
  // The first row has a bad address as well as no token and still expects the login message, which
  // fixes the order: token first, address second.
  it.each([
    ['no token, whatever the address', null, 'http://nowhere', BACKUP_MESSAGES.login],
    ['the http scheme', 'tok', 'http://127.0.0.1:1', BACKUP_MESSAGES.badUrl],
    ['an address that does not parse', 'tok', 'not a url', BACKUP_MESSAGES.badUrl],
    ['another host', 'tok', 'https://worker.example.com', BACKUP_MESSAGES.badUrl],
    ['an empty address', 'tok', '', BACKUP_MESSAGES.badUrl],
  ])('%s', async (_label, token, base, message) => {
    await expect(listBackups(options(token, { workerBase: base }))).rejects.toThrow(message);
    expect(worker.received).toEqual([]);
  });

  it('refuses another port of the same host, and any address when the host has none configured', async () => {
    // Only the digits of the port change, so this shows that a matching host name is not enough.
    const otherPort = worker.origin.replace(/:\d+$/, ':1');
    await expect(listBackups(options('tok', { workerBase: otherPort }))).rejects.toThrow(BACKUP_MESSAGES.badUrl);
    await expect(listBackups(options('tok', { allowedWorker: undefined }))).rejects.toThrow(BACKUP_MESSAGES.badUrl);
    // These keep the allowed host and port, yet user details, a query or a fragment in the base
    // are each refused.
    for (const base of [worker.origin.replace('https://', 'https://user:pass@'), `${worker.origin}/?x=1`, `${worker.origin}/#f`]) {
      await expect(listBackups(options('tok', { workerBase: base }))).rejects.toThrow(BACKUP_MESSAGES.badUrl);
    }
    expect(worker.received).toEqual([]);
  });

  it('drops trailing slashes and keeps a base path in front of the request path', async () => {
    const token = tokens.mint('u');
    await listBackups(options(token, { workerBase: `${worker.origin}///` }));
    // Only the path that arrived matters here, so the outcome of the call under /v1 is ignored.
    await listBackups(options(token, { workerBase: `${worker.origin}/v1/` })).catch(() => undefined);
    expect(worker.received.map((r) => r.path)).toEqual(['/backups', '/v1/backups']);
  });

  it('refuses a certificate it was not given', async () => {
    // The empty transport drops the agent and with it the test authority. The token is valid, so
    // the rejection can only come from the certificate.
    await expect(listBackups(options(tokens.mint('u'), { transport: {} }))).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('follows no redirect', async () => {
    // The PUT of this run is also in the received list, so the check below counts GET requests
    // alone. Following the redirect would have added a second one.
    await runBackup({ ...options(tokens.mint('u')), libraryJson: library, now: AT });
    worker.knobs.redirectTo = `${worker.origin}/backups`;
    await expect(downloadBackup({ ...options(tokens.mint('u')), name: _isoName(AT) })).rejects.toThrow('백업 다운로드 실패 (302)');
    expect(worker.received.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});

describe('listBackups', () => {
  it('lists a user newest first, keeps seven, and keeps them for a refreshed token', async () => {
    // Nine runs one second apart, each with a newly minted token for the same user. Seven are
    // kept, so runs 8 down to 2 are listed and runs 0 and 1 are gone.
    for (let i = 0; i < 9; i++) await runBackup({ ...options(tokens.mint('lister')), libraryJson: library, now: AT + i * 1000 });
    await runBackup({ ...options(tokens.mint('someone-else')), libraryJson: library, now: AT });
    const listed = await listBackups(options(tokens.mint('lister')));
    expect(listed.map((entry) => entry.name)).toEqual([8, 7, 6, 5, 4, 3, 2].map((i) => _isoName(AT + i * 1000)));
    expect(listed[0]).toEqual({ name: _isoName(AT + 8000), uploaded: expect.any(String), size: expect.any(Number) });
  });

  // Valid JSON of the wrong shape counts as no backups, whereas a body that is not JSON rejects
  // with a SyntaxError.
  it.each([
    ['an empty object', '{}'],
    ['a null list', '{"backups":null}'],
    ['a list of another type', '{"backups":"x"}'],
    ['a bare list', '[]'],
  ])('answers an empty list for %s', async (_label, body) => {
    worker.knobs.listBody = body;
    await expect(listBackups(options(tokens.mint('u')))).resolves.toEqual([]);
  });

  it('fails on a body that is not JSON, on a refused token and on a status', async () => {
    worker.knobs.listBody = '<html>';
    await expect(listBackups(options(tokens.mint('u')))).rejects.toThrow(SyntaxError);
    worker.knobs.listBody = null;
    await expect(listBackups(options('forged.token.value'))).rejects.toThrow('백업 목록 조회 실패 (401)');
    worker.knobs.status.list = 503;
    await expect(listBackups(options(tokens.mint('u')))).rejects.toThrow('백업 목록 조회 실패 (503)');
  });
});

describe('downloadBackup and restoreBackup', () => {
  it('checks the name against the worker form before any request', async () => {
    // Each name breaks the form in its own way: a parent folder, a missing .gz, a slash, a percent
    // sign, too great a length, and a value that is no string.
    for (const name of ['../secret', 'backup-x.json', 'backup-a/b.json.gz', 'backup-%2F.json.gz', `backup-${'a'.repeat(300)}.json.gz`, 5]) {
      await expect(downloadBackup({ ...options(tokens.mint('u')), name })).rejects.toThrow(BACKUP_MESSAGES.badName);
    }
    expect(worker.received).toEqual([]);
  });

  it('restores a stored backup, and refuses a tampered, a foreign and a too large object', async () => {
    const token = tokens.mint('restorer');
    const { name } = await runBackup({ ...options(token), libraryJson: library, now: AT });
    // Id and name both differ from the stored entry, so the one match must come from the shared
    // stock origin with asset 5.
    const target = { files: [{ id: 'other', name: 'x.mp4', type: 'video', origin: { kind: 'stock', assetId: 5 } }] };
    const preview = await restoreBackup({ ...options(token), name, libraryJson: target, dryRun: true });
    expect(preview).toMatchObject({ dryRun: true, summary: { matched: 1 } });

    worker.knobs.alter = 'tampered';
    await expect(restoreBackup({ ...options(token), name, libraryJson: target, dryRun: true })).rejects.toThrow(RESTORE_MESSAGES.checksum);
    worker.knobs.alter = 'foreign';
    await expect(restoreBackup({ ...options(token), name, libraryJson: target, dryRun: true })).rejects.toThrow(RESTORE_MESSAGES.app);

    worker.knobs.alter = null;
    // One byte over the cap is refused whether or not the size is announced beforehand.
    for (const announce of [true, false]) {
      worker.knobs.oversized = { bytes: MAX_DOWNLOAD_BYTES + 1, announce };
      await expect(downloadBackup({ ...options(token), name })).rejects.toThrow(BACKUP_MESSAGES.tooLarge);
    }
    // Exactly the cap is still taken (and then refused by the verification, being no gzip).
    worker.knobs.oversized = { bytes: MAX_DOWNLOAD_BYTES, announce: false };
    await expect(downloadBackup({ ...options(token), name })).resolves.toHaveLength(MAX_DOWNLOAD_BYTES);
  }, 30_000);

  // The name has a valid form, so it passes the name check and the 404 comes from the worker
  // itself.
  it('answers the worker status for a name it does not hold', async () => {
    await expect(downloadBackup({ ...options(tokens.mint('u')), name: 'backup-none.json.gz' })).rejects.toThrow('백업 다운로드 실패 (404)');
  });
});

describe('time limits', () => {
  /** Timers the test moves by hand. */
  function manualTimers() {
    // Timers are picked by their duration, not their handle, so a test must give the connect and
    // response limits different values, here 1 and 2.
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let next = 1;
    const timers: Timers = {
      // The comma expression stores the timer under the current number, then returns that number
      // as the handle before raising it; the first handle is 1.
      setTimeout: (callback, ms) => (pending.set(next, { callback, ms }), next++),
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    const fire = (ms: number) => {
      // Loops over a copy, so a timer that a callback sets during this pass waits for the next
      // call.
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        pending.delete(id);
        timer.callback();
      }
    };
    return { timers, fire, pending };
  }

  it('ends a worker that takes the request and never answers with the response limit', async () => {
    worker.knobs.hang = true;
    const { timers, fire } = manualTimers();
    const answer = listBackups(options(tokens.mint('u'), { transport: { agent, timers, connectTimeoutMs: 1, responseTimeoutMs: 2 } }));
    // Firing reaches only timers already pending. The request must have arrived first, or the
    // response limit might not be set yet and the answer would never settle.
    await worker.waitForRequests(1);
    fire(2);
    await expect(answer).rejects.toThrow(BACKUP_MESSAGES.responseTimeout);
  });

  it('ends a connection whose handshake never completes with the connect limit', async () => {
    // A plain TCP server that accepts and then says nothing, so the TLS handshake stays open for
    // good.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    // Listens for the connection before the call starts, so the event cannot be missed.
    const accepted = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
    const { timers, fire } = manualTimers();
    // The allowed address has to move along with the base, otherwise the call would end with the
    // bad address message before connecting.
    const answer = listBackups(options('tok', { workerBase: origin, allowedWorker: origin, transport: { agent, timers, connectTimeoutMs: 1, responseTimeoutMs: 2 } }));
    await accepted;
    fire(1);
    await expect(answer).rejects.toThrow(BACKUP_MESSAGES.connectTimeout);
    silent.close();
  });
});
