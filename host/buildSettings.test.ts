import { describe, expect, it } from 'vitest';
import { readBuildSettings, stockPreviewOriginsFromEnv } from './buildSettings';
import { buildContentPolicy, contentPolicyOrigins } from './contentPolicy';

describe('stock preview origins of the build', () => {
  it('takes exact https origins, once each, and refuses anything wider or plainer', () => {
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
    const file = JSON.stringify({ telemetryEndpoint: '', stockPreviewOrigins: ['https://cdn.example.net', 'https://x.example.net/path', 'http://y.example.net', 7] });
    const settings = readBuildSettings('/page', () => file);
    expect(settings.stockPreviewOrigins).toEqual(['https://cdn.example.net']);
    expect(readBuildSettings('/page', () => '{"telemetryEndpoint":""}').stockPreviewOrigins).toEqual([]);

    const policy = buildContentPolicy({ isDev: false }, contentPolicyOrigins({ stockPreviewOrigins: settings.stockPreviewOrigins }));
    const sources = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))!.replace(/;$/, '').split(' ');
    expect(sources('img-src')).toContain('https://cdn.example.net');
    expect(sources('media-src')).toContain('https://cdn.example.net');
    expect(sources('connect-src')).not.toContain('https://cdn.example.net');
  });
});
