/*
 * Checks the path gate against the spellings, links and platform rules a path can carry. The
 * Windows and macOS groups inject a fake file system made from a link table and a list of existing
 * entries, so their rules run on any host. The Linux group builds a real tree with symlinks in a
 * temporary folder and hands the gate the real fs functions. Tables settle which paths are
 * protected; further cases combine that answer with existence, absolute form and the scan-root
 * rule.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPathGate, isAbsolutePathText, MAX_PATH_TEXT_LENGTH, type PathGateSystem } from './pathGate';

/** A file system of a foreign platform: links rewrite prefixes, `existing` lists files and folders. */
function foreignSystem(
  base: Pick<PathGateSystem, 'platform' | 'homedir' | 'tmpdir' | 'cwd'> & { env?: PathGateSystem['env'] },
  links: Record<string, string>,
  existing: string[],
): PathGateSystem & { realpathCalls: () => number } {
  // Node offers both path flavours on every host, so the separator and resolve used below follow
  // the faked platform, not the running one.
  const paths = base.platform === 'win32' ? path.win32 : path.posix;
  // Only win32 folds case; for other platforms links and entries must be spelled exactly as
  // listed.
  const fold = (p: string) => (base.platform === 'win32' ? p.toLowerCase() : p);
  const present = existing.map(fold);
  let calls = 0;
  const follow = (p: string) => {
    let current = p;
    // A link may lead to another link, so rewriting repeats until none matches. The limit of eight
    // hops ends it even if two links point at each other.
    for (let hop = 0; hop < 8; hop++) {
      const link = Object.keys(links).find((from) => {
        const f = fold(current);
        // Matches the link itself or whole segments below it: /etc turns /etc/hosts into
        // /private/etc/hosts but would leave /etcetera alone.
        return f === fold(from) || f.startsWith(fold(from) + paths.sep);
      });
      if (!link) return current;
      current = links[link] + current.slice(link.length);
    }
    return current;
  };
  // The empty env stands before the spread, so an env given in base replaces it.
  return {
    env: {},
    ...base,
    realpath(p) {
      // Counted before the lookup can fail, so misses are included in the number the home folder
      // case compares.
      calls++;
      const real = follow(p);
      const f = fold(real);
      // A folder above a listed entry is present without being listed. A path with no match
      // throws, as the real realpath does for a missing one.
      if (!present.some((e) => e === f || e.startsWith(f + paths.sep))) throw new Error('ENOENT');
      return real;
    },
    exists(p) {
      // Unlike realpath above, this first resolves relative text against the faked cwd, so a
      // relative path can exist here.
      const f = fold(follow(paths.resolve(base.cwd(), p)));
      return present.some((e) => e === f || e.startsWith(f + paths.sep));
    },
    realpathCalls: () => calls,
  };
}

// The over-long row puts MAX_PATH_TEXT_LENGTH letters after the ten characters of /home/kim/,
// which makes it ten over the limit.
describe.each([
  ['undefined', undefined],
  ['a number', 42],
  ['the empty text', ''],
  ['a text with NUL', '/home/kim/a\0b'],
  ['an over-long text', `/home/kim/${'a'.repeat(MAX_PATH_TEXT_LENGTH)}`],
])('%s', (_label, value) => {
  const gate = createPathGate(foreignSystem({ platform: 'linux', homedir: () => '/home/kim', tmpdir: () => '/tmp', cwd: () => '/' }, {}, ['/home/kim']));
  it('is protected, not safe and inside nothing', () => {
    // Unusable input gets the refusing answer to each question, so a caller that asks only one of
    // them still turns it down.
    expect(gate.isSystemProtectedPath(value)).toBe(true);
    expect(gate.isSafeUserPath(value)).toBe(false);
    expect(gate.isInsideDir(value, '/home')).toBe(false);
    // The bad value is tried as the folder too: an empty or broken folder text must not appear to
    // contain a real path.
    expect(gate.isInsideDir('/home/kim', value)).toBe(false);
  });
});

