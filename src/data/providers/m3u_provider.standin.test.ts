/*
 * Fetches playlists from a local provider server through the M3U provider and compares the
 * snapshots with a parse of the same text done in one piece on the test's own thread. Worker
 * counts and chunk sizes vary, so a channel lost or changed at a cut shows up as a difference. The
 * later tests cover the wording of failures, the playlist check and the detail calls that return
 * nothing. The server is shared by the whole run, with its faults and request log emptied before
 * each test.
 */
import { readFileSync } from 'node:fs';
import { FetchHttpClient } from '../../core/http/fetch_http_client.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Catalogs, closedPort, createProviderStandin, failureOf, playlistText } from '../../../test/kit/standin.ts';
import type { ProviderStandin } from '../../../test/kit/standin.ts';
import { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import { M3uParser } from '../../domain/m3u/m3u_parser.ts';
import { M3uProvider } from './m3u_provider.ts';
import type { M3uProviderOptions } from './m3u_provider.ts';
import { inProcessPlaylistParser } from './playlist_parse.ts';
import { withRecords } from '../db/channel_pack.ts';
import { portPlaylistParser } from '../../../test/kit/playlist_worker_port.ts';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';

let standin: ProviderStandin;
let smallUrl: string;

beforeAll(async () => {
  standin = await createProviderStandin({ streams: false });
  smallUrl = standin.addPlaylist('small.m3u', playlistText(Catalogs.small(), { origin: standin.origin, guideUrl: `${standin.origin}/guides/g.xml` }));
});
afterAll(() => standin.close());
// A fault left set would spoil the next test's download, and the check for zero requests at the
// end counts from here.
beforeEach(() => {
  standin.faults.clear();
  standin.requests.clear();
});

// The snapshot as records: the workers' channels come packed.
async function fetched(provider: M3uProvider): Promise<CatalogSnapshot> {
  return withRecords(await provider.fetchCatalog());
}

function providerOf(m3uUrl: string, options: Partial<M3uProviderOptions> = {}): M3uProvider {
  // The options are spread last, so a test can replace the worker parser or a timeout and keep the
  // rest.
  return new M3uProvider({ http: new FetchHttpClient(), sourceId: 's1', m3uUrl, parser: portPlaylistParser(), ...options });
}

describe('M3uProvider.fetchCatalog', () => {
  it('gives the playlist parse of the page, in chunks over several workers, with the announced guide', async () => {
    const catalog = Catalogs.generated();
    const text = playlistText(catalog, { origin: standin.origin, guideUrl: 'http://guide.example/epg.xml' });
    const url = standin.addPlaylist('big.m3u', text);
    const parser = portPlaylistParser({ workers: 5, minChunkBytes: 64 * 1024 });
    // Makes sure the text really is split five ways. With a shorter generated playlist the
    // comparison below could still pass while testing fewer cuts.
    expect(parser.partsFor(text.length)).toBe(5);
    const snapshot = await fetched(providerOf(url, { parser }));
    expect(snapshot.channels.length).toBe(catalog.channels.length);
    expect(snapshot).toEqual(CatalogSnapshot.fromM3u(M3uParser.parse(text, 's1')));
    expect(snapshot).toMatchObject({ films: [], series: [], playlistGuideUrl: 'http://guide.example/epg.xml', serverOffset: undefined });
    const entry = standin.requests.last({ route: 'playlist' });
    expect(entry?.userAgent).toBe('VLC/3.0.20 LibVLC/3.0.20');
    // The parser choice must not show in the result: parsing in process and through the worker
    // port give equal snapshots.
    expect(await fetched(providerOf(smallUrl, { parser: inProcessPlaylistParser }))).toEqual(await fetched(providerOf(smallUrl)));
  });

  it('gives the page parse of a playlist full of duplicates, headers and odd lines over many workers', async () => {
    const text = trickyPlaylist(6000);
    const url = standin.addPlaylist('tricky.m3u', text);
    const parser = portPlaylistParser({ workers: 9, minChunkBytes: 1024 });
    expect(await fetched(providerOf(url, { parser }))).toEqual(CatalogSnapshot.fromM3u(M3uParser.parse(text, 's1')));
  });

  // The download is cut into chunks as it arrives, and each worker sends its chunk a part at a
  // time; sizes this small cut the playlist into many chunks and every chunk many times.
  const playlists: readonly [string, () => Uint8Array | string][] = [
    ...['uk.m3u', 'cn.m3u', 'id_denstv.m3u'].map((name): [string, () => Uint8Array] => [name, () => readFileSync(new URL(`../../domain/m3u/fixtures/${name}`, import.meta.url))]),
    ['the generated playlist', () => playlistText(Catalogs.generated(), { origin: 'http://streams.example' })],
    ['the tricky playlist', () => trickyPlaylist(3000)],
  ];
  it.each(playlists)('gives the page parse of %s cut as it downloads and sent in parts by four workers', async (name, body) => {
    const bytes = body();
    const url = standin.addPlaylist(`parts-${name.replaceAll(" ", "-")}`, bytes);
    // The fixtures are bytes and the generated playlists strings. The decoder replaces malformed
    // bytes instead of throwing, so the expected parse has a text either way.
    const text = typeof bytes === 'string' ? bytes : new TextDecoder().decode(bytes);
    const parser = portPlaylistParser({ workers: 4, streamChunkBytes: 20_000, partBytes: 3000 });
    const snapshot = await fetched(providerOf(url, { parser }));
    // Two empty snapshots would also be equal, so a minimum number of channels is checked first.
    expect(snapshot.channels.length).toBeGreaterThan(50);
    expect(snapshot).toEqual(CatalogSnapshot.fromM3u(M3uParser.parse(text, 's1')));
  });

  it('keeps catch-up modes without days, counts skipped entries and replaces malformed UTF-8', async () => {
    // The byte 0xe9 opens a three-byte UTF-8 sequence, but a line feed follows it. It decodes to
    // one replacement character and the line feed survives, so the address is still read from its
    // own line.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('#EXTM3U\n#EXTINF:-1 catchup="shift" catchup-days="0",Caf'), 0xe9,
      ...new TextEncoder().encode('\nhttp://a/1\n#EXTINF:-1,No address\nnot an address\n'),
    ]);
    const snapshot = await fetched(providerOf(standin.addPlaylist('odd.m3u', bytes)));
    // The mode stays "shift" although 0 days is below the 1 that hasCatchup needs, so the flag is
    // false. The second entry has no usable address and counts as the one skipped.
    expect(snapshot.channels.map((c) => [c.name, c.catchupMode, c.catchupDays, c.hasCatchup])).toEqual([['Caf\uFFFD', 'shift', 0, false]]);
    expect(snapshot.skipped).toBe(1);
  });
});

