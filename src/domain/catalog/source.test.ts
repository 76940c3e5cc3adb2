/*
 * Checks how source, secrets and device records are read from JSON: which absent fields get
 * defaults and which values are refused. Secrets are also written back, and their text form may
 * name fields but not show values.
 */
import { describe, expect, it } from 'vitest';
import { IptvSource, SourceSecrets, UserDevice } from './source.ts';
import { RecordFormatError } from '../../core/json_reader.ts';

describe('source records', () => {
  it('fill defaults and read unknown types as M3U', () => {
    expect(IptvSource.fromJson({ id: 'a', name: 'Home', type: 'm3u_file' })).toEqual({
      id: 'a', name: 'Home', type: 'm3uFile', enabled: true, version: 1, autoRefresh: true, refreshIntervalMinutes: 720,
    });
    expect(IptvSource.fromJson({ id: 'b', name: 'X', type: 'dvb', enabled: null }).type).toBe('m3u');
  });

  // In turn: a missing id, a name that is not text, a flag given as text, a fractional version,
  // and a value that is no object.
  it.each([
    [{ name: 'x', type: 'm3u' }],
    [{ id: 'a', name: 5, type: 'm3u' }],
    [{ id: 'a', name: 'x', type: 'm3u', enabled: 'yes' }],
    [{ id: 'a', name: 'x', type: 'm3u', version: 1.5 }],
    ['not an object'],
  ])('refuse %j', (json) => {
    expect(() => IptvSource.fromJson(json)).toThrow(RecordFormatError);
  });

  it('write and name secrets without showing them', () => {
    const secrets: SourceSecrets = { serverUrl: 'http://h', username: 'u', password: 'p' };
    expect(Object.keys(SourceSecrets.toJson(secrets))).toEqual(['server_url', 'username', 'password']);
    expect(SourceSecrets.toText(secrets)).toBe('SourceSecrets(type fields set: server_url, username, password)');
    expect(SourceSecrets.fromJson({})).toEqual({});
    // Only undefined fields are left out, so an empty address survives writing.
    expect(SourceSecrets.toJson({ epgUrl: '' })).toEqual({ epg_url: '' });
    expect(() => SourceSecrets.fromJson({ password: 1 })).toThrow(RecordFormatError);
  });

  it('read devices and tell televisions', () => {
    const tv = UserDevice.fromJson({ id: 'd', platform: 'android_tv', last_seen_at: '2024-01-01T00:00:00Z' });
    expect(UserDevice.isTv(tv)).toBe(true);
    expect(UserDevice.isTv(UserDevice.fromJson({ id: 'e', platform: 'android_mobile' }))).toBe(false);
    // The last-seen time is checked while reading although the returned record does not carry it.
    expect(() => UserDevice.fromJson({ id: 'd', platform: 'x', last_seen_at: 'soon' })).toThrow(RecordFormatError);
  });
});
