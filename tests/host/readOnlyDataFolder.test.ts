// The packaged entry started on a data folder that cannot be written: one
// line naming the folder and a failing exit, never a raw stack. The folder is
// a read-only mount in a mount namespace of the child's own, which only root
// can make; elsewhere the test is skipped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findAppRoot } from '../../host/platform/appRoot';
import { findOnPath } from '../../host/platform/executables';

const canMount =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  findOnPath('unshare') !== null &&
  spawnSync('unshare', ['-m', 'true']).status === 0;

describe.skipIf(!canMount)('a read-only data folder', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'ro-data-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['the folder itself', ''],
    ['a folder still to be made inside it', 'nested/data'],
  ])('ends the start with one line naming %s', (_label, below) => {
    const mountPoint = path.join(base, 'mount');
    mkdirSync(mountPoint, { recursive: true });
    const dataDir = below ? path.join(mountPoint, below) : mountPoint;
    const home = path.join(base, 'home');
    const run = spawnSync(
      'unshare',
      ['-m', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$1" && exec "$2" --import tsx host/main.ts', 'sh', mountPoint, process.execPath],
      {
        cwd: findAppRoot(),
        encoding: 'utf8',
        timeout: 30_000,
        env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, 'share'), BRAMLO_USER_DATA: dataDir },
      },
    );
    const lines = run.stderr.trim().split('\n');
    expect(run.status).toBe(1);
    expect(lines).toEqual([`The data folder ${dataDir} cannot be written (EROFS); make it writable or choose another with BRAMLO_USER_DATA.`]);
  });
});
