/*
 * Passes plain objects to `readSettings` as the environment to check defaults, trimming and
 * refused addresses, then looks at the settings built on import.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, settings } from './settings.ts';

describe('readSettings', () => {
  it('falls back to the built-in values for missing and blank variables', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(readSettings({ VITE_API_ORIGIN: '  ', VITE_APP_BUILD: '' })).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.apiOrigin.startsWith('https://')).toBe(true);
    expect(DEFAULT_SETTINGS.environment).toBe('staging');
  });

  it('reads each variable, trimmed, with trailing slashes off the addresses', () => {
    // White space is trimmed before slashes are stripped, so an address ending in a slash and a
    // blank loses both. `relay` is undefined here, which `toEqual` treats like a missing member,
    // so the expected object omits it.
    expect(
      readSettings({
        VITE_API_ORIGIN: ' http://127.0.0.1:8787/ ',
        VITE_AUTH_URL: 'http://127.0.0.1:8787/auth/v1/',
        VITE_AUTH_PUBLIC_KEY: 'public-key',
        VITE_APP_ENVIRONMENT: 'local',
        VITE_APP_VERSION: '1.2.3',
        VITE_APP_BUILD: '42',
      }),
    ).toEqual({
      apiOrigin: 'http://127.0.0.1:8787',
      authUrl: 'http://127.0.0.1:8787/auth/v1',
      authPublicKey: 'public-key',
      environment: 'local',
      appVersion: '1.2.3',
      appBuild: '42',
    });
  });

  it.each(['ftp://example.com', 'example.com', 'https://', 'javascript:alert(1)'])('refuses %s as an address', (origin) => {
    expect(() => readSettings({ VITE_API_ORIGIN: origin })).toThrow('VITE_API_ORIGIN must be an http or https address.');
  });

  it('gives this process its settings', () => {
    // The value depends on the environment of the test run, so only its form is checked.
    expect(settings.apiOrigin).toMatch(/^https?:\/\//);
  });
});
