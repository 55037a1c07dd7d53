/*
 * Runs checkBackendBuildSettings on plain objects, with no build behind it: one table of settings
 * that pass, with the exact pair returned, and one of settings that must throw, matched by the
 * part of the message naming the reason.
 */
import { describe, expect, it } from 'vitest';
import { checkBackendBuildSettings } from './backendBuildSettings';

describe('checkBackendBuildSettings', () => {
  it.each([
    [{}, { BACKEND_URL: '', BACKEND_ANON_KEY: '' }],
    [{ BACKEND_URL: 'https://b.example.co' }, { BACKEND_URL: 'https://b.example.co', BACKEND_ANON_KEY: '' }],
    [{ BACKEND_URL: ' https://b.example.co ', BACKEND_ANON_KEY: 'a.b.c' }, { BACKEND_URL: 'https://b.example.co', BACKEND_ANON_KEY: 'a.b.c' }],
  ])('passes %j', (given, expected) => {
    expect(checkBackendBuildSettings(given)).toEqual(expected);
  });

  // The spaces-only address trims to nothing, so it fails as a missing address and never reaches
  // the URL parser.
  it.each([
    [{ BACKEND_ANON_KEY: 'a.b.c' }, /BACKEND_URL is not/],
    [{ BACKEND_ANON_KEY: 'a.b.c', BACKEND_URL: '   ' }, /BACKEND_URL is not/],
    [{ BACKEND_URL: 'not an address' }, /not an address/],
    [{ BACKEND_URL: 'http://b.example.co', BACKEND_ANON_KEY: 'a.b.c' }, /https/],
  ])('refuses %j', (given, message) => {
    expect(() => checkBackendBuildSettings(given)).toThrow(message);
  });
});
