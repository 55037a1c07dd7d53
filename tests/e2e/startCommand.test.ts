// The README's start command on a virtual display: `npm start` builds what it
// needs and opens the application window showing the page. Xvfb keeps its
// screen in a file, which the test reads back as the screenshot.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { SENTINEL_FILE } from '../../host/crashTracker';
import { findOnPath } from '../../host/platform/executables';
import { freePort } from './realHost';
import { freeDisplay as freeDisplayFrom } from './virtualDisplay';

const xvfb = findOnPath('Xvfb');
const xwininfo = findOnPath('xwininfo');

interface Screen {
  width: number;
  height: number;
  /** RGB of a pixel. */
  pixel(x: number, y: number): [number, number, number];
}

/** Reads Xvfb's screen file (an XWD image, 24-bit TrueColor in 32-bit pixels). */
function readScreen(file: string): Screen {
  const data = readFileSync(file);
  const word = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = word(0);
  const width = word(4);
  const height = word(5);
  const lsbFirst = word(7) === 0;
  const bytesPerLine = word(12);
  const colours = word(19);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const value = lsbFirst ? data.readUInt32LE(at) : data.readUInt32BE(at);
      return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
    },
  };
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** The window's area as a PNG, kept as the test's artifact. */
function writePng(file: string, screen: Screen, area: { x: number; y: number; width: number; height: number }): void {
  const rows = Buffer.alloc((area.width * 3 + 1) * area.height);
  for (let y = 0; y < area.height; y++) {
    const row = y * (area.width * 3 + 1);
    for (let x = 0; x < area.width; x++) rows.set(screen.pixel(area.x + x, area.y + y), row + 1 + x * 3);
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(area.width, 0);
  header.writeUInt32BE(area.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
}

const freeDisplay = () => freeDisplayFrom(90, 30);

/** The application's window on the display: its title and geometry, once it shows. */
function findWindow(display: string): { title: string; x: number; y: number; width: number; height: number } | null {
  const tree = spawnSync(xwininfo!, ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
  const line = tree.split('\n').find((l) => l.includes('"bramlo-library")') && !l.includes('"chromium"'));
  const match = line && /"([^"]*)": \([^)]*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
  if (!match) return null;
  return { title: match[1], width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!xvfb || !xwininfo)('npm start on a virtual display', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'bramlo-start-'));
  let server: ChildProcess | null = null;
  let app: ChildProcess | null = null;
  let host: ChildProcess | null = null;
  let display = '';

  /** Whether any process of a detached child's group is left. */
  const groupAlive = (pid: number) => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** Starts the application on the display in a process group of its own, with its folders under `base`. */
  const launch = async (command: string, args: string[], userData: string, suffix: string) =>
    spawn(command, args, {
      cwd: path.resolve(import.meta.dirname, '../..'),
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        DISPLAY: display,
        BRAMLO_USER_DATA: userData,
        BRAMLO_PORT: String(await freePort()),
        XDG_DATA_HOME: path.join(base, `data${suffix}`),
        XDG_CONFIG_HOME: path.join(base, `config${suffix}`),
      },
    });

  afterAll(async () => {
    for (const child of [app, host]) if (child?.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
    server?.kill('SIGTERM');
    await sleep(200);
    rmSync(base, { recursive: true, force: true });
  });

  it('opens the window showing the page, and a quit signal closes it cleanly', async () => {
    const displayNumber = freeDisplay();
    expect(displayNumber).toBeDefined();
    display = `:${displayNumber}`;
    server = spawn(xvfb!, [display, '-screen', '0', '1600x1000x24', '-fbdir', base, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const userData = path.join(base, 'user-data');
    app = await launch('npm', ['start'], userData, '');
    const exited = new Promise<void>((resolve) => app!.once('exit', () => resolve()));

    let window: ReturnType<typeof findWindow> = null;
    for (let waited = 0; waited < 80_000 && !window; waited += 250) {
      await sleep(250);
      window = findWindow(display);
    }
    expect(window).toMatchObject({ width: 1400, height: 900 });

    const area = { x: Math.max(0, window!.x), y: Math.max(0, window!.y), width: window!.width, height: window!.height };
    /**
     * Pixels of the window, below any bar the browser puts on top, that differ from its
     * most common colour: none on the blank boot page but the pointer's few.
     */
    const drawn = (screen: Screen) => {
      const counts = new Map<number, number>();
      for (let y = area.y + 80; y < Math.min(area.y + area.height, screen.height); y++) {
        for (let x = area.x; x < Math.min(area.x + area.width, screen.width); x++) {
          const [r, g, b] = screen.pixel(x, y);
          const key = (r << 16) | (g << 8) | b;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      return total - Math.max(...counts.values());
    };
    let screen = readScreen(path.join(base, 'Xvfb_screen0'));
    for (let waited = 0; waited < 20_000 && drawn(screen) < 2000; waited += 250) {
      await sleep(250);
      screen = readScreen(path.join(base, 'Xvfb_screen0'));
    }
    writePng(path.resolve(import.meta.dirname, 'artifacts', 'start-window.png'), screen, {
      ...area,
      width: Math.min(area.width, screen.width - area.x),
      height: Math.min(area.height, screen.height - area.y),
    });
    // The application page has drawn itself: text and shapes, not one flat colour.
    expect(drawn(screen)).toBeGreaterThanOrEqual(2000);
    // The window is titled by the built page.
    const builtTitle = /<title>([^<]*)<\/title>/.exec(readFileSync(path.resolve(import.meta.dirname, '../../dist/index.html'), 'utf8'))?.[1];
    expect(findWindow(display)?.title).toBe(builtTitle);

    // The host ran its clean end: the crash sentinel is gone.
    const sentinel = path.join(userData, SENTINEL_FILE);
    expect(existsSync(sentinel)).toBe(true);
    process.kill(-app.pid!, 'SIGTERM');
    await exited;
    for (let waited = 0; waited < 10_000 && existsSync(sentinel); waited += 100) await sleep(100);
    expect(existsSync(sentinel)).toBe(false);
  }, 120_000);

  it('ends cleanly on a quit signal that comes while the window is still opening', async () => {
    expect(display).not.toBe('');
    const userData = path.join(base, 'user-data-early');
    host = await launch(process.execPath, ['build/host/main.js'], userData, '-early');
    const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      host!.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // The sentinel is written some steps before the browser starts.
    const sentinel = path.join(userData, SENTINEL_FILE);
    for (let waited = 0; waited < 30_000 && !existsSync(sentinel); waited += 10) await sleep(10);
    expect(existsSync(sentinel)).toBe(true);
    process.kill(host.pid!, 'SIGTERM');
    expect(await exit).toEqual({ code: 0, signal: null });
    expect(existsSync(sentinel)).toBe(false);
    // The browser it was opening went with it.
    for (let waited = 0; waited < 10_000 && groupAlive(host.pid!); waited += 100) await sleep(100);
    expect(groupAlive(host.pid!)).toBe(false);
  }, 60_000);
});
