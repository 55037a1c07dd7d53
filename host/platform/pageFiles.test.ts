/*
 * Tests the bridge insertion on plain strings, then file lookup against a real temporary folder.
 * The folder holds a small page in `dist` and a text file beside it, which lookups must not reach.
 * Setup runs once, and the lookups only read, so the cases can share it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_TAG, createPageFiles, withBridgeScript } from './pageFiles';

describe('withBridgeScript', () => {
  it.each([
    ['<html><head><script type="module" src="./a.js"></script></head></html>', `<html><head>${BRIDGE_SCRIPT_TAG}<script type="module" src="./a.js"></script></head></html>`],
    ['<HTML><HEAD lang="ko"><title>x</title></HEAD>', `<HTML><HEAD lang="ko">${BRIDGE_SCRIPT_TAG}<title>x</title></HEAD>`],
    ['<body>no head</body>', `${BRIDGE_SCRIPT_TAG}<body>no head</body>`],
  ])('puts the bridge first in %s', (html, expected) => {
    expect(withBridgeScript(html)).toBe(expected);
  });

  it('is not fooled by a header element', () => {
    // The pattern needs whitespace or ">" right after "head", so `<header>` does not match and the
    // real head is used.
    expect(withBridgeScript('<header></header><head></head>')).toBe(`<header></header><head>${BRIDGE_SCRIPT_TAG}</head>`);
  });
});

describe('page files', () => {
  let base: string;
  let dist: string;

  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'page-files-'));
    dist = path.join(base, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    // The link's own path lies inside `dist`, so only the second check, on the resolved real path,
    // turns it away.
    symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('serves the entry with the bridge and other files as streams', async () => {
    const files = createPageFiles(dist);
    const entry = await files.find('/');
    expect(entry?.kind).toBe('document');
    if (entry?.kind === 'document') expect(entry.body.toString()).toContain(BRIDGE_SCRIPT_TAG);
    const script = await files.find('/assets/app.js');
    // The size is the byte length of `console.log(1)`, 14.
    expect(script).toMatchObject({ kind: 'file', contentType: 'text/javascript; charset=utf-8', size: 14 });
  });

  // The encoded cases decode to `..` paths that resolve to the file beside `dist`. `/assets` is a
  // folder, `%E0%A4%A` cannot be decoded, and `%00` becomes a NUL character; each gives null, not
  // an error.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/link.txt',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('finds nothing for %s', async (requestPath) => {
    expect(await createPageFiles(dist).find(requestPath)).toBeNull();
  });
});
