import { gzipSync, gunzipSync } from 'node:zlib';
import { M3uParser } from 'm3u-parser-generator';
import { SaxesParser } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogs } from './catalog.ts';
import { addDemoContent, demoSources } from './demo.ts';
import { guideText } from './guide.ts';
import { playlistText } from './playlist.ts';
import { createProviderStandin } from './provider_standin.ts';
import type { ProviderStandin } from './provider_standin.ts';
import { rawGet } from './test_http.ts';

let standin: ProviderStandin;
// Streams are off because these tests only compare stream addresses as text and fetch no media.
beforeAll(async () => {
  standin = await createProviderStandin({ streams: false });
});
afterAll(() => standin.close());

/** Channel ids and programme count of a guide, read by a strict XML parser. */
function readGuide(xml: string): { channels: string[]; programmes: number } {
  const channels: string[] = [];
  let programmes = 0;
  // No error handler is registered, so saxes throws on malformed XML and every call doubles as a
  // well-formedness check.
  const sax = new SaxesParser();
  sax.on('opentag', (tag) => {
    if (tag.name === 'channel') channels.push(String(tag.attributes.id));
    if (tag.name === 'programme') programmes += 1;
  });
  // Closing matters: it is what reports elements still open when the text ends, as in a guide cut
  // short.
  sax.write(xml).close();
  return { channels, programmes };
}

