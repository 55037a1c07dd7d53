#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh machine: the npm
// packages, and Debian's chromium when no Chromium-family browser is found.
// Plain Node only: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SETTING = 'BRAMLO_BROWSER';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) {
    console.error(`${cmd} failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

function packagesInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  // A lock newer than the installed tree means the packages changed since.
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs - 1000;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function browserFound() {
  const configured = process.env[SETTING]?.trim();
  if (configured) return executable(configured);
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return CANDIDATES.some((name) => dirs.some((dir) => executable(path.join(dir, name))));
}

const forTests = process.argv.includes('--test');

if (!packagesInstalled()) run('npm', ['ci', '--no-audit', '--no-fund']);

if (!browserFound()) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
  if (process.env[SETTING]?.trim()) {
    console.error(`${SETTING} is set to "${process.env[SETTING]}", which is not an executable file.`);
    process.exit(1);
  }
  if (isRoot && isDebian) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  } else {
    console.error(
      'No Chromium-family browser was found on PATH. Install Debian\'s "chromium" package ' +
        `(sudo apt-get install chromium), or set ${SETTING} to the full path of another Chromium-family browser.`,
    );
    process.exit(1);
  }
}


// The window tests run under Xvfb; without it they are skipped, so install it
// where we can.
function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && executable(path.join(dir, name)));
}
if (forTests && !onPath('Xvfb')) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'xvfb']);
  } else {
    console.warn('Xvfb is not installed: the tests that open a real window will be skipped (apt-get install xvfb).');
  }
}

// The stand-ins' test certificates are made with openssl, and the content
// hash is checked against Python's hashlib.
const testTools = { openssl: 'openssl', python3: 'python3' };
const lackingTools = forTests ? Object.keys(testTools).filter((name) => !onPath(name)) : [];
if (lackingTools.length > 0) {
  const packages = lackingTools.map((name) => testTools[name]);
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...packages]);
  } else {
    console.error(`The tests need ${lackingTools.join(' and ')}: install ${packages.join(' ')} (apt-get install ${packages.join(' ')}).`);
    process.exit(1);
  }
}