describe('M3uProvider failures', () => {
  const named = (message: string) => ({ name: 'XtreamException', message });

  // Statuses 401 and 403 share one text, while 404 and 503 put their number in it. A body of only
  // white space, byte order marks and line breaks counts as empty, just like one of no bytes.
  it.each<[string, Parameters<ProviderStandin['faults']['set']>[1], string]>([
    ['401', { status: 401 }, 'The provider rejected this playlist URL.'],
    ['403', { status: 403 }, 'The provider rejected this playlist URL.'],
    ['404', { status: 404 }, 'The provider returned an error (404).'],
    ['503', { status: 503 }, 'The provider returned an error (503).'],
    ['an empty body', { body: '' }, 'The playlist was empty.'],
    ['blank lines', { body: '\n \r\n\t\n\uFEFF\u0085\n' }, 'The playlist was empty.'],
    ['a dropped connection', { drop: 'after_headers' }, 'Could not download the playlist.'],
  ])('words %s for the user, through the worker too', async (_label, fault, message) => {
    // Set without a count, because both fetches below must meet the same fault.
    standin.faults.set('playlist', fault);
    expect(await failureOf(providerOf(smallUrl).fetchCatalog())).toEqual(named(message));
    expect(await failureOf(providerOf(smallUrl, { parser: inProcessPlaylistParser }).fetchCatalog())).toEqual(named(message));
  });

  it('words time-outs, unreachable servers and addresses that cannot be fetched', async () => {
    standin.faults.set('playlist', { delayMs: 3000, times: 1 });
    // The answer is held back 3000 ms and the connect limit is 100 ms, so the time-out comes long
    // before any data.
    expect(await failureOf(providerOf(smallUrl, { connectTimeoutMs: 100 }).fetchCatalog())).toEqual(named('The playlist took too long to download.'));
    const nowhere = `http://127.0.0.1:${await closedPort()}/list.m3u`;
    expect(await failureOf(providerOf(nowhere).fetchCatalog())).toEqual(named('Could not download the playlist. Check the URL and your connection.'));
    expect(await failureOf(providerOf('file:///etc/passwd').fetchCatalog())).toEqual(named('Could not download the playlist.'));
  });

  it('tests the playlist: usable, loaded without channels, or the download failure', async () => {
    expect(await providerOf(smallUrl).validate()).toBeUndefined();
    expect(await providerOf(standin.addPlaylist('none.m3u', '#EXTM3U\n#EXTINF:-1,Nothing\n')).validate()).toBe('The playlist loaded but contained no channels.');
    standin.faults.set('playlist', { status: 403 });
    expect(await providerOf(smallUrl).validate()).toBe('The provider rejected this playlist URL.');
    // This parser has no parseBody, so the provider downloads the bytes first and then calls
    // parse. The RangeError is not an XtreamException, so validate must throw it on instead of
    // returning it as a message.
    const broken = providerOf(smallUrl, { parser: { parse: () => Promise.reject(new RangeError('bug')) } });
    // With the 403 still set, the download would fail first and validate would return its text,
    // never reaching the parser.
    standin.faults.clear();
    expect(await failureOf(broken.validate())).toEqual({ name: 'RangeError', message: 'bug' });
  });

  it('offers no details and asks nothing for them', async () => {
    const provider = providerOf(smallUrl);
    expect([await provider.vodDetail('k', '1'), await provider.seriesDetail('k', 'n', '1')]).toEqual([undefined, undefined]);
    expect(standin.requests.count()).toBe(0);
  });
});