describe('Windows rules', () => {
  // Videos\keys links into .ssh, which gives the table a path that reads as ordinary but ends in a
  // protected place.
  const system = foreignSystem(
    {
      platform: 'win32',
      homedir: () => 'C:\\Users\\Kim',
      tmpdir: () => 'C:\\Users\\Kim\\AppData\\Local\\Temp',
      cwd: () => 'C:\\Users\\Kim',
      env: { SystemDrive: 'C:', SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
    },
    { 'C:\\Users\\Kim\\Videos\\keys': 'C:\\Users\\Kim\\.ssh' },
    ['C:\\Users\\Kim\\Videos\\clip.mp4', 'C:\\Users\\Kim\\.ssh\\id_ed25519', 'C:\\Users\\Kim\\AppData\\Local\\Temp\\받은파일\\a.mp4'],
  );
  const gate = createPathGate(system);

  // Many rows spell one place differently: slashes, lower case, a trailing separator, a device
  // prefix, or .. steps, as C:\Users\Kim\..\..\Windows\System32 becomes C:\Windows\System32.
  // Others stand just past a boundary: WindowsBackup is not Windows, .sshfs-mounts is not .ssh,
  // and TempX does not share the exemption of Temp. AppData itself is open, while the Roaming and
  // Local rows below it are blocked apart from Temp.
  it.each([
    ['C:\\Windows', true],
    ['C:\\Windows\\', true],
    ['C:\\Program Files', true],
    ['C:\\Program Files\\', true],
    ['C:\\', false],
    ['C:\\Windows\\System32\\config\\SAM', true],
    ['c:/windows/system32/drivers/etc/hosts', true],
    ['\\\\?\\C:\\Windows\\System32\\config\\SAM', true],
    ['\\\\.\\C:\\Windows\\System32\\config\\SAM', true],
    ['C:\\Users\\Kim\\..\\..\\Windows\\System32', true],
    ['C:\\Program Files\\App\\app.exe', true],
    ['C:\\ProgramData\\Microsoft\\Crypto', true],
    ['C:\\$Recycle.Bin\\x', true],
    ['C:\\WindowsBackup\\clip.mp4', false],
    ['C:\\Users\\Kim\\AppData\\Roaming\\Mozilla\\profile', true],
    ['C:\\Users\\Kim\\AppData\\Local\\Google\\Chrome', true],
    ['C:\\Users\\Kim\\AppData\\Local\\TempX\\pkg', true],
    ['C:\\Users\\Kim\\AppData', false],
    ['C:\\Users\\Kim\\AppData\\Local\\Temp\\받은파일\\a.mp4', false],
    ['c:/users/kim/appdata/local/temp/받은파일/a.mp4', false],
    ['C:\\Users\\Kim\\AppData\\Local\\Temp', false],
    ['C:\\Users\\Kim\\.ssh\\id_ed25519', true],
    ['C:\\Users\\Kim\\.AWS\\credentials', true],
    ['C:\\Users\\Kim\\Videos\\keys\\id_ed25519', true],
    ['C:\\Users\\Kim\\.sshfs-mounts\\a.mp4', false],
    ['C:\\Users\\Kim\\Library\\Keychains', false],
    ['C:\\Users\\Kim\\Videos\\clip.mp4', false],
    ['\\\\server\\share\\clip.mp4', false],
    ['\\\\?\\UNC\\server\\share\\clip.mp4', false],
  ])('%s protected: %s', (p, expected) => {
    expect(gate.isSystemProtectedPath(p)).toBe(expected);
  });

  it('takes the system roots from the environment and keeps the fixed C: forms', () => {
    // The spread keeps the fake file system but env is replaced as a whole, so the C: rows still
    // blocked below cannot owe that to the environment.
    const dDrive = createPathGate({
      ...system,
      env: { SystemDrive: 'D:', SystemRoot: 'D:\\Windows', ProgramFiles: 'D:\\Program Files', windir: 'D:/Windows/' },
    });
    // Roots come back in lower case, the D: ones first. The env sets nothing for Program Files
    // (x86) or ProgramData, yet their D: forms are expected too.
    expect(dDrive.winBlockedRoots().slice(0, 4)).toEqual(['d:\\windows', 'd:\\program files', 'd:\\program files (x86)', 'd:\\programdata\\microsoft']);
    // windir names D:\Windows again with slashes and a trailing separator; it must merge with the
    // SystemRoot entry instead of adding a second one.
    expect(new Set(dDrive.winBlockedRoots()).size).toBe(dDrive.winBlockedRoots().length);
    for (const [p, expected] of [
      ['D:\\Windows\\System32\\config\\SAM', true],
      ['D:\\Program Files\\Tool\\x.dll', true],
      ['C:\\Windows\\System32\\drivers\\etc\\hosts', true],
      ['C:\\Windows', true],
      ['C:\\WindowsBackup\\clip.mp4', false],
      ['D:\\Footage\\clip.mp4', false],
    ] as const) {
      expect(dDrive.isSystemProtectedPath(p), p).toBe(expected);
    }
  });

  it('judges inside-ness by whole segments and folds case (C1)', () => {
    expect(gate.isInsideDir('C:\\Media\\A\\b\\c.mp4', 'c:\\media\\a')).toBe(true);
    expect(gate.isInsideDir('c:/media/a/c.mp4', 'C:\\MEDIA\\A\\')).toBe(true);
    // A folder is not inside itself; a caller that wants to accept the folder too has to compare
    // for that separately.
    expect(gate.isInsideDir('C:\\Media\\A', 'C:\\Media\\A')).toBe(false);
    expect(gate.isInsideDir('C:\\Media\\AB\\c.mp4', 'C:\\Media\\A')).toBe(false);
    expect(gate.isInsideDir('D:\\Media\\A\\c.mp4', 'C:\\Media\\A')).toBe(false);
    // The .. is collapsed first, giving C:\Media\B\c.mp4, so the shared text prefix does not
    // count.
    expect(gate.isInsideDir('C:\\Media\\A\\..\\B\\c.mp4', 'C:\\Media\\A')).toBe(false);
  });

  it('refuses the system drive root as a scan or watch root, in every form, and keeps other drive roots', () => {
    // Everything exists here, so a refusal comes from the root rules and not from a missing
    // folder.
    const everything = createPathGate({ ...system, exists: () => true });
    // The table above leaves C:\ unprotected, so the scan-root check must refuse it by a rule of
    // its own. The bare C: and the prefixed forms count as the same root.
    for (const root of ['C:\\', 'C:', 'c:/', 'C:\\\\', '\\\\?\\C:\\', '\\\\.\\c:\\']) {
      expect(everything.isSafeScanRoot(root), root).toBe(false);
    }
    for (const root of ['D:\\', 'E:/', 'C:\\Users\\Kim\\Videos', '\\\\server\\share\\']) {
      expect(everything.isSafeScanRoot(root), root).toBe(true);
    }
    expect(everything.isSafeScanRoot('C:\\Windows')).toBe(false);
    // The refused root follows SystemDrive: once that is D:, the root of C: is an ordinary one.
    const dDrive = createPathGate({ ...system, exists: () => true, env: { SystemDrive: 'D:' } });
    expect(dDrive.isSafeScanRoot('D:\\')).toBe(false);
    expect(dDrive.isSafeScanRoot('C:\\')).toBe(true);
  });

  it('accepts an existing user file and refuses missing, relative and protected ones', () => {
    expect(gate.isSafeUserPath('C:\\Users\\Kim\\Videos\\clip.mp4')).toBe(true);
    expect(gate.isSafeUserPath('c:/users/kim/videos/clip.mp4')).toBe(true);
    expect(gate.isSafeUserPath('C:\\Users\\Kim\\Videos\\gone.mp4')).toBe(false);
    // This file does exist from the faked cwd, so it is refused for being relative and not for
    // being absent.
    expect(gate.isSafeUserPath('Videos\\clip.mp4')).toBe(false);
    expect(gate.isSafeUserPath('C:\\Users\\Kim\\.ssh\\id_ed25519')).toBe(false);
  });
});

describe('macOS rules', () => {
  const home = '/Users/kim';
  // /etc, /var and /tmp are links into /private, as on macOS, and tmpdir is given in its /var
  // form. The gate has to recognise the temporary folder under both spellings.
  const system = foreignSystem(
    { platform: 'darwin', homedir: () => home, tmpdir: () => '/var/folders/zz/abc/T', cwd: () => home },
    { '/etc': '/private/etc', '/var': '/private/var', '/tmp': '/private/tmp', [`${home}/Movies/keys`]: `${home}/Library/Keychains` },
    [
      '/private/etc/hosts',
      '/private/var/db',
      '/private/var/folders/zz/abc/T/pkg/a.mp4',
      `${home}/Movies/clip.mp4`,
      `${home}/Library/Keychains/login.keychain-db`,
      `${home}/Library/Application Support/Tolbrik/thumbnails/a.jpg`,
    ],
  );
  const gate = createPathGate(system);

  // Library is blocked as a whole with two openings, the CloudDocs folder and CloudStorage; Mobile
  // Documents itself stays blocked, and so does CloudStorageX. /private/var is blocked but its
  // folders subtree is open, even for a folder other than tmpdir. /private and / are open although
  // blocked folders lie below them, and /proc has no rule on this platform.
  it.each([
    ['/etc/hosts', true],
    ['/private/etc/hosts', true],
    ['/var/db', true],
    ['/var/folders/zz/abc/T/pkg/a.mp4', false],
    ['/private/var/folders/zz/abc/T/pkg/a.mp4', false],
    ['/var/folders/zz/abc/T/not-yet/made', false],
    ['/private/var/folders/other/cache', false],
    ['/usr/lib', true],
    ['/usr', true],
    ['/usr/', true],
    ['/usrlocal/a.mov', false],
    ['/bin', true],
    ['/bin/sh', true],
    ['/sbin', true],
    ['/System', true],
    ['/System/', true],
    ['/System/Library/Kernels', true],
    ['/private/etc', true],
    ['/etc', true],
    ['/var', true],
    ['/private/var', true],
    ['/private', false],
    ['/', false],
    [`${home}/../../usr/lib`, true],
    [`${home}/.ssh/id_rsa`, true],
    [`${home}/.gnupg/pubring.kbx`, true],
    [`${home}/.config/app/token`, true],
    [`${home}/.sshfs-mounts/a.mp4`, false],
    [`${home}/Librarything/a.mp4`, false],
    [`${home}/Movies/clip.mp4`, false],
    [`${home}/Library`, true],
    [`${home}/Library/Keychains/login.keychain-db`, true],
    [`${home}/Library/Application Support/Firefox`, true],
    [`${home}/Library/Cookies`, true],
    [`${home}/Library/Mobile Documents/com~apple~CloudDocs/Edits/a.mov`, false],
    [`${home}/Library/Mobile Documents`, true],
    [`${home}/Library/Mobile Documents/com~apple~Pages`, true],
    [`${home}/Library/CloudStorage/GoogleDrive-kim/a.mov`, false],
    [`${home}/Library/CloudStorageX/a.mov`, true],
    [`${home}/Movies/keys/login.keychain-db`, true],
    ['/Volumes/Footage/clip.mov', false],
    ['/proc/self', false],
  ])('%s protected: %s', (p, expected) => {
    // Movies/keys/login.keychain-db is blocked through its link to Library/Keychains, while
    // not-yet/made does not exist and still gets the temporary folder's exemption.
    expect(gate.isSystemProtectedPath(p)).toBe(expected);
  });

  it('lets the local-file route serve its own thumbnails from the Library folder, not the keychains', () => {
    const userData = `${home}/Library/Application Support/Tolbrik`;
    // A path inside userData passes whatever the protection rule says; any other path depends on
    // that rule.
    const served = (p: string) => gate.isInsideDir(p, userData) || !gate.isSystemProtectedPath(p);
    const thumb = `${userData}/thumbnails/a.jpg`;
    // Asserted separately so that the next line proves the userData exemption, not a thumbnail
    // that was open anyway.
    expect(gate.isSystemProtectedPath(thumb)).toBe(true);
    expect(served(thumb)).toBe(true);
    expect(served(`${home}/Library/Keychains/login.keychain-db`)).toBe(false);
  });

  it('refuses /etc/hosts and a missing path, accepts a user folder in both forms', () => {
    expect(gate.isSafeUserPath('/etc/hosts')).toBe(false);
    expect(gate.isSafeUserPath(`${home}/Movies/missing.mov`)).toBe(false);
    // Movies is not listed itself; it exists because clip.mp4 lies below it.
    expect(gate.isSafeUserPath(`${home}/Movies`)).toBe(true);
    expect(gate.isSafeUserPath(`${home}/Movies/`)).toBe(true);
  });

  it('resolves the home folder once per distinct home text', () => {
    const counting = foreignSystem({ platform: 'darwin', homedir: () => home, tmpdir: () => '/tmp', cwd: () => '/' }, {}, [home]);
    const countingGate = createPathGate(counting);
    countingGate.homeRealPathLower();
    // Reading the count after the first call keeps the test free of how many lookups that call
    // takes; the hundred that follow must add none.
    const afterFirst = counting.realpathCalls();
    for (let i = 0; i < 100; i++) countingGate.homeRealPathLower();
    expect(counting.realpathCalls()).toBe(afterFirst);
  });
});

describe('Linux rules on the real file system', () => {
  let root: string;
  let home: string;
  let tmp: string;
  let gate: ReturnType<typeof createPathGate>;

  beforeAll(() => {
    // The system's temporary folder may itself sit behind a link. Resolving it here lets the
    // expected paths below be compared as plain text with resolved ones.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'gate-')));
    home = path.join(root, 'home', 'kim');
    tmp = path.join(root, 'tmp');
    mkdirSync(path.join(home, '.ssh'), { recursive: true });
    mkdirSync(path.join(home, 'Videos'), { recursive: true });
    mkdirSync(path.join(tmp, 'pkg'), { recursive: true });
    writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'secret');
    writeFileSync(path.join(home, 'Videos', 'clip.mp4'), '');
    writeFileSync(path.join(tmp, 'pkg', 'a.mp4'), '');
    symlinkSync(path.join(home, '.ssh'), path.join(home, 'Videos', 'keys'));
    symlinkSync('/proc/self', path.join(home, 'Videos', 'me'));
    // An ordinary media name in the temporary folder that leads to a private key, to test the
    // exemption against the link's target.
    symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(tmp, 'sneak.mp4'));
    // The reverse of keys: a blocked name whose target is an ordinary folder.
    symlinkSync(path.join(home, 'Videos'), path.join(home, '.aws'));
    // The platform is fixed to linux while the fs functions are real. Home, temporary folder and
    // cwd point into the new tree, so the rules apply to it and not to the user running the tests.
    gate = createPathGate({
      platform: 'linux',
      env: {},
      homedir: () => home,
      tmpdir: () => tmp,
      cwd: () => home,
      realpath: (p) => realpathSync.native(p),
      exists: (p) => existsSync(p),
    });
  });
  // Deletes the links themselves and not their targets, so /proc/self is left alone.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Trailing and doubled slashes must not escape the match, so /usr// is still /usr. /devices only
  // shares letters with /dev and stays open.
  it.each([
    ['/proc/self/environ', true],
    ['/proc', true],
    ['/sys/kernel', true],
    ['/dev/sda', true],
    ['/devices/clip.mp4', false],
    ['/usr/lib', true],
    ['/usr', true],
    ['/usr/', true],
    ['/usr//', true],
    ['/bin', true],
    ['/bin/', true],
    ['/sbin', true],
    ['/sbin/init', true],
    ['/proc/', true],
    ['/sys', true],
    ['/dev/', true],
    ['/', false],
  ])('%s protected: %s', (p, expected) => {
    expect(gate.isSystemProtectedPath(p)).toBe(expected);
  });

  it('refuses / and the protected roots as a scan or watch root, keeps ordinary folders', () => {
    // Here //, /. and /tmp/../ all reduce to /, which the table above leaves unprotected, so the
    // scan-root rule has to refuse it. The loop variable hides the outer root in this statement
    // only.
    for (const root of ['/', '//', '/.', '/usr', '/usr/', '/proc', '/tmp/../']) expect(gate.isSafeScanRoot(root), root).toBe(false);
    expect(gate.isSafeScanRoot(path.join(home, 'Videos'))).toBe(true);
    expect(gate.isSafeScanRoot(`${path.join(home, 'Videos')}/`)).toBe(true);
    // A folder that merely contains protected ones is accepted: home/kim/.ssh lies below this
    // root.
    expect(gate.isSafeScanRoot(root)).toBe(true);
  });

  it('follows links into protected folders, including from the temporary folder', () => {
    expect(gate.isSystemProtectedPath(path.join(home, 'Videos', 'keys', 'id_rsa'))).toBe(true);
    // The file is missing, but the link in the existing part of the path is still followed into
    // .ssh.
    expect(gate.isSystemProtectedPath(path.join(home, 'Videos', 'keys', 'not-yet'))).toBe(true);
    expect(gate.isSystemProtectedPath(path.join(home, 'Videos', 'me', 'environ'))).toBe(true);
    // The exemption must not rest on where the link lies: sneak.mp4 is in the temporary folder,
    // its target in .ssh.
    expect(gate.isSystemProtectedPath(path.join(tmp, 'sneak.mp4'))).toBe(true);
    expect(gate.isSafeUserPath(path.join(tmp, 'sneak.mp4'))).toBe(false);
  });

  it('judges the unresolved form as well: a blocked folder that is a link elsewhere stays blocked', () => {
    // Resolved, this is Videos/clip.mp4 and would be open, so only the check of the unresolved
    // text can block it.
    expect(gate.isSystemProtectedPath(path.join(home, '.aws', 'clip.mp4'))).toBe(true);
    expect(gate.isSystemProtectedPath(path.join(home, '.ssh'))).toBe(true);
    expect(gate.isSystemProtectedPath(`${home}/Videos/../.ssh/id_rsa`)).toBe(true);
    // Surplus .. steps stop at the root. With the tree under /tmp the home is four folders deep,
    // so six steps up reach / and leave /usr/lib.
    expect(gate.isSystemProtectedPath(`${home}/../../../../../../usr/lib`)).toBe(true);
  });

  it('exempts the temporary folder and what is made in it later', () => {
    expect(gate.isSystemProtectedPath(tmp)).toBe(false);
    expect(gate.isSafeUserPath(path.join(tmp, 'pkg', 'a.mp4'))).toBe(true);
    // None of these three folders exists, so the exemption has to come from the existing part, the
    // temporary folder itself.
    expect(gate.isSystemProtectedPath(path.join(tmp, 'not', 'yet', 'made'))).toBe(false);
  });

  it('resolves a path that does not exist yet by its existing part', () => {
    // keys is the deepest part that exists; it resolves to .ssh, and the missing new/file is then
    // put back behind it.
    expect(gate.resolveRealPath(path.join(home, 'Videos', 'keys', 'new', 'file'))).toBe(path.join(home, '.ssh', 'new', 'file'));
    // Relative text starts from the injected cwd, here the home, and the doubled and trailing
    // slashes drop out.
    expect(gate.resolveRealPath('Videos//clip.mp4/')).toBe(path.join(home, 'Videos', 'clip.mp4'));
    expect(gate.resolveRealPath('/no/such/place')).toBe('/no/such/place');
  });

  it('accepts an existing user file, refuses missing and relative ones', () => {
    expect(gate.isSafeUserPath(path.join(home, 'Videos', 'clip.mp4'))).toBe(true);
    expect(gate.isSafeUserPath(path.join(home, 'Videos', 'gone.mp4'))).toBe(false);
    expect(gate.isSafeUserPath('Videos/clip.mp4')).toBe(false);
  });

  it('judges inside-ness by whole segments and exact case', () => {
    expect(gate.isInsideDir('/media/a/b/c.mp4', '/media/a')).toBe(true);
    expect(gate.isInsideDir('/media/a', '/media/a/')).toBe(false);
    expect(gate.isInsideDir('/media/ab/c.mp4', '/media/a')).toBe(false);
    expect(gate.isInsideDir('/media/a/../b', '/media/a')).toBe(false);
    expect(gate.isInsideDir('/media/A/c.mp4', '/media/a')).toBe(false);
    // A name may begin with two dots without being a step up, so testing a relative path for a
    // leading .. alone would wrongly refuse this one.
    expect(gate.isInsideDir('/media/a/..hidden', '/media/a')).toBe(true);
  });
});

// The platform is an argument, so both sets of rules are tested on any host. C:a is not absolute
// because Windows reads it from the current folder of drive C, and a number answers false instead
// of throwing.
it('tells absolute path texts per platform', () => {
  expect(isAbsolutePathText('/a/b', 'linux')).toBe(true);
  expect(isAbsolutePathText('a/b', 'linux')).toBe(false);
  expect(isAbsolutePathText('C:\\a', 'win32')).toBe(true);
  expect(isAbsolutePathText('C:a', 'win32')).toBe(false);
  expect(isAbsolutePathText(7, 'linux')).toBe(false);
});
