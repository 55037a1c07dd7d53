/*
 * Runs the build-settings functions on plain environment records and on made-up file texts, so
 * neither the real environment nor the disk is touched. The environment readers are strict and
 * throw on a bad value, while the file reader falls back to empty values for the same kind of
 * input. One case carries the origins it read through to the content policy, to check which
 * directives end up naming them.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, readBuildSettings, stockPreviewOriginsFromEnv, telemetryEndpointFromEnv } from './buildSettings';
import { buildContentPolicy, contentPolicyOrigins } from './contentPolicy';

describe('the collector address of a build', () => {
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://collect.example.com/api/telemetry', 'https://collect.example.com/api/telemetry'],
  ])('takes %j as %j', (value, endpoint) => {
    expect(telemetryEndpointFromEnv({ TELEMETRY_ENDPOINT: value })).toBe(endpoint);
  });

  // One value for each way to fail: a plain scheme, credentials in the address, and no scheme at
  // all.
  it.each(['http://collect.example.com/api/telemetry', 'https://user:pw@collect.example.com/api', 'collect.example.com'])('refuses %s', (value) => {
    expect(() => telemetryEndpointFromEnv({ TELEMETRY_ENDPOINT: value })).toThrow(/TELEMETRY_ENDPOINT must be an https address/);
  });

  it('reads the built file, and has no collector for a missing, damaged or foreign one', () => {
    const files: Record<string, string> = {
      [`/ok/${BUILD_SETTINGS_FILE}`]: '{"telemetryEndpoint":"https://c.example.com/api/telemetry"}',
      [`/bad/${BUILD_SETTINGS_FILE}`]: '{oops',
      [`/plain/${BUILD_SETTINGS_FILE}`]: '{"telemetryEndpoint":"http://c.example.com/api/telemetry"}',
    };
    // Throws for an unknown name as a real file read would, so the missing folder takes the same
    // catch path as the damaged text.
    const read = (file: string) => {
      if (!(file in files)) throw new Error('ENOENT');
      return files[file];
    };
    expect(readBuildSettings('/ok', read)).toEqual({ telemetryEndpoint: 'https://c.example.com/api/telemetry', backendUrl: '', stockPreviewOrigins: [] });
    for (const dir of ['/bad', '/plain', '/missing']) expect(readBuildSettings(dir, read)).toEqual({ telemetryEndpoint: '', backendUrl: '', stockPreviewOrigins: [] });
  });
});

describe('stock preview origins of the build', () => {
  it('takes exact https origins, once each, and refuses anything wider or plainer', () => {
    // The third entry differs from the first only by a trailing slash. Both reduce to the same
    // origin, so it is listed once, and the empty pieces left by the outer spaces are skipped.
    expect(stockPreviewOriginsFromEnv({ STOCK_PREVIEW_ORIGINS: ' https://cdn.example.net, https://127.0.0.1:8443 https://cdn.example.net/ ' })).toEqual([
      'https://cdn.example.net',
      'https://127.0.0.1:8443',
    ]);
    expect(stockPreviewOriginsFromEnv({})).toEqual([]);
    for (const bad of ['http://cdn.example.net', 'https://cdn.example.net/previews', 'https://*.example.net', 'https://u:p@cdn.example.net']) {
      expect(() => stockPreviewOriginsFromEnv({ STOCK_PREVIEW_ORIGINS: bad })).toThrow(/STOCK_PREVIEW_ORIGINS/);
    }
  });

  it('reads back only exact origins from the built folder, and admits them for images and audio alone', () => {
    // Just the first entry equals its own origin. The others fail by a path, a plain scheme and a
    // non-string type, and each is dropped without costing the good one its place.
    const file = JSON.stringify({ telemetryEndpoint: '', stockPreviewOrigins: ['https://cdn.example.net', 'https://x.example.net/path', 'http://y.example.net', 7] });
    const settings = readBuildSettings('/page', () => file);
    expect(settings.stockPreviewOrigins).toEqual(['https://cdn.example.net']);
    expect(readBuildSettings('/page', () => '{"telemetryEndpoint":""}').stockPreviewOrigins).toEqual([]);

    const policy = buildContentPolicy({ isDev: false }, contentPolicyOrigins({ stockPreviewOrigins: settings.stockPreviewOrigins }));
    // Finds a directive by its name plus a space, so a longer name with the same beginning cannot
    // match. The non-null assertion makes a missing directive fail the test.
    const sources = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))!.replace(/;$/, '').split(' ');
    expect(sources('img-src')).toContain('https://cdn.example.net');
    expect(sources('media-src')).toContain('https://cdn.example.net');
    expect(sources('connect-src')).not.toContain('https://cdn.example.net');
  });
});

describe('the backend address beside the built page', () => {
  it.each([
    ['{"telemetryEndpoint":"","backendUrl":"https://b.example.co"}', 'https://b.example.co'],
    ['{"backendUrl":"http://b.example.co"}', ''],
    ['{"backendUrl":7}', ''],
    ['not json', ''],
  ])('reads %s', (text, expected) => {
    expect(readBuildSettings('/page', () => text).backendUrl).toBe(expected);
  });
});
