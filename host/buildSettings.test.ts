import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, readBuildSettings, telemetryEndpointFromEnv } from './buildSettings';

describe('the collector address of a build', () => {
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://collect.example.com/api/telemetry', 'https://collect.example.com/api/telemetry'],
  ])('takes %j as %j', (value, endpoint) => {
    expect(telemetryEndpointFromEnv({ TELEMETRY_ENDPOINT: value })).toBe(endpoint);
  });

  it.each(['http://collect.example.com/api/telemetry', 'https://user:pw@collect.example.com/api', 'collect.example.com'])('refuses %s', (value) => {
    expect(() => telemetryEndpointFromEnv({ TELEMETRY_ENDPOINT: value })).toThrow(/TELEMETRY_ENDPOINT must be an https address/);
  });

  it('reads the built file, and has no collector for a missing, damaged or foreign one', () => {
    const files: Record<string, string> = {
      [`/ok/${BUILD_SETTINGS_FILE}`]: '{"telemetryEndpoint":"https://c.example.com/api/telemetry"}',
      [`/bad/${BUILD_SETTINGS_FILE}`]: '{oops',
      [`/plain/${BUILD_SETTINGS_FILE}`]: '{"telemetryEndpoint":"http://c.example.com/api/telemetry"}',
    };
    const read = (file: string) => {
      if (!(file in files)) throw new Error('ENOENT');
      return files[file];
    };
    expect(readBuildSettings('/ok', read)).toEqual({ telemetryEndpoint: 'https://c.example.com/api/telemetry', backendUrl: '' });
    for (const dir of ['/bad', '/plain', '/missing']) expect(readBuildSettings(dir, read)).toEqual({ telemetryEndpoint: '', backendUrl: '' });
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
