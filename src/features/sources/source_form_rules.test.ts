/*
 * Pins down the source form's rules without rendering the form. Address checks run as a table of
 * texts and messages, while validation and secret collection compare whole result objects, so a
 * field that leaks in from another kind fails the test. The digest is checked against a fixture
 * file read from disk.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { EMPTY_SOURCE_FIELDS, collectSecrets, optionalUrl, requireUrl, sha256Hex, validatePassword, validateSourceForm } from './source_form_rules.ts';

/**
 * Written out rather than taken from `SourceFormMessages`, so a change to the wording there fails
 * here.
 */
const MUST = 'Must start with http:// or https://';

describe('address checks', () => {
  // Undefined means accepted. U+0085 and U+00A0 count as white space, so that row is blank. The
  // unclosed bracket gets the scheme message although it starts with "http", because `requireUrl`
  // answers so when the splitter returns nothing. In the last two rows `new URL` would find a
  // host, "x" and "list.m3u"; the form must not.
  it.each<[string, string | undefined]>([
    ['http://provider.example/list.m3u', undefined],
    ['  https://provider.example:8080  ', undefined],
    ['HTTPS://x', undefined],
    ['http://user:pw@provider.example/get.php?type=m3u', undefined],
    ['', 'Enter the playlist URL.'],
    [' \u0085\u00a0 ', 'Enter the playlist URL.'],
    ['provider.example/list.m3u', MUST],
    ['ftp://provider.example/list.m3u', MUST],
    ['://provider.example', MUST],
    ['http://[::1/list', MUST],
    ['http://', 'Missing a host.'],
    ['http:x', 'Missing a host.'],
    ['https:///list.m3u', 'Missing a host.'],
  ])('%j', (text, expected) => {
    expect(requireUrl(text, 'playlist URL')).toBe(expected);
  });

  it('takes a blank guide address as none, and checks any other one under its own noun', () => {
    expect(optionalUrl('   ')).toBeUndefined();
    expect(optionalUrl('')).toBeUndefined();
    expect(optionalUrl('guide.example/epg.xml')).toBe(MUST);
    expect(optionalUrl('http://')).toBe('Missing a host.');
    // `optionalUrl` accepts blank text before its noun could appear in a message, so the noun is
    // tried on `requireUrl` directly.
    expect(requireUrl('', 'EPG URL')).toBe('Enter the EPG URL.');
  });
});

describe('validateSourceForm', () => {
  it('checks only the fields of the chosen kind, and only name and guide when editing', () => {
    const blank = EMPTY_SOURCE_FIELDS;
    expect(validateSourceForm(blank, 'm3u', false)).toEqual({ name: 'Enter a name.', playlistUrl: 'Enter the playlist URL.' });
    expect(validateSourceForm(blank, 'xtream', false)).toEqual({
      name: 'Enter a name.',
      serverUrl: 'Enter the server URL.',
      username: 'Enter the username.',
      password: 'Enter the password.',
    });
    // The guide address "x" is malformed but goes unreported, since the file kind does not show
    // that field.
    expect(validateSourceForm({ ...blank, name: ' ', guideUrl: 'x' }, 'm3uFile', false)).toEqual({ name: 'Enter a name.' });
    // The server, user name and password are blank too, yet editing an Xtream source reports the
    // guide address alone.
    expect(validateSourceForm({ ...blank, name: 'Home', guideUrl: 'epg' }, 'xtream', true)).toEqual({ guideUrl: MUST });
    // Spaces fail as a user name and pass as a password.
    expect(validateSourceForm({ ...blank, name: 'Home', username: '  ', password: ' ', serverUrl: 'http://s' }, 'xtream', false)).toEqual({ username: 'Enter the username.' });
  });

  it('lets a password of spaces through', () => {
    expect(validatePassword('   ')).toBeUndefined();
    expect(validatePassword('')).toBe('Enter the password.');
  });
});

describe('collectSecrets', () => {
  // Every field is filled and padded with spaces, so the results show both what is trimmed and
  // what is left out.
  const typed = {
    name: ' Home ',
    playlistUrl: ' http://p.example/list.m3u ',
    guideUrl: ' http://g.example/epg.xml ',
    serverUrl: ' http://s.example:8080 ',
    username: ' bob ',
    password: ' p w ',
  };

  it('sends the chosen kind only: trimmed addresses, the password as typed', () => {
    expect(collectSecrets('m3u', typed, undefined)).toEqual({ m3uUrl: 'http://p.example/list.m3u', epgUrl: 'http://g.example/epg.xml' });
    expect(collectSecrets('xtream', typed, undefined)).toEqual({ serverUrl: 'http://s.example:8080', username: 'bob', password: ' p w ', epgUrl: 'http://g.example/epg.xml' });
    // The guide address typed above is dropped for a file.
    expect(collectSecrets('m3uFile', typed, { name: 'list.m3u', sha256: 'ab' })).toEqual({ filename: 'list.m3u', contentSha256: 'ab' });
  });

  it('leaves a blank guide address out', () => {
    expect(collectSecrets('m3u', { ...typed, guideUrl: '  ' }, undefined)).toEqual({ m3uUrl: 'http://p.example/list.m3u' });
  });
});

it('digests a playlist file as lower-case hexadecimal SHA-256', async () => {
  const bytes = await readFile(new URL('./fixtures/tiny.m3u', import.meta.url));
  // A Node `Buffer` may be a view into a larger shared `ArrayBuffer`; the slice cuts out the
  // file's own bytes, or unrelated ones would be digested too.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  // Tied to the fixture's exact bytes: even a changed line ending in it gives another digest.
  expect(await sha256Hex(buffer)).toBe('7263adb5b5d3bbbc4c11695c0259b0d7a899af64cac0b3c791e3b39905860238');
});
