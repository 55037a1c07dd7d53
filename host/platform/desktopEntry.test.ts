import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_ENTRY_FILE, defaultApplicationsDir, desktopEntryText, desktopExecArgument, registerSchemeHandler } from './desktopEntry';

describe('desktop entry', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Percent signs are doubled first, so 100% becomes 100%% and still needs no quotes. A space or
  // other special character brings double quotes, inside which a quote, backtick, dollar sign or
  // backslash gets a backslash.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/My Apps/main.js', '"/home/me/My Apps/main.js"'],
    ['/opt/100%/main.js', '/opt/100%%/main.js'],
    ['/tmp/a"b`c$d\\e', '"/tmp/a\\"b\\`c\\$d\\\\e"'],
  ])('quotes %s for the Exec line', (arg, expected) => {
    expect(desktopExecArgument(arg)).toBe(expected);
  });

  it('names the scheme and the command, with the link as the last argument', () => {
    const text = desktopEntryText(['/usr/bin/node', '/srv/app/build/host/main.js'], 'video-korvane', '/srv/app/dist/icon.png');
    // The %u is added after the quoting, so its percent sign stays single and remains a field code
    // for the link.
    expect(text).toContain('Exec=/usr/bin/node /srv/app/build/host/main.js %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/video-korvane;\n');
    expect(text).toContain('Icon=/srv/app/dist/icon.png\n');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
  });

  it('writes the entry into the given folder and makes it the default handler, writing again only on change', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'apps-'));
    dirs.push(dir);
    // This subfolder does not exist yet; registration has to create it.
    const applicationsDir = path.join(dir, 'applications');
    const run = vi.fn(async () => true);
    await registerSchemeHandler(['/usr/bin/node', '/app/main.js'], 'video-korvane', { applicationsDir, run });
    const file = path.join(applicationsDir, DESKTOP_ENTRY_FILE);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /app/main.js %u');
    expect(run).toHaveBeenCalledWith('xdg-mime', ['default', DESKTOP_ENTRY_FILE, 'x-scheme-handler/video-korvane']);
    const written = statSync(file).mtimeMs;
    // Lets the clock move on, so that a second write would show as a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Same text as on disk, so the write is skipped; the xdg-mime call is still made.
    await registerSchemeHandler(['/usr/bin/node', '/app/main.js'], 'video-korvane', { applicationsDir, run });
    expect(statSync(file).mtimeMs).toBe(written);
  });

  it('warns when xdg-mime cannot make it the handler', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'apps-'));
    dirs.push(dir);
    const warn = vi.fn();
    // A helper that answers false does not make the registration reject; the failure shows only as
    // a warning.
    await registerSchemeHandler(['/usr/bin/node'], 'video-korvane', { applicationsDir: dir, run: async () => false, warn });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('xdg-mime'));
  });

  it('finds the user\'s entry folder from XDG_DATA_HOME, else under the home folder', () => {
    expect(defaultApplicationsDir({ XDG_DATA_HOME: '/data' }, '/home/me')).toBe('/data/applications');
    // A relative XDG_DATA_HOME is ignored and the folder under home is used.
    expect(defaultApplicationsDir({ XDG_DATA_HOME: 'relative' }, '/home/me')).toBe('/home/me/.local/share/applications');
  });
});
