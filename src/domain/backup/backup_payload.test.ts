/*
 * Checks how decrypted backup JSON becomes a payload and goes back to JSON, and how it is judged
 * empty and summed up in one line. Most cases push a literal through `read` and look at the
 * resulting fields, covering both tolerated input and the few type errors that stop a read. The
 * writing cases share one fixture, itself built by reading, so they depend on the reader as well.
 * The last block starts from a catalog source and its secrets instead of JSON.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json_reader.ts';
import { BackupPayload, BackupSource, BackupTypeError } from './backup_payload.ts';
import { ParentalSettingsTypeError } from '../parental/parental_settings.ts';
import type { IptvSource } from '../catalog/source.ts';

const PIN = { algorithm: 'pbkdf2-hmac-sha256', iterations: 100000, salt: 'AAECAwQFBgcICQoLDA0ODw==', hash: 'AAAA' };

/**
 * The cast exists only for the type checker, so malformed shapes reach `fromJson` unchanged at run
 * time.
 */
function read(json: unknown): BackupPayload {
  return BackupPayload.fromJson(json as JsonObject);
}

describe('BackupPayload.fromJson', () => {
  it('reads an empty object as an empty payload that describes itself as "nothing"', () => {
    const payload = read({});
    expect(BackupPayload.isEmpty(payload)).toBe(true);
    expect(BackupPayload.describe(payload)).toBe('nothing');
    expect(BackupPayload.toJson(payload)).toEqual(BackupPayload.toJson(BackupPayload.empty));
  });

  // The mapping is still read and kept; `isEmpty` just leaves it out of its test, so an "empty"
  // payload can carry data.
  it('counts a payload that holds only guide mappings as empty', () => {
    const payload = read({ epg_mappings: { s1: { 'm3u:s1:live:tvg:a': 'a.guide' } } });
    expect(payload.epgMappings.get('s1')?.get('m3u:s1:live:tvg:a')).toBe('a.guide');
    expect(BackupPayload.isEmpty(payload)).toBe(true);
  });

  it.each([
    ['a source', { sources: [{ id: '1', name: 'n', type: 'm3u' }] }],
    ['a favorite', { favorites: [{ content_key: 'k', kind: 'live' }] }],
    ['a hidden item', { hidden_items: [{ content_key: 'k', kind: 'vod' }] }],
    ['a hidden category', { hidden_groups: [{ source_id: '1', group_title: 'News' }] }],
    ['a preference', { settings: { channel_sort: 'name' } }],
    ['a parental document without a PIN', { parental: {} }],
  ])('is not empty with %s', (_, json) => {
    // Each row fills a single field, so dropping any one condition from `isEmpty` breaks a row.
    // The `{}` parental document counts because any JSON object there yields settings, even with
    // no fields set.
    expect(BackupPayload.isEmpty(read(json))).toBe(false);
  });

  it('keeps readable sources in order and drops the others', () => {
    // The number 42 is filtered out before `BackupSource.fromJson` runs, while the missing type
    // and the numeric id make it return undefined. A null guide address counts as absent, and
    // secrets that are not an object become `{}`.
    const payload = read({
      sources: [
        { id: 'a', name: 'First', type: 'xtream', secrets: { server_url: 'http://x', username: 'u', password: 'p' } },
        { id: 'b', name: 'No type' },
        42,
        { id: 'c', name: 'Third', type: 'something new', epg_url: null },
        { id: 7, name: 'Numeric id', type: 'm3u' },
        { id: 'd', name: 'Fourth', type: 'm3u', secrets: 'not an object', epg_url: 'http://g' },
      ],
    });
    expect(payload.sources).toEqual([
      { id: 'a', name: 'First', type: 'xtream', secrets: { server_url: 'http://x', username: 'u', password: 'p' } },
      { id: 'c', name: 'Third', type: 'something new', secrets: {} },
      { id: 'd', name: 'Fourth', type: 'm3u', secrets: {}, epgUrl: 'http://g' },
    ]);
  });

  it('writes a source without secrets back with "secrets": {} and no "epg_url"', () => {
    const payload = read({ sources: [{ name: 'n', id: '1', type: 'm3u' }] });
    // Compared as text because `toEqual` ignores key order: the input has "name" before "id", the
    // output must not.
    expect(JSON.stringify(BackupPayload.toJson(payload).sources)).toBe('[{"id":"1","name":"n","type":"m3u","secrets":{}}]');
  });

  it('fails the whole read on a source whose "epg_url" is not a string', () => {
    // Nothing catches the error inside the loop over sources, so one bad address loses the whole
    // payload, unlike a bad id, which costs only its own source.
    expect(() => read({ sources: [{ id: '1', name: 'n', type: 'm3u', epg_url: 5 }] })).toThrow(BackupTypeError);
    expect(() => read({ sources: [{ id: '1', name: 'n', type: 'm3u', epg_url: 5 }] })).toThrow(TypeError);
  });

  it.each([
    ['a string', 'name', 'name'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['an integer', 42, '42'],
    ['a negative integer', -3, '-3'],
    ['a large integer', 1e21, '1000000000000000000000'],
    ['a fraction', 1.5, '1.5'],
    ['an array', [1, 'a'], '[1,"a"]'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('turns %s under "settings" and in guide mappings into text', (_, value, text) => {
    // Both places go through `readTextMap`, so one value checks both. For 1e21 plain `String`
    // would give "1e+21"; the expected text has all 22 digits.
    const payload = read({ settings: { channel_numbers: value }, epg_mappings: { s1: { key: value } } });
    expect(payload.settings.get('channel_numbers')).toBe(text);
    expect(payload.epgMappings.get('s1')?.get('key')).toBe(text);
  });

  it('falls back to empty values for lists and maps of the wrong kind', () => {
    // A wrong container gives an empty list or map, while a wrong element is dropped on its own.
    // Arrays are not accepted as objects, so `[1]` is no favorite and the "settings" array does
    // not become an entry with key "0".
    const payload = read({
      sources: { id: '1' },
      epg_mappings: { s1: 'not a map', s2: { k: 'g' } },
      favorites: [{ content_key: 'k', kind: 'live' }, 'k2', null, [1]],
      hidden_items: 'none',
      hidden_groups: [{ source_id: '1', group_title: 'News' }, 3],
      settings: ['channel_sort'],
      parental: 'locked',
    });
    expect(payload.sources).toEqual([]);
    // "s1" keeps its entry with an empty map; an unreadable mapping does not remove the source id.
    expect([...payload.epgMappings].map(([id, map]) => [id, [...map]])).toEqual([
      ['s1', []],
      ['s2', [['k', 'g']]],
    ]);
    expect(payload.favorites).toEqual([{ content_key: 'k', kind: 'live' }]);
    expect(payload.hiddenItems).toEqual([]);
    expect(payload.hiddenGroups).toEqual([{ source_id: '1', group_title: 'News' }]);
    expect(payload.settings.size).toBe(0);
    expect(payload.parental).toBeUndefined();
  });

  it('reads the parental document by its own rules, and fails on its type errors', () => {
    const payload = read({ parental: { pin: PIN, locked_sources: ['s1'], hide_adult: true } });
    expect(payload.parental?.pin?.iterations).toBe(100000);
    expect([...(payload.parental?.lockedSources ?? [])]).toEqual(['s1']);
    // A parental value that is not an object is treated as absent, but once it is an object its
    // own reader decides, and its error passes through.
    expect(() => read({ parental: { hide_adult: 'yes' } })).toThrow(ParentalSettingsTypeError);
  });
});

describe('BackupPayload.toJson', () => {
  // Built while the tests are being collected, before any of them runs, and shared by the block.
  // Hidden item "c" has no "kind" and still stays, since list elements are only required to be
  // objects.
  const full = read({
    sources: [
      { id: '12', name: 'Xtream', type: 'xtream', secrets: { server_url: 'http://x', epg_url: 'http://g' }, epg_url: 'http://g' },
      { id: '3', name: 'List', type: 'm3u_file', secrets: { filename: 'a.m3u' } },
    ],
    // Parsed, as a file would be: in an object literal "__proto__" would set the prototype.
    epg_mappings: JSON.parse('{"12":{"xtream:12:live:5":"five.guide","__proto__":"odd.guide"}}') as JsonObject,
    favorites: [{ content_key: 'xtream:12:live:5', kind: 'live', source_id: '12' }],
    hidden_items: [{ content_key: 'a', kind: 'vod' }, { content_key: 'b', kind: 'series' }, { content_key: 'c' }],
    hidden_groups: [{ source_id: '3', group_title: 'Adult' }],
    settings: { channel_sort: 'name', channel_numbers: 'true' },
    parental: { pin: PIN, locked_channels: ['xtream:12:live:5'], lock_source_editing: true },
  });

  it('writes every key in order, and the parental document only when there is one', () => {
    const json = BackupPayload.toJson(full);
    expect(Object.keys(json)).toEqual(['sources', 'epg_mappings', 'favorites', 'hidden_items', 'hidden_groups', 'settings', 'parental']);
    expect(Object.keys(json.sources[0]!)).toEqual(['id', 'name', 'type', 'secrets', 'epg_url']);
    // `Object.keys` would list a key set to undefined, so this proves the key is left out, which
    // `toEqual` could not.
    const withoutParental = BackupPayload.toJson({ ...full, parental: undefined });
    expect(Object.keys(withoutParental)).not.toContain('parental');
  });

  it('reads back what it wrote, keys named "__proto__" included', () => {
    const json = BackupPayload.toJson(full);
    const again = read(JSON.parse(JSON.stringify(json)));
    expect(BackupPayload.toJson(again)).toEqual(json);
    // Plain assignment of a string to "__proto__" is silently ignored in JavaScript, so the entry
    // would vanish if the map were written that way.
    expect(again.epgMappings.get('12')?.get('__proto__')).toBe('odd.guide');
    expect(Object.getPrototypeOf(json.epg_mappings['12'])).toBe(Object.prototype);
  });

  it('summarises by kind in a fixed order, hidden items and categories counted together', () => {
    // Three hidden items plus one hidden category make 4; the guide mapping is not mentioned.
    expect(BackupPayload.describe(full)).toBe('2 source(s), 1 favorite(s), 4 hidden item(s), 2 preference(s), parental settings');
    // An empty list loses its part altogether instead of showing "0 favorite(s)", and the hidden
    // total stays at 3 + 1.
    const noFavorites = {
      ...full,
      favorites: [],
      hiddenItems: full.hiddenItems,
      hiddenGroups: full.hiddenGroups.slice(0, 1),
    };
    expect(BackupPayload.describe(noFavorites)).toBe('2 source(s), 4 hidden item(s), 2 preference(s), parental settings');
    expect(BackupPayload.describe({ ...BackupPayload.empty, hiddenGroups: [{ source_id: '1', group_title: 'x' }] })).toBe(
      '1 hidden item(s)',
    );
  });
});

describe('BackupSource.of', () => {
  it('takes the wire type, the secrets in their JSON form and a copy of the guide address', () => {
    const source: IptvSource = {
      id: 's1',
      name: 'Home',
      type: 'm3uFile',
      enabled: true,
      version: 3,
      autoRefresh: false,
      refreshIntervalMinutes: 720,
    };
    // The guide address goes in once and comes out twice, inside the secrets and beside them.
    // Fields such as `enabled` and `version` are not carried over.
    const backup = BackupSource.of(source, { filename: 'tv.m3u', contentSha256: 'abc', epgUrl: 'http://g' });
    expect(BackupSource.toJson(backup)).toEqual({
      id: 's1',
      name: 'Home',
      type: 'm3u_file',
      secrets: { epg_url: 'http://g', filename: 'tv.m3u', content_sha256: 'abc' },
      epg_url: 'http://g',
    });
    expect(BackupSource.of({ ...source, type: 'xtream' }, {})).toEqual({ id: 's1', name: 'Home', type: 'xtream', secrets: {} });
  });
});
