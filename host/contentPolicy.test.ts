/*
 * Checks the policy text against exact source lists, because one extra or missing source changes
 * what a page may load. Deployment addresses go through contentPolicyOrigins into
 * buildContentPolicy, and the resulting string is parsed back by the directives helper so that a
 * test can compare one directive at a time. The remaining cases call the small address,
 * environment and header functions directly. The shared origins are built once and only read, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildContentPolicy,
  contentPolicyOrigins,
  readContentPolicySettings,
  secureOriginOf,
  secureWildcardOf,
  withContentPolicy,
} from './contentPolicy';

const origins = contentPolicyOrigins({
  staticPagesUrl: 'https://pages.example.com/terms',
  backendUrl: 'https://abc.backend.example.co/',
  backendWildcard: 'https://*.backend.example.co',
  stockPresetCdnUrl: 'https://cdn.example.net/presets/',
  telemetryEndpoint: 'https://collect.example.com/api/telemetry',
  backupWorkerUrl: 'https://worker.example.workers.dev',
});

function directives(policy: string): Record<string, string[]> {
  // Checks the shape before splitting: each directive needs a name, at least one source, single
  // spaces and a closing semicolon. A directive whose sources had all been dropped would fail
  // here.
  expect(policy).toMatch(/^([a-z-]+( [^ ;]+)+;)( [a-z-]+( [^ ;]+)+;)*$/);
  // Splitting at "; " leaves a semicolon on the last directive alone, which the replace removes.
  return Object.fromEntries(
    policy
      .split('; ')
      .map((d) => d.replace(/;$/, '').split(' '))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('content policy', () => {
  it('packaged mode: every directive in order with its exact sources, wasm compilation but no eval', () => {
    const policy = buildContentPolicy({ isDev: false }, origins);
    // Order needs its own assertion, since toEqual on objects ignores the order of keys.
    expect(Object.keys(directives(policy))).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'media-src',
      'connect-src',
      'font-src',
      'worker-src',
    ]);
    expect(directives(policy)).toEqual({
      'default-src': ["'self'", 'asset:'],
      'script-src': ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': [
        "'self'",
        'data:',
        'blob:',
        'file:',
        'asset:',
        'https://pages.example.com',
        'https://*.googleusercontent.com',
        'https://abc.backend.example.co',
        'https://cdn.example.net',
      ],
      'media-src': ["'self'", 'file:', 'blob:', 'asset:', 'https://abc.backend.example.co', 'https://cdn.example.net'],
      'connect-src': [
        "'self'",
        'file:',
        'asset:',
        'https://collect.example.com',
        'https://pages.example.com',
        'https://abc.backend.example.co',
        'https://*.backend.example.co',
        'https://accounts.google.com',
        'https://worker.example.workers.dev',
      ],
      'font-src': ["'self'", 'data:'],
      'worker-src': ["'self'", 'blob:'],
    });
  });

  it('development mode: self only by default, eval allowed, loopback connections added after the rest', () => {
    const packaged = directives(buildContentPolicy({ isDev: false }, origins));
    const dev = directives(buildContentPolicy({ isDev: true }, origins));
    expect(dev['default-src']).toEqual(["'self'"]);
    expect(dev['script-src']).toEqual(["'self'", "'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'"]);
    // Built from the packaged list, so the development mode may only append to it; a source
    // inserted earlier or lost would fail.
    expect(dev['connect-src']).toEqual([
      ...packaged['connect-src'],
      'ws://localhost:*',
      'ws://127.0.0.1:*',
      'http://localhost:*',
      'http://127.0.0.1:*',
    ]);
    for (const name of ['style-src', 'img-src', 'media-src', 'font-src', 'worker-src']) {
      expect(dev[name], name).toEqual(packaged[name]);
    }
  });

  it('leaves unconfigured origins out and never writes a wildcard of every secure origin', () => {
    // Empty settings turn into null origins and an empty preview list, and the builder filters the
    // nulls out instead of writing them as text.
    const policy = buildContentPolicy({ isDev: false }, contentPolicyOrigins({}));
    expect(directives(policy)['connect-src']).toEqual(["'self'", 'file:', 'asset:', 'https://accounts.google.com']);
    expect(policy).not.toMatch(/https:(\s|;)|https:\/\/\*(\s|;)/);
  });

  it.each([
    ['https://a.example.com/x?y', 'https://a.example.com'],
    ['https://a.example.com:8443', 'https://a.example.com:8443'],
    ['http://a.example.com', null],
    ['https://user:pw@a.example.com', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ])('secure origin of %s is %s', (address, expected) => {
    expect(secureOriginOf(address)).toBe(expected);
  });

  // A wildcard needs two labels after the star, so "*.co" is refused. The pattern is anchored at
  // both ends, which stops a value containing "; script-src *" from adding a directive of its own.
  it.each([
    ['https://*.backend.example.co', 'https://*.backend.example.co'],
    ['https://*.co', null],
    ['https://*', null],
    ['http://*.example.co', null],
    ['https://*.example.co; script-src *', null],
  ])('secure wildcard %s is %s', (source, expected) => {
    expect(secureWildcardOf(source)).toBe(expected);
  });

  it('reads the deployment addresses from the environment', () => {
    expect(readContentPolicySettings({ BACKEND_URL: 'https://b.example', BRAMLO_BACKUP_WORKER: 'https://w.example' })).toMatchObject({
      backendUrl: 'https://b.example',
      backupWorkerUrl: 'https://w.example',
    });
  });

  it('replaces a policy header of any letter case and keeps the other headers', () => {
    // The old header is spelled in lower case, so a plain assignment would leave two policies side
    // by side; the exact comparison shows that just one remains.
    const headers = withContentPolicy(
      { 'content-security-policy': "default-src *", 'Content-Type': 'text/html', 'Set-Cookie': ['a=1'] },
      "default-src 'self';",
    );
    expect(headers).toEqual({
      'Content-Type': 'text/html',
      'Set-Cookie': ['a=1'],
      'Content-Security-Policy': "default-src 'self';",
    });
  });
});
