/*
 * Checks what the registry writes to the log when handlers fail, and how often. Each test joins a
 * real registry to a real error logger that appends to a file in its own temp folder, and both
 * read one hand-moved clock, so time passes only when a test advances it. Handlers are made to
 * throw, the calls are dispatched as the transport would, and the log file is then read back as
 * text.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createErrorLogger } from '../logger';
import { createHostInterfaceRegistry, type PageSender } from './registry';

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
/**
 * Matches the timestamp that opens an entry. With the g and m flags, match returns one item per
 * entry, and the stack lines below it are not counted.
 */
const ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z - /gm;

describe('failing host-interface handlers', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function setUp() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'registry-'));
    dirs.push(dir);
    const logPath = path.join(dir, 'main.log');
    const clock = { now: 1_000_000 };
    const logger = createErrorLogger({ appendFileSync: (file, text) => appendFileSync(file, text), now: () => clock.now, consoleError: () => undefined });
    logger.setLogPath(logPath);
    const registry = createHostInterfaceRegistry({ logError: logger.logError, now: () => clock.now });
    // A log file that does not exist yet reads as empty text.
    const log = () => {
      try {
        return readFileSync(logPath, 'utf8');
      } catch {
        return '';
      }
    };
    // Nothing is ever created at the secret path, so reading it fails with ENOENT and an error
    // message that names the path.
    return { registry, clock, log, secret: path.join(dir, '비밀 폴더', 'client-token.json') };
  }

  it('logs each failing request, notice and synchronous call with its operation and the error code or class, never the message', async () => {
    const { registry, log, secret } = setUp();
    registry.handle('loadLibrary', () => {
      readFileSync(secret);
      return null;
    });
    registry.handle('saveLibrary', async () => {
      await readFile(secret);
      return { success: true };
    });
    registry.onNotice('setWindowSize', (args) => {
      throw new TypeError(`bad size ${String(args[0])}`);
    });
    registry.handleSync('armDrag', () => {
      // A thrown string has no code, class or stack, so the entry can give only its type.
      throw 'token=abc';
    });

    await expect(registry.dispatchRequest('loadLibrary', [], sender)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(registry.dispatchRequest('saveLibrary', [{}], sender)).rejects.toMatchObject({ code: 'ENOENT' });
    // True says that a handler was found, not that it succeeded. The synchronous call below also
    // answers true, but there it is the fallback for a failure.
    expect(registry.dispatchNotice('setWindowSize', ['secret-width'], sender)).toBe(true);
    expect(registry.dispatchSync('armDrag', [], sender)).toBe(true);

    const text = log();
    // All four entries appear although the clock stands still, because the limit is kept per
    // operation.
    expect(text.match(ENTRY)).toHaveLength(4);
    expect(text).toContain('Error: Host operation loadLibrary failed: ENOENT\n    at ');
    expect(text).toContain('Host operation saveLibrary failed: ENOENT');
    expect(text).toContain('Error: Host operation setWindowSize failed: TypeError\n    at ');
    expect(text).toContain('Host operation armDrag failed: string');
    // The stack says where: this test file is among the frames.
    expect(text).toContain('registry.test.ts');
    for (const leak of ['비밀', 'client-token', 'secret-width', 'token=abc', 'bad size']) expect(text).not.toContain(leak);
  });

  it('writes at most one line per operation per second', async () => {
    const { registry, clock, log } = setUp();
    registry.handle('getThumbnail', () => {
      throw new Error('no');
    });
    registry.onNotice('setWindowSize', () => {
      throw new Error('no');
    });
    // The calls fall at 0, 10 and so on up to 490 ms, all within one second of the first, so each
    // of the two operations logs once.
    for (let n = 0; n < 50; n++) {
      await registry.dispatchRequest('getThumbnail', [], sender).catch(() => undefined);
      registry.dispatchNotice('setWindowSize', [], sender);
      clock.now += 10;
    }
    expect(log().match(ENTRY)).toHaveLength(2);
    // The loop left the clock at 500 ms, so this makes exactly 1000 ms since the first entry. The
    // limit holds back only shorter gaps, so the next failure is logged.
    clock.now += 500;
    await registry.dispatchRequest('getThumbnail', [], sender).catch(() => undefined);
    expect(log().match(ENTRY)).toHaveLength(3);
    expect(log().match(/getThumbnail failed/g)).toHaveLength(2);
  });
});
