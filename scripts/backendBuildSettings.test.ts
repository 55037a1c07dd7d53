import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../host/buildSettings';
import { checkBackendBuildSettings } from './backendBuildSettings';

describe('checkBackendBuildSettings', () => {
  it.each([
    [{}, { BACKEND_URL: '', BACKEND_ANON_KEY: '' }],
    [{ BACKEND_URL: 'https://b.example.co' }, { BACKEND_URL: 'https://b.example.co', BACKEND_ANON_KEY: '' }],
    [{ BACKEND_URL: ' https://b.example.co ', BACKEND_ANON_KEY: 'a.b.c' }, { BACKEND_URL: 'https://b.example.co', BACKEND_ANON_KEY: 'a.b.c' }],
  ])('passes %j', (given, expected) => {
    expect(checkBackendBuildSettings(given)).toEqual(expected);
  });

  it.each([
    [{ BACKEND_ANON_KEY: 'a.b.c' }, /BACKEND_URL is not/],
    [{ BACKEND_ANON_KEY: 'a.b.c', BACKEND_URL: '   ' }, /BACKEND_URL is not/],
    [{ BACKEND_URL: 'not an address' }, /not an address/],
    [{ BACKEND_URL: 'http://b.example.co', BACKEND_ANON_KEY: 'a.b.c' }, /https/],
  ])('refuses %j', (given, message) => {
    expect(() => checkBackendBuildSettings(given)).toThrow(message);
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