describe('hosted playlists', () => {
  it('serves a playlist by address as it was given', async () => {
    // The CRLF line ends would reveal any normalising of the text between adding and serving it.
    const text = '#EXTM3U\r\n#EXTINF:-1 tvg-id="a",A\r\nhttp://example.invalid/a.m3u8\r\n';
    const url = standin.addPlaylist('crlf.m3u', text);
    expect(url).toBe(`${standin.origin}/playlists/crlf.m3u`);
    const res = await rawGet(url, { 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20', 'accept-encoding': 'gzip' });
    // The request accepts gzip, yet the playlist is expected to arrive without a content encoding.
    expect([res.status, res.headers['content-type'], res.headers['content-encoding']]).toEqual([200, 'audio/x-mpegurl; charset=utf-8', undefined]);
    expect(res.body.toString('utf8')).toBe(text);
    expect(standin.requests.last({ route: 'playlist', name: 'crlf.m3u' })?.userAgent).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('answers 404 for a name it does not host, and refuses names that are not one path segment', async () => {
    expect((await fetch(`${standin.origin}/playlists/missing.m3u`)).status).toBe(404);
    // The refusal comes when the playlist is added, before any request could ask for such a name.
    for (const name of ['../x', 'a/b', '', '.hidden']) expect(() => standin.addPlaylist(name, '#EXTM3U')).toThrow();
  });

  it('renders a catalog as a playlist that other parsers read too', () => {
    const catalog = Catalogs.small();
    // The origin is only written into the text here; nothing connects to it.
    const text = playlistText(catalog, { origin: 'http://127.0.0.1:1', guideUrl: 'http://127.0.0.1:1/guides/g.xml' });
    expect(text.split('\n')[0]).toBe('#EXTM3U url-tvg="http://127.0.0.1:1/guides/g.xml"');
    const parsed = new M3uParser().parse(text);
    expect(parsed.attributes['url-tvg']).toBe('http://127.0.0.1:1/guides/g.xml');
    expect(parsed.medias).toHaveLength(catalog.channels.length);
    const first = parsed.medias[0];
    expect(first?.attributes['tvg-id']).toBe('BBCNews.uk@UKHD');
    expect(first?.attributes['group-title']).toBe('News');
    expect(first?.name).toBe('BBC News UK HD');
    expect(first?.location).toBe('http://127.0.0.1:1/streams/hls/live.m3u8?channel=1');
    expect(text).toContain('catchup="shift" catchup-days="7"');
    // The braces are placeholders for the player to fill in, so they have to come through without
    // percent-encoding.
    expect(text).toContain('catchup="append" catchup-days="7" catchup-source="&utc={utc}&lutc={lutc}"');
    expect(parsed.medias.some((m) => m.location.includes('/streams/live.ts?'))).toBe(true);
  });
});

describe('hosted guides', () => {
  const xml = guideText(Catalogs.small(), Date.UTC(2024, 0, 1, 12), 'http://127.0.0.1:1');

  it('renders well-formed XMLTV with every guided channel and its programmes', () => {
    const guide = readGuide(xml);
    expect(guide.channels).toHaveLength(Catalogs.small().channels.length);
    // 12 hours back and 24 ahead in half hours, for each channel.
    expect(guide.programmes).toBe(guide.channels.length * 72);
    // Noon less 12 hours puts the first programme at midnight, and each lasts 30 minutes.
    expect(xml).toContain('<programme start="20240101000000 +0000" stop="20240101003000 +0000"');
    // An offset of 180 minutes turns 12:00 UTC into 15:00 +0300: the same instant, written in
    // another zone.
    const zoned = guideText(Catalogs.small(), Date.UTC(2024, 0, 1, 12), '', { utcOffsetMinutes: 180, hoursBack: 0, hoursAhead: 1 });
    expect(zoned).toContain('start="20240101150000 +0300"');
  });

  it.each([
    ['auto', 'gzip', 'gzip'],
    ['auto', undefined, undefined],
    ['gzip', undefined, 'gzip'],
    ['identity', 'gzip', undefined],
  ] as const)('with encoding %s and Accept-Encoding %s sends Content-Encoding %s', async (encoding, accept, sent) => {
    // Encoding and accept value are both in the name, so each row gets its own address.
    const url = standin.addGuide(`g-${encoding}-${accept ?? 'none'}.xml`, { body: xml, encoding });
    // rawGet is needed because fetch adds an Accept-Encoding of its own and unpacks the body,
    // which would hide both sides of this check.
    const res = await rawGet(url, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(sent);
    // Unpacking depends on the expected header, so a body that does not match its declared
    // encoding fails here.
    expect((sent === 'gzip' ? gunzipSync(res.body) : res.body).toString('utf8')).toBe(xml);
  });

  it('serves a gzip file as bytes when it is not encoded in transfer', async () => {
    const file = gzipSync(Buffer.from(xml));
    // The file is itself gzip. A Content-Encoding header would make fetch unpack it, and the bytes
    // would no longer equal the file.
    const url = standin.addGuide('guide.xml.gz', { body: file, contentType: 'application/gzip', encoding: 'identity' });
    const res = await fetch(url);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
  });

  it('streams a large generated guide', async () => {
    const big = Catalogs.generated({ channels: 5_000 });
    standin.addAccount({ username: 'biguide', password: 'p', catalog: big });
    const res = await fetch(`${standin.origin}/xmltv.php?username=biguide&password=p`);
    // No header is set above: fetch offers gzip by itself, then unpacks the body but still shows
    // the encoding header.
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // A stream that broke off early would fail in the parser before the counts are compared.
    const guide = readGuide(await res.text());
    expect(guide.channels).toHaveLength(5_000);
    expect(guide.programmes).toBeGreaterThanOrEqual(5_000 * 4);
  });
});

describe('demo content', () => {
  it('hosts the playlist, guide and Xtream account whose addresses it reports', async () => {
    const sources = addDemoContent(standin);
    // demoSources gets nothing but the origin, so the addresses must be predictable without adding
    // the content.
    expect(sources).toEqual(demoSources(standin.origin));
    const playlist = await (await fetch(sources.m3u.playlistUrl)).text();
    expect(playlist.startsWith(`#EXTM3U url-tvg="${sources.m3u.epgUrl}"`)).toBe(true);
    const guide = readGuide(await (await fetch(sources.m3u.epgUrl)).text());
    expect(guide.programmes).toBeGreaterThan(0);
    // URLSearchParams escapes the credentials, so characters such as an ampersand cannot split the
    // query.
    const account = await fetch(`${sources.xtream.serverUrl}/player_api.php?${new URLSearchParams({ username: sources.xtream.username, password: sources.xtream.password }).toString()}`);
    expect(((await account.json()) as { user_info: { status: string } }).user_info.status).toBe('Active');
    expect((await fetch(sources.xtream.epgUrl)).status).toBe(200);
  });
});
